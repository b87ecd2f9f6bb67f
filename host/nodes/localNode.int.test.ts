import { readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { XrayConfig } from '../../src/services/xrayConfig';
import { findPinnedXray } from '../shared/coreBinary';
import { CoreProcess } from '../shared/coreProcess';
import { portAccepts } from '../shared/ports';
import { requestThroughHttpProxy } from '../shared/proxyRequest';
import { trackedPids } from '../shared/processes';
import { RunFolder } from '../shared/runFolder';
import { startCheckEndpoint, type CheckEndpoint } from './checkEndpoint';
import { startLocalNode } from './localNode';

// A local node's core listens on a Unix socket in a folder of its own; its port is a
// forwarder to it. A client core (the app's document, its HTTP inbound on a socket)
// reaches the check endpoint through the node by name.

const core = findPinnedXray();
const uuid = '6c1f0e2d-4b3a-4d5c-9e8f-7a6b5c4d3e2f';
let check: CheckEndpoint;
let client: RunFolder;

/** This process's node folders in the temporary folder. */
const nodeFolders = () =>
  readdirSync(tmpdir()).filter((name) => name.startsWith(`zimo-run-${process.pid}-node-`));

beforeAll(async () => {
  check = await startCheckEndpoint();
  client = RunFolder.create();
});

afterAll(async () => {
  await check?.close();
  client?.close();
  expect(trackedPids()).toEqual([]);
});

describe.runIf(core)('a local node', () => {
  it.each([
    ['tcp', 0],
    ['ws', 150],
  ] as const)(
    '%s, %i ms added: carries traffic with the latency asked for; close() leaves nothing',
    async (network, latencyMs) => {
      const node = await startLocalNode({ network, uuid, latencyMs, core });
      expect(nodeFolders()).toHaveLength(1);
      const document = JSON.parse(XrayConfig.build(node.url('node'))) as {
        inbounds: unknown[];
      };
      const socketPath = client.socketPath('client');
      document.inbounds = [{ protocol: 'http', listen: socketPath }];
      const proxy = CoreProcess.start(core!, document);
      try {
        expect(await proxy.waitForStart(10_000)).toBe(true);
        const answer = await requestThroughHttpProxy({
          socketPath,
          url: check.url,
          timeoutMs: 5000,
        });
        expect(answer).toMatchObject({ ok: true, status: 204 });
        if (answer.ok) expect(answer.elapsedMs).toBeGreaterThanOrEqual(latencyMs);
      } finally {
        await proxy.stop();
        await node.close();
      }
      expect(await portAccepts(node.port)).toBe(false);
      expect(nodeFolders()).toEqual([]);
    },
  );
});

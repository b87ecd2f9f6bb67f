import { readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findPinnedXray } from '../shared/coreBinary';
import { portAccepts } from '../shared/ports';
import { trackedPids } from '../shared/processes';
import { startCheckEndpoint, type CheckEndpoint } from './checkEndpoint';
import { startLocalNode } from './localNode';
import { requestThroughKey } from '../../testing/clientCore';

// A local node's core listens on a Unix socket in a folder of its own; its port is a
// forwarder to it. A client core (the app's document, its HTTP inbound on a socket)
// reaches the check endpoint through the node by name.

const core = findPinnedXray();
const uuid = '6c1f0e2d-4b3a-4d5c-9e8f-7a6b5c4d3e2f';
let check: CheckEndpoint;

/** This process's node folders in the temporary folder. */
const nodeFolders = () =>
  readdirSync(tmpdir()).filter((name) => name.startsWith(`zimo-run-${process.pid}-node-`));

beforeAll(async () => {
  check = await startCheckEndpoint();
});

afterAll(async () => {
  await check?.close();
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
      try {
        const answer = await requestThroughKey(core!, node.url('node'), check.url, 5000);
        expect(answer).toMatchObject({ ok: true, status: 204 });
        if (answer.ok) expect(answer.elapsedMs).toBeGreaterThanOrEqual(latencyMs);
      } finally {
        await node.close();
      }
      expect(await portAccepts(node.port)).toBe(false);
      expect(nodeFolders()).toEqual([]);
    },
  );
});

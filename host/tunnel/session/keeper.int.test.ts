/*
 * Runs a tunnel host against two local nodes and a check endpoint, and watches what happens to
 * traffic when the nodes are closed one after the other. The first test starts the tunnel on one
 * node, drops the page, closes that node and waits until requests through the SOCKS port succeed
 * again. The second closes the remaining node and expects the tunnel to end with a reason. Both
 * share the host, the nodes and the log, so the second depends on the state the first leaves and
 * cannot run alone.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RawTunnelStatusEvent } from '../../../src/platform/tunnel/definitions';
import { XrayConfig } from '../../../src/services/xrayConfig';
import {
  startCheckEndpoint,
  startLocalNode,
  type CheckEndpoint,
  type LocalNode,
} from '../../nodes';
import { requestThroughSocks } from '../../shared/socksRequest';
import { trackedPids } from '../../shared/processes';
import { stablePorts } from '../../../testing/stablePorts';
import { nodeTunnelPlugin } from '../../../testing/tunnelClient';
import { initOptions, startOptions } from '../../../testing/startOptions';
import { plainNodeKey } from '../../../testing/keys';
import { startTunnelHost, type TunnelHost } from '../tunnelHost';

/**
 * Both nodes and the dead candidate's key use this one id, so a single search of the log at the
 * end covers them all.
 */
const uuid = '7a1c2b30-4d5e-4f60-8a71-9b8c7d6e5f40';
const session = 'keeper-test-session-0001';
const logLines: string[] = [];
let host: TunnelHost;
let socksPort: number;
let check: CheckEndpoint;
let first: LocalNode;
let second: LocalNode;
let distDir: string;

beforeAll(async () => {
  distDir = mkdtempSync(join(tmpdir(), 'zimo-dist-'));
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>app</title>');
  [socksPort] = await stablePorts(1);
  check = await startCheckEndpoint();
  [first, second, host] = await Promise.all([
    startLocalNode({ network: 'tcp', uuid }),
    startLocalNode({ network: 'tcp', uuid }),
    startTunnelHost({
      port: 0,
      socksPort,
      distDir,
      checkUrl: check.url,
      loopbackNodes: true,
      log: (l) => logLines.push(l),
      // Short times, so that a failover fits the test well within its bound.
      keeper: { checkPeriodMs: 2000, retryMs: 500, checkTimeoutMs: 2000, verifyGapMs: 300 },
    }),
  ]);
});

afterAll(async () => {
  // The optional calls cover a setup that failed before these were assigned. The tests close both
  // nodes themselves, so a node's close() has to accept a second call.
  await host?.close();
  await Promise.all([check?.close(), first?.close(), second?.close()]);
  rmSync(distDir, { recursive: true, force: true });
  expect(trackedPids()).toEqual([]);
  expect(logLines.join('\n')).not.toContain(uuid);
});

/**
 * True only for a 204 fetched through the SOCKS port; a closed port has to come back as a result
 * that is not ok, since nothing here catches a rejection.
 */
async function carries(): Promise<boolean> {
  const result = await requestThroughSocks({ socksPort, url: check.url, timeoutMs: 3000 });
  return result.ok && result.status === 204;
}

/** The status a page of the session is told when it attaches. */
async function attachedStatus(): Promise<RawTunnelStatusEvent> {
  const page = nodeTunnelPlugin(host.url, { session });
  try {
    // The listener goes on before initTunnel, so a status sent during the attach is not missed.
    // The promise keeps the first event and ignores later ones.
    const told = new Promise<RawTunnelStatusEvent>((resolve) => {
      void page.addListener('tunnelStatus', resolve);
    });
    await page.initTunnel(initOptions);
    return await told;
  } finally {
    page.dispose();
  }
}

it('with no page open, the connected node cut: traffic through the SOCKS port works again via another node, and a page opened later shows it', async () => {
  // Nothing is started on this port, so the first candidate in the list cannot carry traffic and
  // the failover has to get past it.
  const [deadPort] = await stablePorts(1);
  const config = (key: string) => XrayConfig.build(key);
  const a = config(first.url('node A'));
  const candidates = [
    { config: config(plainNodeKey(uuid, '127.0.0.1', deadPort!, 'dead')), label: 'dead' },
    { config: a, label: 'node A' },
    { config: config(second.url('node B')), label: 'node B' },
  ];
  const page = nodeTunnelPlugin(host.url, { session });
  await page.initTunnel(initOptions);
  await page.startTunnel(startOptions(a, { node: { label: 'node A', delayMs: 5 }, candidates }));
  expect(await carries()).toBe(true);
  // The page goes: nobody watches the tunnel but the program's keeper.
  page.dispose();

  await first.close();
  const cut = Date.now();
  let back = false;
  // The bound is tested only between attempts: one begun at 69,900 ms may succeed at 71,000 ms,
  // which leaves back true, and the check of took then fails the test.
  while (!back && Date.now() - cut < 70_000) {
    back = await carries();
    if (!back) await new Promise((resolve) => setTimeout(resolve, 250));
  }
  const took = Date.now() - cut;
  expect(back).toBe(true);
  expect(took).toBeLessThan(70_000);
  console.warn(`keeper: node cut → traffic again via another node in ${took} ms`);

  const status = await attachedStatus();
  expect(status.status).toEqual(expect.arrayContaining(['CONNECTED']));
  expect(status.node).toMatchObject({ label: 'node B', delayMs: expect.any(Number) });
  // Rules out zero and negative values such as -1, so the node moved to must come with a real
  // measurement.
  expect((status.node as { delayMs: number }).delayMs).toBeGreaterThan(0);
  expect(status.keeper).toEqual({ state: 'connected' });
  expect(logLines).toContain('tunnel moved to node B');
}, 90_000);

it('every node cut: the tunnel ends, its port closes, and a page opened later is told why', async () => {
  // The first node was closed by the previous test and the dead candidate never listened, so no
  // candidate is left after this.
  await second.close();
  let status: RawTunnelStatusEvent | undefined;
  const began = Date.now();
  while (Date.now() - began < 60_000) {
    status = await attachedStatus();
    if ((status.status as string[])[5] !== 'CONNECTED') break;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  expect((status?.status as string[])[5]).toBe('DISCONNECTED');
  expect(status?.keeper).toEqual({ state: 'disconnected', reason: 'noNodeAnswered' });
  expect(await carries()).toBe(false);
  console.warn(`keeper: every node cut → disconnected in ${Date.now() - began} ms`);
}, 90_000);

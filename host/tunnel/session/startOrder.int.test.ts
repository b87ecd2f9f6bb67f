import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TunnelPlugin } from '../../../src/platform/tunnel/definitions';
import type { WebTunnelPlugin } from '../../../src/platform/tunnel/web';
import { VpnService } from '../../../src/services/vpnService';
import { XrayConfig } from '../../../src/services/xrayConfig';
import { initOptions, startOptions } from '../../../testing/startOptions';
import { stablePorts } from '../../../testing/stablePorts';
import { nodeTunnelPlugin } from '../../../testing/tunnelClient';
import { until } from '../../../testing/until';
import {
  startCheckEndpoint,
  startLocalNode,
  type CheckEndpoint,
  type LocalNode,
} from '../../nodes';
import { portAccepts } from '../../shared/ports';
import { trackedPids } from '../../shared/processes';
import { startTunnelHost, type TunnelHost } from '../tunnelHost';

// Starts and stops from many pages at once, and stops that come while a connect
// waits: afterwards at most one tunnel runs, and a stop always leaves none.

const uuid = '0c9a2f51-3e7d-4b6a-8f10-2d4c6e8a0b1c';
let host: TunnelHost;
let node: LocalNode;
let check: CheckEndpoint;
let socksPort: number;
let httpPort: number;
let distDir: string;
/** Processes of the test's own servers (the node's core), not tunnels. */
let baseline: Set<number>;
const pages: WebTunnelPlugin[] = [];

async function page(): Promise<WebTunnelPlugin> {
  const plugin = nodeTunnelPlugin(host.url);
  pages.push(plugin);
  await plugin.initTunnel(initOptions);
  return plugin;
}

/** The program a process runs (empty once it is gone). */
function command(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return '';
  }
}

/** The host's processes running now: the resident core program, and nothing else. */
const hostProcesses = () => trackedPids().filter((pid) => !baseline.has(pid) && command(pid));

/** No tunnel: the program runs none, nothing is on the local proxy ports. */
async function expectNoTunnel(): Promise<void> {
  expect(await until(() => host.tunnelCorePid() === undefined, 5000)).toBe(true);
  expect(hostProcesses().length).toBeLessThanOrEqual(1);
  expect(await until(async () => !(await portAccepts(socksPort)), 5000)).toBe(true);
  expect(await portAccepts(httpPort)).toBe(false);
}

/** Zero or one tunnel, in the one program; when one, it is the host's running one. */
async function expectAtMostOneTunnel(): Promise<void> {
  expect(await until(() => hostProcesses().length <= 1, 5000)).toBe(true);
  const processes = hostProcesses();
  const running = host.tunnelCorePid();
  if (running !== undefined) expect(processes).toEqual([running]);
}

const config = (name: string) => XrayConfig.build(node.url(name));

beforeAll(async () => {
  distDir = mkdtempSync(join(tmpdir(), 'zimo-dist-'));
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>app</title>');
  [socksPort, httpPort] = await stablePorts(2);
  [check, node] = await Promise.all([
    startCheckEndpoint(),
    startLocalNode({ network: 'tcp', uuid }),
  ]);
  baseline = new Set(trackedPids());
  host = await startTunnelHost({
    port: 0,
    socksPort,
    httpPort,
    distDir,
    loopbackNodes: true,
    checkUrl: check.url,
    log: () => {},
  });
});

afterAll(async () => {
  for (const plugin of pages) plugin.dispose();
  await host?.close();
  await Promise.all([check?.close(), node?.close()]);
  rmSync(distDir, { recursive: true, force: true });
  expect(hostProcesses()).toEqual([]);
});

describe('one start at a time', () => {
  it('20 pages starting at once: at most one start succeeds, one tunnel runs, a stop ends it', async () => {
    const starters = await Promise.all(Array.from({ length: 20 }, () => page()));
    const outcomes = await Promise.allSettled(
      starters.map((p, i) => p.startTunnel(startOptions(config(`page-${i}`)))),
    );
    const won = outcomes.filter((o) => o.status === 'fulfilled');
    expect(won.length).toBeLessThanOrEqual(1);
    for (const lost of outcomes.filter((o) => o.status === 'rejected'))
      expect(String(lost.reason)).toMatch(/replaced by a newer start/);
    await expectAtMostOneTunnel();
    if (won.length === 1) {
      expect(hostProcesses()).toEqual([host.tunnelCorePid()]);
      expect(await portAccepts(socksPort)).toBe(true);
      const winner = starters[outcomes.indexOf(won[0]!)]!;
      expect((await winner.measureConnectedDelay({ url: check.url })).delay).toBeGreaterThan(0);
    }
    await starters[0]!.stopTunnel();
    await expectNoTunnel();

    // Nothing was stranded: the next start binds the same ports and connects.
    await starters[1]!.startTunnel(startOptions(config('after')));
    expect(await portAccepts(socksPort)).toBe(true);
    await starters[1]!.stopTunnel();
    await expectNoTunnel();
  });

  it('a storm of 300 starts and stops from 5 pages leaves one tunnel at most, and a stop none', async () => {
    const storm = await Promise.all(Array.from({ length: 5 }, () => page()));
    // A fixed pseudo-random order, so that a failure can be replayed.
    let seed = 23;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const calls: Promise<unknown>[] = [];
    for (let i = 0; i < 300; i++) {
      const plugin = storm[Math.floor(next() * storm.length)]!;
      const call =
        next() < 0.6 ? plugin.startTunnel(startOptions(config(`storm-${i}`))) : plugin.stopTunnel();
      calls.push(call.catch(() => undefined));
      // Bursts, with now and then a pause long enough for a core to come up.
      if (next() < 0.1) await new Promise((r) => setTimeout(r, next() * 150));
    }
    await Promise.all(calls);
    await expectAtMostOneTunnel();
    await storm[2]!.stopTunnel();
    await expectNoTunnel();
  }, 120_000);
});

/**
 * A plugin that runs `cancel` at one await of `connect`: before the permission
 * answer or the start's answer reaches the service.
 */
function cancellingAt(
  plugin: TunnelPlugin,
  point: 'permission' | 'start sent' | 'start answered',
  cancel: () => Promise<void>,
): TunnelPlugin {
  return new Proxy(plugin, {
    get(target, name, receiver) {
      if (name === 'requestVpnPermission' && point === 'permission')
        return async () => {
          const answer = await target.requestVpnPermission();
          await cancel();
          return answer;
        };
      if (name === 'startTunnel' && point !== 'permission')
        return async (options: Parameters<TunnelPlugin['startTunnel']>[0]) => {
          const started = target.startTunnel(options);
          if (point === 'start sent') await cancel();
          try {
            await started;
          } finally {
            if (point === 'start answered') await cancel();
          }
        };
      const value = Reflect.get(target, name, receiver) as unknown;
      return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
    },
  });
}

describe('a stop while connecting wins', () => {
  it.each(['permission', 'start sent'] as const)(
    'a stop at the %s await: connect answers false and no tunnel is left',
    async (point) => {
      const plugin = await page();
      const service: VpnService = new VpnService({
        plugin: cancellingAt(plugin, point, () => service.disconnect()),
        checkUrl: check.url,
      });
      await service.initialize();
      expect(await service.connect(node.url(`cancel-${point}`))).toBe(false);
      expect(service.state).not.toBe('error');
      // Well past the time the node takes to come up.
      await new Promise((r) => setTimeout(r, 1500));
      await expectNoTunnel();
      expect(await until(() => service.state === 'disconnected', 5000)).toBe(true);
    },
  );

  it('a stop once the start is answered leaves no tunnel either', async () => {
    const plugin = await page();
    const service: VpnService = new VpnService({
      plugin: cancellingAt(plugin, 'start answered', () => service.disconnect()),
      checkUrl: check.url,
    });
    await service.initialize();
    await service.connect(node.url('cancel-late'));
    await new Promise((r) => setTimeout(r, 1500));
    await expectNoTunnel();
    expect(await until(() => service.state === 'disconnected', 5000)).toBe(true);
  });
});

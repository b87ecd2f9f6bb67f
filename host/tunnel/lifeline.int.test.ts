import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeTunnelPlugin } from '../../testing/tunnelClient';
import { XrayConfig } from '../../src/services/xrayConfig';
import { startCheckEndpoint, startLocalNode, type CheckEndpoint, type LocalNode } from '../nodes';
import { portAccepts } from '../shared/ports';
import { stablePorts } from '../../testing/stablePorts';
import { unixSocketAccepts } from '../../testing/unixSocket';
import { until } from '../../testing/until';
import {
  listeningPorts,
  listeningSockets,
  processTree,
  stillRunningAfter,
} from '../../testing/processTree';
import { initOptions, startOptions } from '../../testing/startOptions';
import { startTunnelHostProcess } from '../../testing/hostProcess';

// A host killed with SIGKILL runs no exit handler: its core program must end all the
// same (it arms its own parent-death signal), and with it every listener it held.

const uuid = '6a5b4c3d-2e1f-4a0b-9c8d-7e6f5a4b3c2d';
let check: CheckEndpoint;
let node: LocalNode;

beforeAll(async () => {
  [check, node] = await Promise.all([
    startCheckEndpoint(),
    startLocalNode({ network: 'tcp', uuid }),
  ]);
});
afterAll(async () => {
  await Promise.all([check?.close(), node?.close()]);
});

const coresUnder = (pid: number) =>
  processTree(pid)
    .slice(1)
    .filter((p) => {
      try {
        return /zimocore|xray/.test(readFileSync(`/proc/${p}/cmdline`, 'utf8'));
      } catch {
        return false;
      }
    });

describe.runIf(process.platform === 'linux')('a host killed with SIGKILL', () => {
  it('takes its core program with it, the tunnel and a measurement under way', async () => {
    const [socksPort, httpPort] = await stablePorts(2);
    const host = await startTunnelHostProcess(
      ['--port', '0', '--socks-port', String(socksPort), '--http-port', String(httpPort)],
      { env: { ZIMO_LOOPBACK_NODES: '1', ZIMO_CHECK_URL: 'http://203.0.113.1/x' } },
    );
    const plugin = nodeTunnelPlugin(host.url);
    try {
      await plugin.initTunnel(initOptions);
      const config = XrayConfig.build(node.url('lifeline'));
      await plugin.startTunnel(startOptions(config, { title: 't' }));
      // A measurement that is still running when the host dies, in the same program.
      const stalled = plugin.measureDelay({ config, url: 'http://203.0.113.1/x' });
      let cores: number[] = [];
      let sockets: string[] = [];
      for (let i = 0; i < 200 && (cores.length < 1 || sockets.length < 1); i++) {
        await new Promise((r) => setTimeout(r, 25));
        cores = coresUnder(host.pid);
        sockets = cores.flatMap(listeningSockets);
      }
      // One process for everything: the public ports and its control socket.
      expect(cores).toHaveLength(1);
      expect(cores.flatMap(listeningPorts).sort()).toEqual([socksPort, httpPort].sort());
      expect(sockets).toHaveLength(1);
      expect(await portAccepts(socksPort)).toBe(true);

      // Everything the host started (cores, launchers, helpers), taken before the kill.
      const tree = processTree(host.pid).slice(1);
      await host.stop({ signal: 'SIGKILL' });
      expect(await stillRunningAfter(tree, 3000)).toEqual([]);
      // The host's proxy ports are outside the ephemeral range, so nothing else can have
      // taken them; nothing answers on the cores' sockets either.
      for (const port of [socksPort, httpPort]) expect(await portAccepts(port)).toBe(false);
      for (const path of sockets)
        expect(await until(async () => !(await unixSocketAccepts(path)), 3000)).toBe(true);
      await stalled;
    } finally {
      plugin.dispose();
      await host.stop({ signal: 'SIGKILL' });
    }
  });
});

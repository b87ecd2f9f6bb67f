/**
 * Time to "Не удалось подключиться. Попробуйте позже." for a key whose nodes all
 * refuse connections: the app's own VpnService and ConnectionEngine (from Node, over
 * `ws`) against the real desktop tunnel host, from the tap (`autoConnect`) until the
 * engine answers that nothing connected, which the home screen shows at once.
 *
 *   npx tsx bench/refusingNodes.ts [--runs 3] [--nodes 1,2,5]
 *
 * Target: 5 refusing nodes ≤ 2 s.
 */
import { parseArgs } from 'node:util';
import { startCheckEndpoint } from '../host/nodes';
import { stablePorts } from '../testing/stablePorts';
import { startTunnelHost } from '../host/tunnel';
import { ConnectionEngine, NodeCandidate } from '../src/services/connectionEngine';
import { VpnService } from '../src/services/vpnService';
import { nodeTunnelPlugin } from '../testing/tunnelClient';
import { plainNodeKey } from '../testing/keys';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '3' },
    nodes: { type: 'string', default: '1,2,5' },
  },
});
const runs = Math.max(1, Number(values.runs) || 3);
const counts = values.nodes
  .split(',')
  .map(Number)
  .filter((n) => n >= 1 && n <= 9);
const uuid = '7c1d2e3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f';

async function main() {
  const check = await startCheckEndpoint();
  const [socksPort, httpPort, deadPort] = await stablePorts(3);
  const host = await startTunnelHost({
    port: 0,
    checkUrl: check.url,
    socksPort,
    httpPort,
    // The nodes here are on 127.0.0.x.
    loopbackNodes: true,
    log: () => undefined,
  });
  const plugin = nodeTunnelPlugin(host.url);
  const vpn = new VpnService({ plugin, checkUrl: check.url });
  await vpn.initialize();
  const rows: string[] = [];
  try {
    for (const n of counts) {
      // One host per node: the engine keeps one candidate per host.
      const urls = Array.from({ length: n }, (_, i) =>
        plainNodeKey(uuid, `127.0.0.${i + 2}`, deadPort, `dead-${i}`, { encryption: 'none' }),
      );
      const candidates = urls.map((url) => NodeCandidate.fromUrl(url)!);
      const engine = new ConnectionEngine({
        vpn,
        subscriptions: { fetchNodeUrls: async () => urls },
      });
      const samples: number[] = [];
      for (let r = 0; r < runs; r++) {
        const started = performance.now();
        const result = await engine.autoConnect(
          candidates,
          () => false,
          () => undefined,
        );
        samples.push(performance.now() - started);
        if (result.success) throw new Error('a refusing node connected');
        await new Promise((resolve) => setTimeout(resolve, 300));
      }
      samples.sort((a, b) => a - b);
      const median = samples[Math.floor(samples.length / 2)]!;
      rows.push(
        `${String(n).padStart(5)} ${median.toFixed(0).padStart(12)} ${(n === 5 ? (median <= 2000 ? 'met' : 'MISSED') : '').padStart(8)}`,
      );
    }
  } finally {
    plugin.dispose();
    await host.close();
    await check.close();
  }
  console.info(`refusing nodes: ${runs} run(s) per row, time from the tap to the message (median)`);
  console.info(`${'nodes'.padStart(5)} ${'ms'.padStart(12)} ${'≤ 2 s'.padStart(8)}`);
  for (const row of rows) console.info(row);
}

await main();

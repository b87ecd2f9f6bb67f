/**
 * Delay-probe benchmark: wall time and peak memory (tunnel host plus its cores) of
 * measuring 1, 10 and 50 local nodes at once, with one core per measurement (naive)
 * and with measurements sharing cores (batched), side by side; and the peak memory of
 * 100 measurement requests at once (each of the 50 nodes twice), where the host's
 * limit on concurrent measuring cores shows. Each core the host can run is measured:
 * the pinned Xray and Debian's v2ray on plain VLESS nodes, and Xray also on raw TCP +
 * Reality + vision nodes (the built-in catalogue's form).
 *
 *   npx tsx bench/probe.ts [--runs 3] [--latency 0,50]
 *
 * The host runs as its own process (the CLI), so its memory and its cores' memory
 * can be read from /proc without counting the benchmark's own nodes.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import {
  startCheckEndpoint,
  startLocalNode,
  startXrayServers,
  type LocalNode,
} from '../host/nodes';
import { findPinnedXray, findV2ray, type CoreBinary } from '../host/shared/coreBinary';
import { XrayConfig } from '../src/services/xrayConfig';
import { startTunnelHostProcess, type HostProcess } from '../testing/hostProcess';
import { nodeTunnelPlugin } from '../testing/tunnelClient';
import type { WebTunnelPlugin } from '../src/platform/tunnel/web';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '3' },
    latency: { type: 'string', default: '0,50' },
  },
});
const runs = Math.max(1, Number(values.runs) || 3);
/** Added round-trip time of the nodes (ms): 0 is bare loopback, 50 is closer to a real node. */
const latencies = values.latency
  .split(',')
  .map(Number)
  .filter((n) => n >= 0);
const sizes = [1, 10, 50];
/** Requests at once for the memory row (more than there are nodes: each node twice). */
const burst = 100;
const uuid = '3d9a1f7e-52b4-4c8e-a0f1-6b2c7d8e9f01';

/** Direct children of a process, from the kernel's per-thread lists (cheap to read). */
function _children(pid: number): number[] {
  const out: number[] = [];
  try {
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      const text = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
      if (text) out.push(...text.split(/\s+/).map(Number));
    }
  } catch {
    // gone meanwhile
  }
  return out;
}

function _rssKb(pid: number): number {
  try {
    const match = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

/** Resident memory of a process and all its descendants, in KiB. */
function treeRssKb(pid: number): number {
  let total = 0;
  const stack = [pid];
  while (stack.length) {
    const p = stack.pop()!;
    total += _rssKb(p);
    stack.push(..._children(p));
  }
  return total;
}

function startHost(core: CoreBinary, batch: boolean): Promise<HostProcess & { url: string }> {
  const args = ['--port', '0', '--socks-port', '0', '--http-port', '0'];
  if (!batch) args.push('--no-batch');
  // The benchmark's nodes are on loopback, which the host accepts only when told to.
  return startTunnelHostProcess(args, {
    env: { ZIMO_CORE_BIN: core.path, ZIMO_LOOPBACK_NODES: '1' },
    inheritStderr: true,
  });
}

async function measureAll(
  plugin: WebTunnelPlugin,
  documents: string[],
  checkUrl: string,
  hostPid: number,
) {
  let peakKb = treeRssKb(hostPid);
  const sampler = setInterval(() => {
    peakKb = Math.max(peakKb, treeRssKb(hostPid));
  }, 10);
  const started = performance.now();
  const delays = await Promise.all(
    documents.map(async (config) => (await plugin.measureDelay({ config, url: checkUrl })).delay),
  );
  const wallMs = performance.now() - started;
  clearInterval(sampler);
  peakKb = Math.max(peakKb, treeRssKb(hostPid));
  return { wallMs, peakKb, failed: delays.filter((d) => d <= 0).length };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface _Row {
  latency: number;
  core: string;
  nodes: string;
  mode: string;
  n: number;
  wallMs: number;
  peakMb: number;
  idleMb: number;
  failed: number;
}

const xray = findPinnedXray();
const v2ray = findV2ray();
/** Which host core measures which nodes. */
const setups: { core: CoreBinary; nodes: 'tcp' | 'reality' }[] = [
  ...(xray
    ? [
        { core: xray, nodes: 'tcp' as const },
        { core: xray, nodes: 'reality' as const },
      ]
    : []),
  ...(v2ray ? [{ core: v2ray, nodes: 'tcp' as const }] : []),
];

async function runLatency(latency: number, checkUrl: string): Promise<_Row[]> {
  const count = Math.max(...sizes);
  const nodes: LocalNode[] = await Promise.all(
    Array.from({ length: count }, () =>
      startLocalNode({ network: 'tcp', uuid, latencyMs: latency }),
    ),
  );
  // One Xray serving every Reality node, each behind its own latency relay.
  const reality = await startXrayServers({
    uuid,
    servers: Array.from({ length: count }, () => ({
      form: 'raw-reality-vision' as const,
      latencyMs: latency,
    })),
  });
  const documentsOf = {
    tcp: nodes.map((n, i) => XrayConfig.build(n.url(`bench-${i}`))),
    reality: reality.servers.map((s, i) => XrayConfig.build(s.key(`bench-${i}`))),
  };
  const rows: _Row[] = [];
  try {
    for (const setup of setups)
      for (const batch of [false, true]) {
        const documents = documentsOf[setup.nodes];
        const label = { core: `${setup.core.kind} ${setup.core.version}`, nodes: setup.nodes };
        const host = await startHost(setup.core, batch);
        const url = host.url;
        const plugin = nodeTunnelPlugin(url);
        try {
          // Warm-up: the first request pays for module loading in the host.
          await measureAll(plugin, documents.slice(0, 1), checkUrl, host.pid);
          await new Promise((r) => setTimeout(r, 300));
          const idleMb = treeRssKb(host.pid) / 1024;
          for (const n of sizes) {
            const samples = [];
            for (let r = 0; r < runs; r++) {
              samples.push(await measureAll(plugin, documents.slice(0, n), checkUrl, host.pid));
              await new Promise((r2) => setTimeout(r2, 200));
            }
            rows.push({
              latency,
              ...label,
              mode: batch ? 'batched' : 'naive',
              n,
              wallMs: median(samples.map((s) => s.wallMs)),
              peakMb: Math.max(...samples.map((s) => s.peakKb)) / 1024,
              idleMb,
              failed: Math.max(...samples.map((s) => s.failed)),
            });
          }
          const many = Array.from({ length: burst }, (_, i) => documents[i % documents.length]!);
          const sample = await measureAll(plugin, many, checkUrl, host.pid);
          rows.push({
            latency,
            ...label,
            mode: batch ? 'batched' : 'naive',
            n: burst,
            wallMs: sample.wallMs,
            peakMb: sample.peakKb / 1024,
            idleMb,
            failed: sample.failed,
          });
        } finally {
          plugin.dispose();
          await host.stop();
        }
      }
  } finally {
    await Promise.all([...nodes.map((n) => n.close()), reality.close()]);
  }
  return rows;
}

async function main() {
  const check = await startCheckEndpoint();
  const rows: _Row[] = [];
  try {
    for (const latency of latencies) rows.push(...(await runLatency(latency, check.url)));
  } finally {
    await check.close();
  }

  const pad = (s: string, w: number) => s.padStart(w);
  const same = (a: _Row, b: _Row) =>
    a.latency === b.latency && a.core === b.core && a.nodes === b.nodes && a.mode === b.mode;
  console.info(`delay probe: ${runs} run(s) per row, wall = median, peak = max (host + its cores)`);
  console.info(
    `${pad('rtt ms', 6)} ${'core'.padEnd(13)} ${'nodes'.padEnd(7)} ${'mode'.padEnd(8)} ${pad('n', 3)} ${pad('wall ms', 8)} ${pad('× 1 node', 9)} ${pad('peak MB', 8)} ${pad('× 1 node', 9)} ${pad('idle MB', 8)} ${pad('failed', 6)}`,
  );
  for (const row of rows) {
    const base = rows.find((r) => same(r, row) && r.n === 1)!;
    console.info(
      `${pad(String(row.latency), 6)} ${row.core.padEnd(13)} ${row.nodes.padEnd(7)} ${row.mode.padEnd(8)} ${pad(String(row.n), 3)} ${pad(row.wallMs.toFixed(0), 8)} ${pad((row.wallMs / base.wallMs).toFixed(2), 9)} ${pad(row.peakMb.toFixed(1), 8)} ${pad((row.peakMb / base.peakMb).toFixed(2), 9)} ${pad(row.idleMb.toFixed(1), 8)} ${pad(String(row.failed), 6)}`,
    );
  }
  for (const row of rows.filter((r) => r.mode === 'batched' && r.n === 50)) {
    const one = rows.find((r) => same(r, row) && r.n === 1)!;
    const wallRatio = row.wallMs / one.wallMs;
    const memRatio = row.peakMb / one.peakMb;
    console.info(
      `target at rtt ${row.latency} ms, ${row.core} ${row.nodes} (batched, 50 vs 1 node): ` +
        `wall ${wallRatio.toFixed(2)}× (≤ 1.5×) ${wallRatio <= 1.5 ? 'met' : 'MISSED'}, ` +
        `memory ${memRatio.toFixed(2)}× (≤ 2×) ${memRatio <= 2 ? 'met' : 'MISSED'}`,
    );
  }
}

await main();

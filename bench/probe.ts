/**
 * Delay-probe benchmark: the product's probe (every node measured at once through the
 * tunnel host, as the app does before it connects) beside, in the same run and against
 * the same nodes, the pinned Xray's own observatory (one core, every node an outbound,
 * all probed at once), its burst observatory, a naive client (one core per node, 16 at
 * a time) and the floor with no core at all (a bare TCP connection, TLS handshake and
 * one request per node). Rounds are interleaved (each round runs every variant once,
 * in a rotating order); figures are medians of the rounds, memory the peak of each
 * variant's own processes (the product: the tunnel host and its cores; the
 * observatory: its core; naive: its cores).
 *
 *   npx tsx bench/probe.ts [--rounds 5] [--latency 0,50] [--sizes 50,200] [--by address,name]
 *
 * By name, each node is given as a name of its own that a resolver of this process
 * answers after 20 ms (the host and the observatory both ask it; the naive client is
 * left out, its cores would ask the system's).
 *
 * The nodes are raw TCP + Reality + vision (the built-in catalogue's form), all in one
 * Xray, each behind its own port forwarder with added latency, in a child process of
 * their own (this file with --serve-nodes); their Reality target and the connectivity
 * check are zimobench's Go servers, so neither is the bottleneck of any variant.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { findPinnedXray } from '../host/shared/coreBinary';
import { XrayConfig } from '../src/services/xrayConfig';
import { startTunnelHostProcess, type HostProcess } from '../testing/hostProcess';
import { nodeTunnelPlugin } from '../testing/tunnelClient';
import type { WebTunnelPlugin } from '../src/platform/tunnel/web';
import { runZimobench, startBenchTargets, startZimobench, zimobenchMissing } from './zimobench';
import { median, ratio, reportFigure } from './figures';
import { childPids } from './procStats';

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '5' },
    latency: { type: 'string', default: '0,50' },
    sizes: { type: 'string', default: '50,200' },
    by: { type: 'string', default: 'address,name' },
    'serve-nodes': { type: 'string' },
  },
});
const uuid = '3d9a1f7e-52b4-4c8e-a0f1-6b2c7d8e9f01';
const root = fileURLToPath(new URL('..', import.meta.url));
const self = fileURLToPath(import.meta.url);

// ---------------------------------------------------------------------------------
// The nodes' process (--serve-nodes COUNT,LATENCY,TLS_TARGET_PORT).

async function serveNodes(spec: string): Promise<void> {
  const { startXrayServers } = await import('../host/nodes');
  const [count, latencyMs, targetPort] = spec.split(',').map(Number) as [number, number, number];
  const kit = await startXrayServers({
    uuid,
    realityTarget: `127.0.0.1:${targetPort}`,
    servers: Array.from({ length: count }, () => ({
      form: 'raw-reality-vision' as const,
      latencyMs,
    })),
  });
  console.info(
    JSON.stringify({
      keys: kit.servers.map((s, i) => s.key(`bench-${i}`)),
      ports: kit.servers.map((s) => s.port),
      serverName: kit.realityServerName,
    }),
  );
  process.stdin.resume();
  process.stdin.on('end', () => void kit.close().then(() => process.exit(0)));
}

// ---------------------------------------------------------------------------------
// Memory from /proc.

function _rssKb(pid: number): number {
  try {
    const match = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

/** Resident memory of a process and its descendants (or its descendants only), in KiB. */
function treeRssKb(pid: number, descendantsOnly = false): number {
  let total = 0;
  const stack = descendantsOnly ? childPids(pid) : [pid];
  while (stack.length) {
    const p = stack.pop()!;
    total += _rssKb(p);
    stack.push(...childPids(p));
  }
  return total;
}

/** Samples `read` every 10 ms while `work` runs; the peak in MB. */
async function withPeak<T>(read: () => number, work: () => Promise<T>) {
  let peak = read();
  const timer = setInterval(() => (peak = Math.max(peak, read())), 10);
  try {
    const result = await work();
    return { result, peakMb: Math.max(peak, read()) / 1024 };
  } finally {
    clearInterval(timer);
  }
}

// ---------------------------------------------------------------------------------
// Variants.

interface Sample {
  ms: number;
  peakMb: number;
  /** The product's core program alone (its peak), beside the host's whole. */
  programMb?: number;
  failed: number;
}

interface Setup {
  keys: string[];
  /** The port of the resolver that answers the nodes' names (by name only). */
  dnsPort?: number;
  ports: number[];
  serverName: string;
  checkUrl: string;
  xray: string;
  plugin: WebTunnelPlugin;
  hostPid: number;
  work: string;
}

let _serial = 0;
const _fresh = (setup: Setup) => {
  const dir = join(setup.work, String(_serial++));
  mkdirSync(dir);
  return dir;
};

/** The app's document for a key, its proxy outbound tagged `tag`. */
function _outbound(key: string, tag: string, byName = false): Record<string, unknown> {
  const document = JSON.parse(XrayConfig.build(key)) as { outbounds: Record<string, unknown>[] };
  const outbound: Record<string, unknown> = {
    ...document.outbounds.find((o) => o.tag === 'proxy')!,
    tag,
  };
  if (!byName) return outbound;
  // The name goes to the core's own resolver (the one named in its dns section).
  const stream = (outbound.streamSettings ?? {}) as Record<string, unknown>;
  return { ...outbound, streamSettings: { ...stream, sockopt: { domainStrategy: 'UseIPv4' } } };
}

/** The name node i is given by name. */
const _nodeName = (i: number) => `n${i}.probe.test`;

/**
 * A resolver on loopback that answers every A query for a name of the probe with
 * 127.0.0.1, and every other query with no answer, each after `delayMs`.
 */
async function startSlowResolver(delayMs: number): Promise<{ port: number; close(): void }> {
  const server = createSocket('udp4');
  server.on('message', (query, from) => {
    let at = 12;
    while (query[at]! > 0 && at < query.length) at += query[at]! + 1;
    const type = query.readUInt16BE(at + 1);
    setTimeout(() => {
      const head = Buffer.from(query.subarray(0, 12));
      head.writeUInt16BE(0x8180, 2);
      // No authority or additional records (a query's EDNS record is not answered).
      head.writeUInt32BE(0, 8);
      head.writeUInt16BE(type === 1 ? 1 : 0, 6);
      const question = query.subarray(12, at + 5);
      const record = Buffer.from([0xc0, 12, 0, 1, 0, 1, 0, 0, 0, 60, 0, 4, 127, 0, 0, 1]);
      const answer = Buffer.concat([head, question, ...(type === 1 ? [record] : [])]);
      server.send(answer, from.port, from.address);
    }, delayMs);
  });
  await new Promise<void>((done) => server.bind(0, '127.0.0.1', done));
  return { port: server.address().port, close: () => server.close() };
}

async function product(setup: Setup, n: number): Promise<Sample> {
  const documents = setup.keys.slice(0, n).map((key) => XrayConfig.build(key));
  // The core program's own peak (the host's descendants) beside the whole product's.
  let programKb = treeRssKb(setup.hostPid, true);
  const { result, peakMb } = await withPeak(
    () => {
      programKb = Math.max(programKb, treeRssKb(setup.hostPid, true));
      return treeRssKb(setup.hostPid);
    },
    async () => {
      const started = performance.now();
      const delays = await Promise.all(
        documents.map(
          async (config) =>
            (await setup.plugin.measureDelay({ config, url: setup.checkUrl })).delay,
        ),
      );
      return { ms: performance.now() - started, failed: delays.filter((d) => d <= 0).length };
    },
  );
  return { ...result, peakMb, programMb: programKb / 1024 };
}

async function observatory(setup: Setup, n: number, burst: boolean): Promise<Sample> {
  const dir = _fresh(setup);
  const api = join(dir, 'api.sock');
  const document = {
    log: { loglevel: 'warning', access: 'none' },
    api: { tag: 'api', listen: api, services: ['ObservatoryService'] },
    outbounds: [
      ...setup.keys
        .slice(0, n)
        .map((key, i) => _outbound(key, `node-${i}`, setup.dnsPort !== undefined)),
      { tag: 'direct', protocol: 'freedom' },
    ],
    // The names' queries go straight to the resolver, not through a node (whose own
    // name they ask for).
    ...(setup.dnsPort !== undefined
      ? {
          dns: { servers: [{ address: '127.0.0.1', port: setup.dnsPort }], tag: 'dns' },
          routing: { rules: [{ type: 'field', inboundTag: ['dns'], outboundTag: 'direct' }] },
        }
      : {}),
    ...(burst
      ? {
          burstObservatory: {
            subjectSelector: ['node-'],
            pingConfig: { destination: setup.checkUrl, interval: '1h', sampling: 1, timeout: '5s' },
          },
        }
      : {
          observatory: {
            subjectSelector: ['node-'],
            probeUrl: setup.checkUrl,
            probeInterval: '1h',
            enableConcurrency: true,
          },
        }),
  };
  const config = join(dir, 'core.json');
  writeFileSync(config, JSON.stringify(document));
  const watcher = startZimobench('observe', ['-api', api, '-count', String(n)]);
  await watcher.line('ready');
  let core: ChildProcess | undefined;
  try {
    const { result, peakMb } = await withPeak(
      () => (core?.pid ? _rssKb(core.pid) : 0),
      async () => {
        const started = performance.now();
        core = spawn(setup.xray, ['run', '-config', config], { stdio: 'ignore' });
        const done = await watcher.line('done', 60_000);
        return { ms: performance.now() - started, failed: Number(done.dead) };
      },
    );
    return { ...result, peakMb };
  } finally {
    core?.kill('SIGKILL');
    await watcher.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function naive(setup: Setup, n: number): Promise<Sample> {
  const dir = _fresh(setup);
  const configs = setup.keys.slice(0, n).map((key, i) => {
    const document = JSON.parse(XrayConfig.build(key)) as Record<string, unknown>;
    // The least a client can put in front: the check's host forwarded from a Unix socket.
    const check = new URL(setup.checkUrl);
    document.inbounds = [
      {
        tag: 'check',
        listen: join(dir, `n${i}.sock`),
        protocol: 'dokodemo-door',
        settings: { address: check.hostname, port: Number(check.port), network: 'tcp' },
      },
    ];
    const file = join(dir, `n${i}.json`);
    writeFileSync(file, JSON.stringify(document));
    return file;
  });
  const client = startZimobench('naive', [
    '-xray',
    setup.xray,
    '-url',
    setup.checkUrl,
    '-parallel',
    '16',
    ...configs,
  ]);
  try {
    const { result, peakMb } = await withPeak(
      () => treeRssKb(client.child.pid!, true),
      async () => client.line('ms', 120_000),
    );
    return { ms: Number(result.ms), failed: Number(result.failed), peakMb };
  } finally {
    await client.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function floor(setup: Setup, n: number): Promise<Sample> {
  const result = await runZimobench('floor', [
    '-sni',
    setup.serverName,
    ...setup.ports.slice(0, n).map((p) => `127.0.0.1:${p}`),
  ]);
  return { ms: Number(result.ms), failed: Number(result.failed), peakMb: NaN };
}

const variants = {
  product: (s: Setup, n: number) => product(s, n),
  observatory: (s: Setup, n: number) => observatory(s, n, false),
  'burst observatory': (s: Setup, n: number) => observatory(s, n, true),
  'naive (a core per node, 16 at once)': (s: Setup, n: number) => naive(s, n),
  'floor (TCP + TLS + request, no core)': (s: Setup, n: number) => floor(s, n),
} as const;
type Variant = keyof typeof variants;

// ---------------------------------------------------------------------------------

function startHost(
  xray: string,
  checkUrl: string,
  dnsPort?: number,
): Promise<HostProcess & { url: string }> {
  // The benchmark's nodes are on loopback, which the host accepts only when told to; its
  // measurements ask the one check URL it is given.
  return startTunnelHostProcess(['--port', '0', '--socks-port', '0', '--http-port', '0'], {
    env: {
      ZIMO_CORE_BIN: xray,
      ZIMO_LOOPBACK_NODES: '1',
      ZIMO_CHECK_URL: checkUrl,
      ...(dnsPort !== undefined ? { ZIMO_RESOLVERS: `127.0.0.1:${dnsPort}` } : {}),
    },
    inheritStderr: true,
  });
}

async function startNodes(count: number, latency: number, tlsPort: number) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', self, '--serve-nodes', `${count},${latency},${tlsPort}`],
    { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the nodes exited (${code})`)));
  });
  const info = JSON.parse(line) as { keys: string[]; ports: number[]; serverName: string };
  return {
    ...info,
    close: async () => {
      child.stdin!.end();
      await new Promise((r) => child.once('exit', r));
    },
  };
}

interface Cell {
  latency: number;
  byName: boolean;
  n: number;
  samples: Record<Variant, Sample[]>;
}

async function runLatency(
  latency: number,
  sizes: number[],
  rounds: number,
  xray: string,
  byName: boolean,
) {
  const targets = await startBenchTargets({ tls: true });
  const nodes = await startNodes(Math.max(...sizes), latency, targets.tlsPort);
  const resolver = byName ? await startSlowResolver(20) : undefined;
  const checkUrl = `http://localhost:${targets.httpPort}/generate_204`;
  const host = await startHost(xray, checkUrl, resolver?.port);
  const plugin = nodeTunnelPlugin(host.url);
  const work = mkdtempSync(join(tmpdir(), 'zimo-probe-'));
  const setup: Setup = {
    ...nodes,
    keys: byName
      ? nodes.keys.map((key, i) => key.replace('@127.0.0.1:', `@${_nodeName(i)}:`))
      : nodes.keys,
    dnsPort: resolver?.port,
    checkUrl,
    xray,
    plugin,
    hostPid: host.pid,
    work,
  };
  // The naive client's cores would ask the system's resolver, which knows no such name.
  const names = (Object.keys(variants) as Variant[]).filter(
    (name) => !byName || !name.startsWith('naive'),
  );
  const cells: Cell[] = sizes.map((n) => ({
    latency,
    byName,
    n,
    samples: Object.fromEntries(names.map((name) => [name, []])) as unknown as Record<
      Variant,
      Sample[]
    >,
  }));
  try {
    // Warm-up: module loading in the host, the core binary in the page cache.
    for (const name of names) await variants[name](setup, 1);
    for (let round = 0; round < rounds; round++)
      for (const cell of cells)
        for (let k = 0; k < names.length; k++) {
          const name = names[(k + round) % names.length]!;
          cell.samples[name].push(await variants[name](setup, cell.n));
          await new Promise((r) => setTimeout(r, 200));
        }
  } finally {
    plugin.dispose();
    await host.stop();
    await nodes.close();
    await targets.close();
    resolver?.close();
    rmSync(work, { recursive: true, force: true });
  }
  return cells;
}

async function main() {
  const missing = zimobenchMissing();
  const xray = findPinnedXray();
  if (missing || !xray) {
    console.info(`probe benchmark skipped: ${missing ?? 'no pinned Xray'}`);
    return;
  }
  const rounds = Math.max(1, Number(values.rounds) || 5);
  const latencies = values.latency
    .split(',')
    .map(Number)
    .filter((n) => n >= 0);
  const sizes = values.sizes
    .split(',')
    .map(Number)
    .filter((n) => n >= 1);
  const ways = values.by.split(',').map((way) => way.trim() === 'name');
  const cells: Cell[] = [];
  for (const byName of ways)
    for (const latency of latencies)
      cells.push(...(await runLatency(latency, sizes, rounds, xray.path, byName)));

  console.info(
    `Delay probe, Reality nodes, ${rounds} interleaved rounds (time: median; memory: peak of the variant's own processes)`,
  );
  console.info(
    `${'rtt'.padStart(5)} ${'nodes'.padStart(5)}  ${'variant'.padEnd(38)} ${'time'.padStart(8)} ${'product ×'.padStart(10)} ${'peak MB'.padStart(8)} ${'product ×'.padStart(10)} ${'failed'.padStart(6)}`,
  );
  for (const cell of cells) {
    const summary = (name: Variant) => ({
      ms: median(cell.samples[name].map((s) => s.ms)),
      mb: Math.max(...cell.samples[name].map((s) => s.peakMb)),
      failed: Math.max(...cell.samples[name].map((s) => s.failed)),
    });
    const mine = summary('product');
    for (const name of (Object.keys(variants) as Variant[]).filter(
      (v) => (cell.samples[v]?.length ?? 0) > 0,
    )) {
      const peer = summary(name);
      console.info(
        `${`${cell.latency}`.padStart(5)} ${String(cell.n).padStart(5)}  ${`${name}${cell.byName ? ', by name' : ''}`.padEnd(38)} ${`${peer.ms.toFixed(0)} ms`.padStart(8)} ${(name === 'product' ? '' : ratio(mine.ms, peer.ms)).padStart(10)} ${(Number.isFinite(peer.mb) ? peer.mb.toFixed(0) : '—').padStart(8)} ${(name === 'product' || !Number.isFinite(peer.mb) ? '' : ratio(mine.mb, peer.mb)).padStart(10)} ${String(peer.failed).padStart(6)}`,
      );
    }
    const obs = summary('observatory');
    const at = `probe, ${cell.n} Reality nodes${cell.byName ? ' by name (20 ms resolver)' : ''}, ${cell.latency} ms round trip`;
    reportFigure({
      name: `${at}: time`,
      value: mine.ms,
      unit: 'ms',
      peer: 'Xray observatory',
      peerValue: obs.ms,
      target: '≤ 1.0× the observatory',
      met: mine.ms <= obs.ms,
    });
    reportFigure({
      name: `${at}: peak memory`,
      value: mine.mb,
      unit: 'MB',
      peer: 'Xray observatory',
      peerValue: obs.mb,
      target: '≤ 1.5× the observatory',
      met: mine.mb <= 1.5 * obs.mb,
    });
    const program = Math.max(...cell.samples.product.map((s) => s.programMb ?? 0));
    reportFigure({
      name: `${at}: peak memory of the core program`,
      value: program,
      unit: 'MB',
      peer: 'Xray observatory',
      peerValue: obs.mb,
      target: '≤ 1.2× the observatory',
      met: program <= 1.2 * obs.mb,
    });
    for (const name of [
      'burst observatory',
      'naive (a core per node, 16 at once)',
      'floor (TCP + TLS + request, no core)',
    ] as const)
      if ((cell.samples[name]?.length ?? 0) > 0)
        reportFigure({
          name: `${at}: time`,
          value: mine.ms,
          unit: 'ms',
          peer: name,
          peerValue: summary(name).ms,
        });
  }
}

if (values['serve-nodes']) await serveNodes(values['serve-nodes']);
else await main();

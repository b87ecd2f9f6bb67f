/**
 * The proxy path against a bare core: the same document run by hand (its own SOCKS
 * inbound) and the product's tunnel (TunnelController: the resident core program on
 * the public SOCKS port, its core in-process), both to the same local VLESS node, measured in
 * interleaved rounds: throughput and CPU per GB of a bulk download, and the time a new
 * connection takes to bring back its first byte. CPU counts every process of the path:
 * the core (the core program for the product) and this host process; the far node, the load and the target run in processes of their own
 * and are not counted.
 * A direct download (no proxy) shows the testbed's own ceiling.
 *
 * Targets: throughput ≥ 0.95× and CPU per GB ≤ 1.1× the bare core's.
 *
 * Two far nodes, one after the other: plain VLESS (raw-none, the cheapest core, so the
 * strictest ratio) and Reality with vision (raw-reality-vision, the usual key).
 *
 *   npx tsx bench/proxyPath.ts [--rounds 3] [--mb 1024] [--streams 4] [--connections 200]
 *                              [--form raw-none --form raw-reality-vision]
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { XrayConfig } from '../src/services/xrayConfig';
import { startLocalNode, startXrayServers } from '../host/nodes';
import { requireCore } from '../host/shared/coreBinary';
import { CoreProcess } from '../host/shared/coreProcess';
import { spawnTracked } from '../host/shared/processes';
import { processTree } from '../testing/processTree';
import { stablePorts } from '../testing/stablePorts';
import { xrayProfile } from '../host/tunnel/documents/capabilities';
import { CoreProgramHost } from '../host/shared/coreProgram';
import { RunFolder } from '../host/shared/runFolder';
import { coreProgramPath } from '../host/shared/tools';
import { TunnelController } from '../host/tunnel/session/tunnelController';
import { reportFigure } from './figures';
import { cpuSeconds } from './procStats';

const self = fileURLToPath(import.meta.url);

// ---- The load's side (a child process of its own): target and client. ----

/**
 * A source: each connection asks for N bytes ("GET /N", with the Host "localhost") and
 * gets them, then the end. The document's sniffing reads the request as HTTP at once
 * (anything it cannot place costs its 200 ms time-out) and takes its Host for the
 * destination, the one the SOCKS request names anyway.
 */
function serveTarget(): void {
  const block = Buffer.alloc(1 << 20, 0x5a);
  const server = createServer((socket) => {
    socket.once('data', (request: Buffer) => {
      let left = Number(/^GET \/(\d+)/.exec(request.toString('latin1'))?.[1] ?? 0);
      const pump = () => {
        while (left > 0) {
          const chunk = left >= block.length ? block : block.subarray(0, left);
          left -= chunk.length;
          if (!socket.write(chunk)) return void socket.once('drain', pump);
        }
        socket.end();
      };
      pump();
    });
    socket.on('error', () => socket.destroy());
  });
  server.listen(0, '127.0.0.1', () => {
    console.info(`target ${(server.address() as { port: number }).port}`);
  });
}

const _ask = (bytes: number) => `GET /${bytes} HTTP/1.1\r\nHost: localhost\r\n\r\n`;

/**
 * A connection to the target, through a SOCKS5 port when one is given. The SOCKS request
 * names "localhost": the document sends loopback and private addresses direct, a name
 * goes through the node (which resolves it to its own loopback, where the target is).
 */
async function open(targetPort: number, socksPort: number | undefined): Promise<Socket> {
  const socket = connect({ host: '127.0.0.1', port: socksPort ?? targetPort });
  socket.setNoDelay(true);
  const read = (n: number) =>
    new Promise<Buffer>((resolve, reject) => {
      let got = Buffer.alloc(0);
      const onData = (chunk: Buffer) => {
        got = Buffer.concat([got, chunk]);
        if (got.length < n) return;
        socket.off('data', onData);
        socket.off('error', reject);
        if (got.length > n) socket.unshift(got.subarray(n));
        resolve(got.subarray(0, n));
      };
      socket.on('data', onData);
      socket.once('error', reject);
    });
  await new Promise((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  if (socksPort === undefined) return socket;
  socket.write(Buffer.from([0x05, 0x01, 0x00]));
  await read(2);
  const name = Buffer.from('localhost');
  const request = Buffer.concat([
    Buffer.from([0x05, 0x01, 0x00, 0x03, name.length]),
    name,
    Buffer.alloc(2),
  ]);
  request.writeUInt16BE(targetPort, request.length - 2);
  socket.write(request);
  const reply = await read(10);
  if (reply[1] !== 0) throw new Error(`SOCKS reply ${reply[1]}`);
  socket.pause();
  return socket;
}

/** Downloads `bytes` in each of `streams` connections at once; prints the seconds. */
async function download(target: number, socks: number | undefined, bytes: number, streams: number) {
  const started = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: streams }, async () => {
      const socket = await open(target, socks);
      let got = 0;
      socket.write(_ask(bytes));
      await new Promise<void>((resolve, reject) => {
        socket.on('data', (chunk: Buffer) => (got += chunk.length));
        socket.once('end', resolve);
        socket.once('error', reject);
        socket.resume();
      });
      socket.destroy();
      if (got !== bytes) throw new Error(`received ${got} of ${bytes} bytes`);
    }),
  );
  console.info(`seconds ${Number(process.hrtime.bigint() - started) / 1e9}`);
}

/** Opens `count` connections one after another; prints each one's time to first byte. */
async function latency(target: number, socks: number | undefined, count: number) {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = process.hrtime.bigint();
    const socket = await open(target, socks);
    socket.write(_ask(1));
    await new Promise<void>((resolve, reject) => {
      socket.once('data', () => resolve());
      socket.once('error', reject);
      socket.resume();
    });
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
    socket.destroy();
  }
  console.info(`ms ${times.join(' ')}`);
}

// ---- The host's side. ----

interface Variant {
  name: string;
  socksPort: number;
  /** The processes whose CPU the path costs, besides this one. */
  pids(): number[];
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function _command(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return String(pid);
  }
}

function runLoad(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', self, '--load', ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) =>
      code === 0 ? resolve(out.trim()) : reject(new Error(`load exited ${code}`)),
    );
  });
}

/** Runs the load against a variant, counting the CPU its processes use meanwhile. */
async function measured(variant: Variant | undefined, args: string[]) {
  const pids = variant?.pids() ?? [];
  const before = pids.map(cpuSeconds);
  const self = process.cpuUsage();
  const out = await runLoad(args);
  const own = process.cpuUsage(self);
  // Each process's share, by its command name ("host" for this one).
  const parts: Record<string, number> = { host: (own.user + own.system) / 1e6 };
  pids.forEach((pid, i) => {
    const name = _command(pid);
    parts[name] = (parts[name] ?? 0) + cpuSeconds(pid) - before[i]!;
  });
  const cpu = Object.values(parts).reduce((a, b) => a + b, 0);
  return { out, cpu, parts };
}

const forms = ['raw-none', 'raw-reality-vision'] as const;
type Form = (typeof forms)[number];

interface Settings {
  rounds: number;
  streams: number;
  perStream: number;
  connections: number;
}

/**
 * The far node (this file with --node FORM, a process of its own: its port forwarder
 * runs in Node, and its CPU is not the path's): plain VLESS (the cheapest core) or
 * Reality with vision (the usual key). The key comes back over the IPC channel; the node
 * closes when its standard input ends.
 */
async function serveNode(form: Form): Promise<void> {
  const core = requireCore();
  const node =
    form === 'raw-none'
      ? await startLocalNode({ network: 'tcp', uuid: _nodeUuid, core })
      : await startXrayServers({ core, uuid: _nodeUuid, servers: [{ form }] });
  const url = 'url' in node ? node.url('bench') : node.server(form).key('bench');
  process.send!({ url });
  process.stdin.resume();
  process.stdin.once('end', () => void node.close().then(() => process.exit(0)));
}

const _nodeUuid = '0d2b6f1c-3a4e-4c5d-8e7f-9a0b1c2d3e4f';

async function startNode(form: Form) {
  // Ends with this process: its standard input ends then.
  const child = spawn(process.execPath, ['--import', 'tsx', self, '--node', form], {
    stdio: ['pipe', 'inherit', 'inherit', 'ipc'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.once('message', (message: { url: string }) => resolve(message.url));
    child.once('exit', (code) => reject(new Error(`the node exited (${code})`)));
  });
  const exited = new Promise((done) => child.once('exit', done));
  return {
    url,
    close: async () => {
      child.stdin!.end();
      await exited;
    },
  };
}

async function main() {
  const { values } = parseArgs({
    options: {
      rounds: { type: 'string', default: '3' },
      mb: { type: 'string', default: '1024' },
      streams: { type: 'string', default: '4' },
      connections: { type: 'string', default: '200' },
      form: { type: 'string', multiple: true },
    },
  });
  const streams = Number(values.streams);
  const settings: Settings = {
    rounds: Number(values.rounds),
    streams,
    perStream: Math.floor((Number(values.mb) * 2 ** 20) / streams),
    connections: Number(values.connections),
  };
  const target = spawnTracked(process.execPath, ['--import', 'tsx', self, '--target']);
  const targetPort = await new Promise<number>((resolve) =>
    target.stdout!.on('data', (chunk: Buffer) => {
      const match = /target (\d+)/.exec(chunk.toString());
      if (match) resolve(Number(match[1]));
    }),
  );
  const chosen = (values.form ?? forms) as Form[];
  for (const form of chosen) await benchForm(form, targetPort, settings);
  target.kill();
}

async function benchForm(form: Form, targetPort: number, settings: Settings) {
  const { rounds, streams, perStream, connections } = settings;
  const gb = (perStream * streams) / 2 ** 30;
  const core = requireCore();
  const node = await startNode(form);
  // Ports named in advance: Xray's SOCKS inbound listens on TCP only and cannot report a
  // port the system chose, and the controller's public ports are settings.
  const [bareSocks, socksPort, httpPort] = await stablePorts(3);
  const documentText = XrayConfig.build(node.url);

  // The bare core: the same document with its own SOCKS inbound on a port of its own
  // (its HTTP inbound left out: the load speaks SOCKS only).
  const bareDocument = JSON.parse(documentText) as { inbounds: { port: number }[] };
  bareDocument.inbounds = [{ ...bareDocument.inbounds[0]!, port: bareSocks! }];
  const bare = CoreProcess.start(core, bareDocument);
  if (!(await bare.waitForStart(10_000))) throw new Error('the bare core did not start');

  const folder = RunFolder.create();
  const programs = new CoreProgramHost(
    coreProgramPath(),
    () => folder,
    () => {},
  );
  const controller = new TunnelController({
    program: programs,
    coreName: 'xray',
    profile: xrayProfile,
    policy: { loopbackNodes: true },
    log: () => {},
    onStatus: () => {},
    socksPort,
    httpPort,
  });
  const started = new Set(processTree(process.pid));
  await controller.start(documentText);
  const variants: Variant[] = [
    { name: 'bare core', socksPort: bareSocks!, pids: () => [bare.pid!] },
    {
      name: 'product (public port)',
      socksPort: socksPort!,
      // The tunnel's core and whatever else this host started for it (a relay).
      pids: () => processTree(process.pid).filter((pid) => !started.has(pid)),
    },
  ];

  const results = new Map<
    string,
    { mbps: number[]; cpuPerGb: number[]; ms: number[]; parts: Record<string, number[]> }
  >();
  const direct: number[] = [];
  for (const v of variants) results.set(v.name, { mbps: [], cpuPerGb: [], ms: [], parts: {} });
  for (let round = 0; round < rounds; round++) {
    const load = ['download', String(targetPort), '-', String(perStream), String(streams)];
    const plain = await measured(undefined, load);
    direct.push((perStream * streams) / 2 ** 20 / Number(plain.out.split(' ')[1]));
    // Alternate which variant goes first.
    for (const v of round % 2 ? [...variants].reverse() : variants) {
      const r = results.get(v.name)!;
      const { out, cpu, parts } = await measured(v, [
        'download',
        String(targetPort),
        String(v.socksPort),
        String(perStream),
        String(streams),
      ]);
      const seconds = Number(out.split(' ')[1]);
      r.mbps.push((perStream * streams) / 2 ** 20 / seconds);
      r.cpuPerGb.push(cpu / gb);
      for (const [name, seconds] of Object.entries(parts))
        (r.parts[name] ??= []).push(seconds / gb);
      const lat = await runLoad([
        'latency',
        String(targetPort),
        String(v.socksPort),
        String(connections),
      ]);
      r.ms.push(median(lat.split(' ').slice(1).map(Number)));
    }
  }
  await controller.close();
  await programs.close();
  folder.close();
  await bare.stop();
  await node.close();

  const [b, p] = variants.map((v) => results.get(v.name)!) as [
    NonNullable<ReturnType<typeof results.get>>,
    NonNullable<ReturnType<typeof results.get>>,
  ];
  const row = (label: string, bare: number, product: number, digits: number, target: string) =>
    console.info(
      `${label.padEnd(32)} ${bare.toFixed(digits).padStart(10)} ${product.toFixed(digits).padStart(12)} ${(product / bare).toFixed(2).padStart(7)}×  ${target}`,
    );
  console.info(
    `\nproxy path, node ${form}: ${rounds} interleaved rounds, ${(gb * 1024).toFixed(0)} MiB in ${streams} streams each; ` +
      `latency over ${connections} new connections; medians`,
  );
  console.info(
    `${''.padEnd(32)} ${'bare core'.padStart(10)} ${'product'.padStart(12)} ${'ratio'.padStart(8)}`,
  );
  row('throughput (MiB/s)', median(b.mbps), median(p.mbps), 0, 'target ≥ 0.95×');
  row('CPU per GiB (s)', median(b.cpuPerGb), median(p.cpuPerGb), 2, 'target ≤ 1.10×');
  row('new connection, first byte (ms)', median(b.ms), median(p.ms), 2, '');
  const split = (r: typeof b) =>
    Object.entries(r.parts)
      .map(([name, values]) => `${name} ${median(values).toFixed(2)}`)
      .join(', ');
  console.info(`CPU per GiB by process: bare core: ${split(b)}; product: ${split(p)}`);
  console.info(`direct, no proxy (the testbed's ceiling): ${median(direct).toFixed(0)} MiB/s`);
  const peer = 'bare Xray, its own SOCKS inbound';
  reportFigure({
    name: `proxy path (${form}): throughput`,
    value: median(p.mbps),
    unit: 'MiB/s',
    peer,
    peerValue: median(b.mbps),
    target: '≥ 0.95× the bare core',
    met: median(p.mbps) >= 0.95 * median(b.mbps),
  });
  reportFigure({
    name: `proxy path (${form}): CPU per GiB`,
    value: median(p.cpuPerGb),
    unit: 's',
    peer,
    peerValue: median(b.cpuPerGb),
    target: '≤ 1.1× the bare core',
    met: median(p.cpuPerGb) <= 1.1 * median(b.cpuPerGb),
  });
  reportFigure({
    name: `proxy path (${form}): new connection, first byte`,
    value: median(p.ms),
    unit: 'ms',
    peer,
    peerValue: median(b.ms),
  });
}

const [role, ...rest] = process.argv.slice(2);
if (role === '--target') serveTarget();
else if (role === '--node')
  serveNode(rest[0] as Form).catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
else if (role === '--load') {
  const [mode, target, socks, a, b] = rest;
  const port = socks === '-' ? undefined : Number(socks);
  const run =
    mode === 'download'
      ? download(Number(target), port, Number(a), Number(b))
      : latency(Number(target), port, Number(a));
  run.then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
} else
  main().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );

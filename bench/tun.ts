/**
 * TUN mode beside its peers, in the TUN testbed's own network namespaces
 * (testing/tunTestbed.ts; nothing of this machine's own namespace changes), the far
 * side's HTTP target being zimobench's Go server, so that "direct" measures the path:
 *  - direct: the client namespace's own route to the far side, no tunnel;
 *  - bare Xray TUN: the pinned Xray configured by hand (a TUN inbound that makes its own
 *    device, the node's outbound with a socket mark, one rule and one route);
 *  - the product: the tunnel host in TUN mode, as the app starts it.
 * For each, in interleaved rounds (medians): a download's throughput, the CPU it cost
 * (the path's own processes, per GB), and the time of a new connection with one small
 * request. Then startTunnel → CONNECTED in TUN mode beside proxy mode. Proxy mode's
 * throughput has a benchmark of its own beside its relay. Needs root and /dev/net/tun;
 * says why and ends without figures otherwise.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { findPinnedXray } from '../host/shared/coreBinary';
import {
  startTestbed,
  testbedTarget,
  testbedUnavailable,
  type Testbed,
} from '../testing/tunTestbed';
import { XrayConfig } from '../src/services/xrayConfig';
import { median, reportFigure } from './figures';
import { childPids, cpuSeconds } from './procStats';
import { runZimobench, zimobenchMissing, zimobenchPath } from './zimobench';

const sizeBytes = 512 * 1024 * 1024;
const rounds = Number(process.env.ZIMO_BENCH_RUNS ?? 3);
const smallRequests = 20;
const connects = 5;
const bare = { name: 'zvbare0', address: '172.19.234.1/30', mark: 0x7a6e, table: 7862 };

const unavailable = testbedUnavailable() ?? zimobenchMissing();
if (unavailable) {
  console.info(`TUN benchmark skipped: ${unavailable}`);
  process.exit(0);
}

/** CPU seconds (user + system) a process and its descendants have used so far. */
function treeCpuSeconds(pid: number): number {
  let seconds = 0;
  const stack = [pid];
  while (stack.length) {
    const p = stack.pop()!;
    seconds += cpuSeconds(p);
    stack.push(...childPids(p));
  }
  return seconds;
}

interface PathSample {
  mbPerS: number;
  cpuSPerGb: number;
  connectMs: number;
}

interface Path {
  name: string;
  /** Makes the path ready; returns the PID whose process tree carries it (none for direct). */
  up(): Promise<number | undefined>;
  down(): Promise<void>;
}

async function measurePath(bed: Testbed, path: Path): Promise<PathSample> {
  const pid = await path.up();
  try {
    const wrap = ['ip', 'netns', 'exec', bed.client];
    const cpuBefore = pid ? treeCpuSeconds(pid) : 0;
    const download = await runZimobench(
      'get',
      [`http://${testbedTarget}/bytes?n=${sizeBytes}`],
      wrap,
    );
    const cpu = pid ? treeCpuSeconds(pid) - cpuBefore : NaN;
    const bytes = Number(download.bytes);
    if (bytes !== sizeBytes) throw new Error(`${path.name}: the download came short`);
    const ms = (download.ms as number[])[0]!;
    const small = await runZimobench(
      'get',
      ['-n', String(smallRequests), `http://${testbedTarget}/generate_204`],
      wrap,
    );
    return {
      mbPerS: sizeBytes / 1048576 / (ms / 1000),
      cpuSPerGb: cpu / (sizeBytes / 1024 ** 3),
      connectMs: median(small.ms as number[]),
    };
  } finally {
    await path.down();
  }
}

function bareXrayPath(bed: Testbed, key: string, xray: string): Path {
  let core: ChildProcess | undefined;
  const inClient = (...args: string[]) => bed.runInClient(args);
  return {
    name: 'bare Xray TUN',
    async up() {
      const proxy = (
        JSON.parse(XrayConfig.build(key)) as { outbounds: Record<string, unknown>[] }
      ).outbounds.find((o) => o.tag === 'proxy')!;
      const stream = (proxy.streamSettings ?? {}) as Record<string, unknown>;
      const document = {
        log: { loglevel: 'warning' },
        inbounds: [{ tag: 'tun', protocol: 'tun', settings: { name: bare.name, mtu: 9000 } }],
        outbounds: [
          { ...proxy, streamSettings: { ...stream, sockopt: { mark: bare.mark } } },
          { tag: 'direct', protocol: 'freedom', streamSettings: { sockopt: { mark: bare.mark } } },
        ],
      };
      core = spawn('ip', ['netns', 'exec', bed.client, xray, 'run', '-config', 'stdin:'], {
        stdio: ['pipe', 'ignore', 'inherit'],
      });
      core.stdin!.end(JSON.stringify(document));
      for (let i = 0; ; i++) {
        if ((await inClient('ip', 'link', 'show', bare.name)).code === 0) break;
        if (i > 500) throw new Error('the bare Xray made no device');
        await new Promise((r) => setTimeout(r, 10));
      }
      await inClient('ip', 'addr', 'add', bare.address, 'dev', bare.name);
      await inClient('ip', 'link', 'set', bare.name, 'up');
      await inClient(
        'ip',
        'route',
        'add',
        'default',
        'dev',
        bare.name,
        'table',
        String(bare.table),
      );
      await inClient(
        'ip',
        'rule',
        'add',
        'not',
        'fwmark',
        String(bare.mark),
        'table',
        String(bare.table),
        'priority',
        String(bare.table),
      );
      return core.pid;
    },
    async down() {
      await inClient('ip', 'rule', 'del', 'priority', String(bare.table));
      await inClient('ip', 'route', 'flush', 'table', String(bare.table));
      core?.kill('SIGTERM');
      if (core && core.exitCode === null) await new Promise((r) => core!.once('exit', r));
    },
  };
}

function productPath(bed: Testbed, document: string): Path {
  let host: Awaited<ReturnType<Testbed['startHost']>> | undefined;
  return {
    name: 'the product (TUN mode)',
    async up() {
      host = await bed.startHost('tun');
      await host.connect(document);
      return host.pid;
    },
    async down() {
      await host?.close();
    },
  };
}

const direct: Path = {
  name: 'direct',
  up: async () => undefined,
  down: async () => undefined,
};

async function connectTimes(bed: Testbed, document: string, mode: 'tun' | 'proxy') {
  const host = await bed.startHost(mode);
  try {
    const times: number[] = [];
    for (let i = 0; i < connects; i++) {
      times.push(await host.connect(document));
      if (mode === 'tun' && !(await bed.fetchInClient(`http://${testbedTarget}/`)).ok)
        throw new Error('nothing passes through the tunnel');
      const from = host.statuses.length;
      await host.call('stopTunnel');
      await host.waitForWord('DISCONNECTED', 5000, from);
    }
    return times;
  } finally {
    await host.close();
  }
}

const xray = findPinnedXray();
if (!xray) {
  console.info('TUN benchmark skipped: no pinned Xray');
  process.exit(0);
}
const bed = await startTestbed({ goTarget: zimobenchPath });
const document = XrayConfig.build(bed.key);
try {
  const paths = [direct, bareXrayPath(bed, bed.key, xray.path), productPath(bed, document)];
  const samples = new Map<string, PathSample[]>(paths.map((p) => [p.name, []]));
  for (let round = 0; round < rounds; round++)
    for (let k = 0; k < paths.length; k++) {
      const path = paths[(k + round) % paths.length]!;
      samples.get(path.name)!.push(await measurePath(bed, path));
    }
  const summary = (name: string) => {
    const list = samples.get(name)!;
    return {
      mbPerS: median(list.map((s) => s.mbPerS)),
      cpuSPerGb: median(list.map((s) => s.cpuSPerGb)),
      connectMs: median(list.map((s) => s.connectMs)),
    };
  };
  console.info(
    `TUN throughput: ${sizeBytes / 1048576} MB from the far side's Go target, ${rounds} interleaved rounds (medians)`,
  );
  console.info(
    `  ${'path'.padEnd(24)} ${'MB/s'.padStart(7)} ${'CPU s/GB'.padStart(9)} ${'new connection + request'.padStart(25)}`,
  );
  for (const path of paths) {
    const s = summary(path.name);
    console.info(
      `  ${path.name.padEnd(24)} ${s.mbPerS.toFixed(0).padStart(7)} ${(Number.isFinite(s.cpuSPerGb) ? s.cpuSPerGb.toFixed(2) : '—').padStart(9)} ${`${s.connectMs.toFixed(2)} ms`.padStart(25)}`,
    );
  }
  const mine = summary('the product (TUN mode)');
  const peer = summary('bare Xray TUN');
  const line = summary('direct');
  reportFigure({
    name: 'TUN throughput',
    value: mine.mbPerS,
    unit: 'MB/s',
    peer: 'bare Xray TUN',
    peerValue: peer.mbPerS,
    target: '≥ 0.95× bare Xray',
    met: mine.mbPerS >= 0.95 * peer.mbPerS,
  });
  reportFigure({
    name: 'TUN throughput',
    value: mine.mbPerS,
    unit: 'MB/s',
    peer: 'direct (Go target)',
    peerValue: line.mbPerS,
  });
  reportFigure({
    name: 'TUN CPU per GB',
    value: mine.cpuSPerGb,
    unit: 's',
    peer: 'bare Xray TUN',
    peerValue: peer.cpuSPerGb,
    target: '≤ 1.1× bare Xray',
    met: mine.cpuSPerGb <= 1.1 * peer.cpuSPerGb,
  });
  reportFigure({
    name: 'TUN new connection + request',
    value: mine.connectMs,
    unit: 'ms',
    peer: 'bare Xray TUN',
    peerValue: peer.connectMs,
  });

  const tunConnect = await connectTimes(bed, document, 'tun');
  const proxyConnect = await connectTimes(bed, document, 'proxy');
  console.info(`startTunnel → CONNECTED (ms, ${connects} each; median, min–max):`);
  for (const [name, times] of [
    ['TUN mode', tunConnect],
    ['proxy mode', proxyConnect],
  ] as const)
    console.info(
      `  ${name.padEnd(10)}  ${median(times).toFixed(0).padStart(5)}   ${Math.min(...times).toFixed(0)}–${Math.max(...times).toFixed(0)}`,
    );
} finally {
  await bed.close();
}

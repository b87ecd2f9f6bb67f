/**
 * The desktop tunnel host's resident memory at rest: the host process alone (not its
 * cores), idle before any page has connected, and connected (a tunnel up through a
 * local node) with nothing flowing. The host as `npm start` runs it (built JavaScript
 * under plain node) and from its sources under tsx, side by side in interleaved rounds,
 * beside two peers: a bare `node` HTTP server (the floor of any Node host) and the
 * running core's own memory; and the whole connected stack (the built host and its core
 * program) beside a bare Xray running the same document with its own inbounds.
 *
 * Targets: the built host ≤ 50 MB, idle and connected; the connected stack ≤ 2.0× a
 * bare Xray's memory.
 *
 * Each figure is read after the process has rested --settle-ms (V8 gives back what the
 * start-up or the connect left behind once it has been quiet for a few seconds).
 *
 *   npx tsx bench/hostMemory.ts [--rounds 3] [--settle-ms 10000]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { XrayConfig } from '../src/services/xrayConfig';
import { startCheckEndpoint, startLocalNode } from '../host/nodes';
import { requireCore } from '../host/shared/coreBinary';
import { CoreProcess } from '../host/shared/coreProcess';
import { reportFigure } from './figures';
import {
  buildHostPrograms,
  startTunnelHostProcess,
  type HostProcess,
} from '../testing/hostProcess';
import { processTree } from '../testing/processTree';
import { initOptions, startOptions } from '../testing/startOptions';
import { nodeTunnelPlugin } from '../testing/tunnelClient';

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '3' },
    'settle-ms': { type: 'string', default: '10000' },
  },
});
const rounds = Number(values.rounds);
const settleMs = Number(values['settle-ms']);
const targetMb = 50;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

function rssMb(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) / 1024 : 0;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** The floor: a bare node HTTP server on loopback, nothing else loaded. */
async function bareServerMb(): Promise<number> {
  const program =
    "require('node:http').createServer((q, s) => s.end()).listen(0, '127.0.0.1', () => console.log('up'))";
  const child: ChildProcess = spawn(process.execPath, ['-e', program], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((done) => child.stdout!.once('data', () => done()));
  await sleep(settleMs);
  const mb = rssMb(child.pid!);
  child.kill('SIGTERM');
  return mb;
}

/** The core program under the host (its only descendant that is not node). */
function coreRssMb(hostPid: number): number {
  return processTree(hostPid)
    .slice(1)
    .filter((pid) => {
      try {
        return /zimocore|xray/.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
      } catch {
        return false;
      }
    })
    .reduce((sum, pid) => sum + rssMb(pid), 0);
}

interface _Sample {
  idle: number;
  connected: number;
  core: number;
}

async function measureHost(built: boolean, nodeUrl: string, checkUrl: string): Promise<_Sample> {
  const core = requireCore();
  const host: HostProcess & { url: string } = await startTunnelHostProcess(
    ['--port', '0', '--socks-port', '0', '--http-port', '0'],
    {
      built,
      env: { ZIMO_CORE_BIN: core.path, ZIMO_LOOPBACK_NODES: '1', ZIMO_CHECK_URL: checkUrl },
      inheritStderr: true,
    },
  );
  const plugin = nodeTunnelPlugin(host.url);
  try {
    await sleep(settleMs);
    const idle = rssMb(host.pid);
    await plugin.initTunnel(initOptions);
    await plugin.startTunnel(startOptions(XrayConfig.build(nodeUrl), { title: 'bench' }));
    await sleep(settleMs);
    const connected = rssMb(host.pid);
    const coreMb = coreRssMb(host.pid);
    await plugin.stopTunnel();
    return { idle, connected, core: coreMb };
  } finally {
    plugin.dispose();
    await host.stop();
  }
}

/** A bare Xray running the document with its own inbounds, settled: its memory. */
async function bareCoreMb(nodeUrl: string): Promise<number> {
  const document = JSON.parse(XrayConfig.build(nodeUrl)) as { inbounds: { port: number }[] };
  // Its own ports: any free ones.
  document.inbounds = document.inbounds.map((inbound) => ({ ...inbound, port: 0 }));
  const bare = CoreProcess.start(requireCore(), document);
  try {
    if (!(await bare.waitForStart(10_000))) return NaN;
    await sleep(settleMs);
    return rssMb(bare.pid!);
  } finally {
    await bare.stop();
  }
}

const core = requireCore();
const uuid = '3f1e2d3c-4b5a-4697-8877-665544332211';
const [check, node] = await Promise.all([
  startCheckEndpoint(),
  startLocalNode({ network: 'tcp', uuid, core }),
]);
await buildHostPrograms();
const samples = {
  built: [] as _Sample[],
  tsx: [] as _Sample[],
  bare: [] as number[],
  bareCore: [] as number[],
};
try {
  for (let round = 0; round < rounds; round++) {
    samples.bare.push(await bareServerMb());
    samples.bareCore.push(await bareCoreMb(node.url('bench')));
    samples.built.push(await measureHost(true, node.url('bench'), check.url));
    samples.tsx.push(await measureHost(false, node.url('bench'), check.url));
  }
} finally {
  await Promise.all([check.close(), node.close()]);
}

const bare = median(samples.bare);
const pick = (list: _Sample[], key: keyof _Sample) => median(list.map((s) => s[key]));
const builtCore = pick(samples.built, 'core');
const fmt = (mb: number) => `${mb.toFixed(1)} MB`.padStart(9);
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`.padStart(7);
console.info(
  `tunnel host RSS (host process only; medians of ${rounds} interleaved rounds, ` +
    `${settleMs} ms settled; core: ${core.kind} ${core.version})`,
);
console.info(
  `${'variant'.padEnd(30)} ${'MB'.padStart(9)} ${'× bare node'.padStart(11)} ${'× core'.padStart(7)}`,
);
const row = (name: string, mb: number) =>
  console.info(
    `${name.padEnd(30)} ${fmt(mb)} ${ratio(mb, bare).padStart(11)} ${ratio(mb, builtCore)}`,
  );
row('bare node HTTP server', bare);
row('core program, connected', builtCore);
row('host, built, idle', pick(samples.built, 'idle'));
row('host, built, connected', pick(samples.built, 'connected'));
row('host, tsx, idle', pick(samples.tsx, 'idle'));
row('host, tsx, connected', pick(samples.tsx, 'connected'));
const stack = pick(samples.built, 'connected') + builtCore;
const bareCore = median(samples.bareCore);
row('bare xray, same document', bareCore);
row('stack, built host + program', stack);
console.info(
  `connected stack ${stack.toFixed(1)} MB against a bare Xray's ${bareCore.toFixed(1)} MB ` +
    `(${(stack / bareCore).toFixed(2)}×); target ≤ 2.0×: ${stack <= 2 * bareCore ? 'met' : 'MISSED'}`,
);
reportFigure({
  name: 'connected stack (host + core program), memory',
  value: stack,
  unit: 'MB',
  peer: 'bare Xray, the same document',
  peerValue: bareCore,
  target: '≤ 2.0× a bare Xray',
  met: stack <= 2 * bareCore,
});
const worst = Math.max(pick(samples.built, 'idle'), pick(samples.built, 'connected'));
console.info(
  `target: built host ≤ ${targetMb} MB idle and connected: ${worst.toFixed(1)} MB ` +
    `${worst <= targetMb ? 'met' : 'MISSED'}`,
);

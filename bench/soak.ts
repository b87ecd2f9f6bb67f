/**
 * Soak: many connect/disconnect cycles through the real desktop tunnel host, driven
 * by the app's own VpnService over the web tunnel plugin (from Node, over `ws`),
 * with random cancels that land while the start is pending: the stop is sent before
 * connect() has answered (counted as such; a cancel whose start had answered already is
 * counted apart), and the state must end "disconnected".
 *
 * The host, a local node and the check endpoint run in a child process (this file
 * with --serve), so that its memory (plus its cores') is measured apart from the
 * driver. Afterwards no tunnel core, proxy port or listener may be left over, the
 * state must be `disconnected`, and the child's memory may not have grown by more
 * than the stated bound after warm-up.
 *
 *   npm run soak [-- --cycles N]
 */
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { portAccepts } from '../host/shared/ports';
import { stablePorts } from '../testing/stablePorts';
import { VpnConnectionState, VpnService } from '../src/services/vpnService';
import { nodeTunnelPlugin } from '../testing/tunnelClient';

const growthBoundMb = 30;
const warmupCycles = 20;

interface ServeInfo {
  url: string;
  nodeUrl: string;
  checkUrl: string;
  socksPort: number;
  httpPort: number;
  nodePort: number;
  /** PIDs under the child that are not tunnel cores (the node's core). */
  basePids: number[];
}

// ---------------------------------------------------------------------------------
// Child: the host and its local services.

async function serve(): Promise<void> {
  const { startTunnelHost } = await import('../host/tunnel');
  const { startCheckEndpoint, startLocalNode } = await import('../host/nodes');
  const uuid = '5a0e3c1e-9d7b-4c8e-8f3a-2b6d1c0e9a11';
  const [socksPort, httpPort] = await stablePorts(2);
  const node = await startLocalNode({ network: 'tcp', uuid });
  const check = await startCheckEndpoint();
  const host = await startTunnelHost({
    port: 0,
    socksPort,
    httpPort,
    checkUrl: check.url,
    loopbackNodes: true,
    log: () => undefined,
  });
  const info: ServeInfo = {
    url: host.url,
    nodeUrl: node.url('Soak'),
    checkUrl: check.url,
    socksPort: socksPort!,
    httpPort: httpPort!,
    nodePort: node.port,
    basePids: descendants(process.pid),
  };
  console.info(JSON.stringify(info));
  const stop = async () => {
    await host.close();
    await Promise.all([node.close(), check.close()]);
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
  process.stdin.on('end', () => void stop());
  process.stdin.resume();
}

// ---------------------------------------------------------------------------------
// Process tree and memory, from /proc.

function _ppid(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  }
}

function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    const parent = _ppid(pid);
    if (parent !== undefined) children.set(parent, [...(children.get(parent) ?? []), pid]);
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      out.push(child);
      walk(child);
    }
  };
  walk(root);
  return out;
}

function rssKb(pid: number): number {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

/** RSS of the host process plus everything below it, in MB. */
function treeRssMb(root: number): number {
  return [root, ...descendants(root)].reduce((sum, pid) => sum + rssKb(pid), 0) / 1024;
}

// ---------------------------------------------------------------------------------
// Driver.

function waitForState(
  vpn: VpnService,
  wanted: readonly VpnConnectionState[],
  timeoutMs: number,
): Promise<VpnConnectionState | undefined> {
  if (wanted.includes(vpn.state)) return Promise.resolve(vpn.state);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      unsubscribe();
      resolve(undefined);
    }, timeoutMs);
    const unsubscribe = vpn.stateStream.listen((state) => {
      if (!wanted.includes(state)) return;
      clearTimeout(timer);
      unsubscribe();
      resolve(state);
    });
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function table(rows: readonly (readonly [string, string])[]): string {
  const width = Math.max(...rows.map(([name]) => name.length));
  return rows.map(([name, value]) => `  ${name.padEnd(width)}  ${value}`).join('\n');
}

async function drive(cycles: number): Promise<boolean> {
  const self = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, ['--import', 'tsx', self, '--serve'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const firstLine = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the soak host did not start')), 60_000);
    createInterface({ input: child.stdout }).once('line', (line) => {
      clearTimeout(timer);
      resolve(line);
    });
    child.once('exit', () => reject(new Error('the soak host exited early')));
  });
  const info = JSON.parse(firstLine) as ServeInfo;
  const hostPid = child.pid!;

  // The host takes sockets from its own origin only, as a page of it would open them.
  const plugin = nodeTunnelPlugin(info.url);
  const vpn = new VpnService({ plugin, checkUrl: info.checkUrl });
  await vpn.initialize();

  let connected = 0;
  let cancels = 0;
  let cancelsWhilePending = 0;
  let cancelsWhileConnecting = 0;
  let lateStarts = 0;
  let failures = 0;
  let probes = 0;
  const connectMs: number[] = [];
  const stopMs: number[] = [];
  let warmRss = 0;
  const startRss = treeRssMb(hostPid);
  let peakRss = startRss;
  const started = performance.now();

  for (let i = 0; i < cycles; i++) {
    if (i === warmupCycles) {
      await sleep(500);
      warmRss = treeRssMb(hostPid);
    }
    if (i % 10 === 5) {
      probes++;
      if ((await vpn.getServerDelay(info.nodeUrl)) <= 0) failures++;
    }
    const cancel = Math.random() < 0.3;
    const t0 = performance.now();
    const attempt = vpn.connect(info.nodeUrl);
    if (cancel) {
      // Stop while the start is still on its way: connect() has not answered yet.
      cancels++;
      let answered = false;
      void attempt.then(() => (answered = true));
      await sleep(Math.floor(Math.random() * 15));
      if (!answered) {
        cancelsWhilePending++;
        if (vpn.state === VpnConnectionState.connecting) cancelsWhileConnecting++;
      }
      const t1 = performance.now();
      await vpn.disconnect();
      await attempt;
      // A cancelled start may still come up for a moment; the stop must win.
      const end = await waitForState(vpn, [VpnConnectionState.disconnected], 10_000);
      if (end !== VpnConnectionState.disconnected) {
        failures++;
        lateStarts++;
        await vpn.disconnect();
        await waitForState(vpn, [VpnConnectionState.disconnected], 10_000);
      } else stopMs.push(performance.now() - t1);
      if (i % 10 === 0) peakRss = Math.max(peakRss, treeRssMb(hostPid));
      continue;
    }
    if (!(await attempt)) {
      failures++;
      continue;
    }
    const state = await waitForState(
      vpn,
      [VpnConnectionState.connected, VpnConnectionState.error],
      12_000,
    );
    if (state === VpnConnectionState.connected) {
      connected++;
      connectMs.push(performance.now() - t0);
      if (i % 4 === 0 && (await vpn.getConnectedDelay()) <= 0) failures++;
    } else failures++;
    const t1 = performance.now();
    await vpn.disconnect();
    const end = await waitForState(vpn, [VpnConnectionState.disconnected], 10_000);
    if (end !== VpnConnectionState.disconnected) failures++;
    else stopMs.push(performance.now() - t1);
    if (i % 10 === 0) peakRss = Math.max(peakRss, treeRssMb(hostPid));
  }
  const elapsedS = (performance.now() - started) / 1000;

  // Let late status events and core exits settle before looking.
  await sleep(1500);
  const endRss = treeRssMb(hostPid);
  peakRss = Math.max(peakRss, endRss);
  const leftoverPids = descendants(hostPid).filter((pid) => !info.basePids.includes(pid));
  const [socksOpen, httpOpen] = await Promise.all([
    portAccepts(info.socksPort),
    portAccepts(info.httpPort),
  ]);
  const finalState = vpn.state;
  plugin.dispose();

  child.stdin.end();
  const exited = await Promise.race([
    new Promise<boolean>((resolve) => child.once('exit', () => resolve(true))),
    sleep(15_000).then(() => false),
  ]);
  if (!exited) child.kill('SIGKILL');
  const [hostOpen, nodeOpen] = await Promise.all([
    portAccepts(Number(new URL(info.url).port)),
    portAccepts(info.nodePort),
  ]);

  const growth = endRss - warmRss;
  const checks: [string, boolean][] = [
    ['state is disconnected', finalState === VpnConnectionState.disconnected],
    ['no tunnel core left', leftoverPids.length === 0],
    ['local proxy ports closed', !socksOpen && !httpOpen],
    [`memory growth after warm-up < ${growthBoundMb} MB`, growth < growthBoundMb],
    ['host exited on request, its ports closed', exited && !hostOpen && !nodeOpen],
    ['every operation succeeded', failures === 0],
  ];
  const fmt = (n: number, digits = 0) => (Number.isFinite(n) ? n.toFixed(digits) : '—');
  console.info(`\nSoak: ${cycles} connect/disconnect cycles through the tunnel host`);
  console.info(
    table([
      ['cycles', String(cycles)],
      ['random cancels', String(cancels)],
      ['  of them with the start still unanswered at the stop', String(cancelsWhilePending)],
      ['  of them with the state still "connecting"', String(cancelsWhileConnecting)],
      ['  of them not ending "disconnected" within 10 s', String(lateStarts)],
      ['connected and stopped', String(connected)],
      ['probe measurements', String(probes)],
      ['failures', String(failures)],
      ['wall time', `${fmt(elapsedS, 1)} s`],
      [
        'tap → connected, median / p95',
        `${fmt(percentile(connectMs, 50))} / ${fmt(percentile(connectMs, 95))} ms`,
      ],
      [
        'stop → disconnected, median / p95',
        `${fmt(percentile(stopMs, 50))} / ${fmt(percentile(stopMs, 95))} ms`,
      ],
      ['host + cores RSS: start', `${fmt(startRss, 1)} MB`],
      [`host + cores RSS: after ${warmupCycles} warm-up cycles`, `${fmt(warmRss, 1)} MB`],
      ['host + cores RSS: end', `${fmt(endRss, 1)} MB`],
      ['host + cores RSS: peak (sampled)', `${fmt(peakRss, 1)} MB`],
      ['growth after warm-up', `${fmt(growth, 1)} MB (bound ${growthBoundMb} MB)`],
      ['tunnel cores left', String(leftoverPids.length)],
    ]),
  );
  console.info('');
  for (const [name, ok] of checks) console.info(`  ${ok ? 'ok  ' : 'FAIL'}  ${name}`);
  return checks.every(([, ok]) => ok);
}

const { values } = parseArgs({
  options: { serve: { type: 'boolean' }, cycles: { type: 'string' } },
});
if (values.serve) {
  await serve();
} else {
  const cycles = Number(values.cycles ?? '200');
  if (!Number.isInteger(cycles) || cycles < 1)
    throw new Error('--cycles must be a positive integer');
  const ok = await drive(cycles);
  process.exit(ok ? 0 : 1);
}

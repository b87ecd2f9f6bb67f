/**
 * What the home screen costs while nothing but its clock changes (prints a table; not a
 * test): the run command's stack, the demo key, the app connected to the fastest demo
 * node, then 10 s of the browser's renderer and GPU processes' CPU (from /proc), and
 * 10 s of the frames drawn (the trace's DrawFrame events) and main-thread paints, beside
 * the same page disconnected, a minimal page (the least a page costs) and a blank page
 * with two rings pulsing on the compositor alone (the least a continuous animation costs
 * in this browser), the last two measured while the home screen is disconnected. The windows of the three are taken in turns, the
 * median of the rounds reported. The CPU is every renderer's and the GPU process's.
 *
 * Target: connected, renderer + GPU ≤ 3 % of a core.
 */
import { readFileSync, readdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { pillReads, screens } from '../testing/app';
import { newPhoneContext } from '../testing/browser';
import { openHomeScreen } from './homeScreen';
import { cpuSeconds } from './procStats';
import { median, reportFigure } from './figures';

const windowMs = 10_000;

const _compositorPulsePage = `<body style="margin:0;background:#0f0f23">
<style>@keyframes p { from { transform: scale(1); opacity: .67 } to { transform: scale(1.5); opacity: 0 } }
span { position: absolute; left: 145px; top: 400px; width: 121.5px; height: 121.5px; border-radius: 50%;
  box-shadow: inset 0 0 0 1.5px #00e676; will-change: transform, opacity; animation: p 2s linear infinite }</style>
<span></span><span style="animation-delay: -1s"></span></body>`;
const rounds = Number(process.env.ZIMO_BENCH_IDLE_ROUNDS ?? 3);

interface _Proc {
  pid: number;
  kind: 'renderer' | 'gpu' | 'browser' | 'other';
}

function _chromiumProcesses(): _Proc[] {
  const out: _Proc[] = [];
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const isMine = (pid: number) => {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p))
      if (p === process.pid) return true;
    return false;
  };
  for (const pid of parents.keys()) {
    if (!isMine(pid)) continue;
    let cmdline: string;
    try {
      cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    if (!/chrom/i.test(cmdline.split('\0')[0] ?? '')) continue;
    const kind = cmdline.includes('--type=renderer')
      ? 'renderer'
      : cmdline.includes('--type=gpu-process')
        ? 'gpu'
        : cmdline.includes('--type=')
          ? 'other'
          : 'browser';
    out.push({ pid, kind });
  }
  return out;
}

interface _Cost {
  /** Per cent of one core over the window. */
  renderer: number;
  gpu: number;
  browser: number;
  /** Frames drawn per second and main-thread paints per second. */
  fps: number;
  paintsPerS: number;
}

async function _cpuWindow(): Promise<Pick<_Cost, 'renderer' | 'gpu' | 'browser'>> {
  const procs = _chromiumProcesses();
  const before = procs.map((p) => cpuSeconds(p.pid));
  const started = performance.now();
  await new Promise((r) => setTimeout(r, windowMs));
  const seconds = (performance.now() - started) / 1000;
  const share = (kind: _Proc['kind']) =>
    (procs.reduce((sum, p, i) => sum + (p.kind === kind ? cpuSeconds(p.pid) - before[i]! : 0), 0) /
      seconds) *
    100;
  return { renderer: share('renderer'), gpu: share('gpu'), browser: share('browser') };
}

async function _frameWindow(
  browser: Browser,
  page: Page,
): Promise<Pick<_Cost, 'fps' | 'paintsPerS'>> {
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline.frame'],
  });
  await new Promise((r) => setTimeout(r, windowMs));
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
    traceEvents: { name: string; ph: string }[];
  };
  const count = (name: string) =>
    trace.traceEvents.filter((e) => e.name === name && e.ph !== 'E').length;
  return {
    fps: count('DrawFrame') / (windowMs / 1000),
    paintsPerS: count('Paint') / (windowMs / 1000),
  };
}

async function _measure(browser: Browser, page: Page): Promise<_Cost> {
  await page.bringToFront();
  // Long enough for the last window's trace to have been written out.
  await new Promise((r) => setTimeout(r, 3000));
  return { ...(await _cpuWindow()), ...(await _frameWindow(browser, page)) };
}

async function main() {
  const { browser, context, page, close } = await openHomeScreen();
  try {
    await screens(page).connectButton.waitFor();
    // A minimal page in a context of its own, the floor of what a page costs.
    const minimalContext = await newPhoneContext(browser);
    const minimal = await minimalContext.newPage();
    await minimal.setContent('<div data-screen="splash">ZimoVPN</div>');
    // The least a continuous animation costs here: two rings pulsing by transform and
    // opacity alone (the compositor's work, no page drawing), on a blank page.
    const pulseContext = await newPhoneContext(browser);
    const pulse = await pulseContext.newPage();
    await pulse.setContent(_compositorPulsePage);
    const pulsing = (on: boolean) =>
      pulse.evaluate(`document.getAnimations().forEach((a) => a.${on ? 'play' : 'pause'}())`);
    // It runs only while measured, not behind the other windows.
    await pulsing(false);

    const samples: Record<'connected' | 'disconnected' | 'minimal' | 'pulse', _Cost[]> = {
      connected: [],
      disconnected: [],
      minimal: [],
      pulse: [],
    };
    for (let round = 0; round < rounds; round++) {
      await page.bringToFront();
      samples.disconnected.push(await _measure(browser, page));
      // While the home screen is idle, so that the windows see the minimal page alone.
      samples.minimal.push(await _measure(browser, minimal));
      await pulsing(true);
      samples.pulse.push(await _measure(browser, pulse));
      await pulsing(false);
      await page.bringToFront();
      await screens(page).connectButton.click();
      await pillReads(page, 'Подключено');
      await page.locator('[data-status-line]', { hasText: 'Авто · ' }).waitFor({ timeout: 30_000 });
      await page.waitForTimeout(1500);
      samples.connected.push(await _measure(browser, page));
      await screens(page).connectButton.click();
      await pillReads(page, 'Отключено', 15_000);
      await page.waitForTimeout(1500);
    }
    await minimalContext.close();
    await pulseContext.close();
    await context.close();

    const summary = (list: _Cost[]) => ({
      renderer: median(list.map((s) => s.renderer)),
      gpu: median(list.map((s) => s.gpu)),
      browser: median(list.map((s) => s.browser)),
      fps: median(list.map((s) => s.fps)),
      paintsPerS: median(list.map((s) => s.paintsPerS)),
    });
    console.info(
      `Idle cost, ${windowMs / 1000} s windows, ${rounds} rounds in turns (median; CPU in % of one core)`,
    );
    console.info(
      `  ${'page'.padEnd(34)} ${'renderer'.padStart(9)} ${'GPU'.padStart(6)} ${'browser'.padStart(8)} ${'frames/s'.padStart(9)} ${'paints/s'.padStart(9)}`,
    );
    const rows = [
      ['home, connected', summary(samples.connected)],
      ['home, disconnected', summary(samples.disconnected)],
      ['minimal page', summary(samples.minimal)],
      ['compositor pulse alone, blank page', summary(samples.pulse)],
    ] as const;
    for (const [name, s] of rows)
      console.info(
        `  ${name.padEnd(34)} ${s.renderer.toFixed(1).padStart(9)} ${s.gpu.toFixed(1).padStart(6)} ${s.browser.toFixed(1).padStart(8)} ${s.fps.toFixed(1).padStart(9)} ${s.paintsPerS.toFixed(1).padStart(9)}`,
      );
    const connected = rows[0][1];
    const connectedCpu = connected.renderer + connected.gpu;
    // The connected home screen's CPU beside the floor (where its target lies) and beside
    // the least a continuous animation costs.
    const cpuPeers = [
      { peer: 'minimal page', cost: rows[2][1], target: '≤ 3 % of a core', met: connectedCpu <= 3 },
      { peer: 'a bare compositor pulse on a blank page', cost: rows[3][1] },
    ];
    for (const { peer, cost, ...target } of cpuPeers)
      reportFigure({
        name: 'home connected, idle: renderer + GPU CPU',
        value: connectedCpu,
        unit: '% of a core',
        peer,
        peerValue: cost.renderer + cost.gpu,
        ...target,
      });
    reportFigure({
      name: 'home connected, idle: frames drawn',
      value: connected.fps,
      unit: 'per s',
      peer: 'home disconnected',
      peerValue: rows[1][1].fps,
    });
  } finally {
    await close();
  }
}

await main();

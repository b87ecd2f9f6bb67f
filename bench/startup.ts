// Start-up figures (prints a table; not a test): navigation start to the splash's
// first painted frame with the app served by the desktop tunnel host, as the run
// command serves it, beside a blank page from the same host; and the scripts the page
// fetched before that frame and while the splash shows. Builds the app when out of
// date. ZIMO_BENCH_BASELINE_DIST names another build (say, of the
// main branch) to measure beside it, the runs taken in turns.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { ensureDesktopBuild } from '../scripts/desktopBuild';
import { launchBrowser, newPhoneContext } from '../testing/browser';
import { startTunnelHost } from '../host/tunnel';
import { percentile } from './frameTiming';

const runs = Number(process.env.ZIMO_BENCH_RUNS ?? 9);

const _firstFrameProbe = `
  new MutationObserver((_, obs) => {
    if (!document.querySelector('[data-screen="splash"]')) return;
    obs.disconnect();
    requestAnimationFrame((t) => { window.__zvSplashFrame = t; });
  }).observe(document, { childList: true, subtree: true });
  new MutationObserver((_, obs) => {
    if (!document.querySelector('[data-screen="onboarding"]')) return;
    obs.disconnect();
    window.__zvNextScreen = performance.now();
  }).observe(document, { childList: true, subtree: true });
`;

interface _Launch {
  firstFrame: number;
  /** Script paths fetched, with when each answer ended (ms from navigation start). */
  scripts: { path: string; end: number }[];
  /** When the next screen was first put on the page, ms from navigation start. */
  nextScreen: number;
}

async function _launch(browser: Browser, url: string): Promise<_Launch> {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    await page.addInitScript(_firstFrameProbe);
    await page.goto(url);
    const frameOf = () => (window as { __zvSplashFrame?: number }).__zvSplashFrame;
    await page.waitForFunction(frameOf, null, { timeout: 15_000 });
    const firstFrame = (await page.evaluate(frameOf)) as number;
    const nextOf = () => (window as { __zvNextScreen?: number }).__zvNextScreen;
    await page.waitForFunction(nextOf, null, { timeout: 15_000 });
    const nextScreen = (await page.evaluate(nextOf)) as number;
    const scripts = await page.evaluate(() =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => e.name.endsWith('.js'))
        .map((e) => ({ path: new URL(e.name).pathname, end: e.responseEnd })),
    );
    return { firstFrame, scripts, nextScreen };
  } finally {
    await context.close();
  }
}

async function _blankFrame(browser: Browser, url: string): Promise<number> {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(url);
    return await page.evaluate(() => new Promise<number>((r) => requestAnimationFrame(r)));
  } finally {
    await context.close();
  }
}

async function main() {
  ensureDesktopBuild();
  // A blank page served by the same host, beside the app.
  const staticDir = mkdtempSync(join(tmpdir(), 'zimo-startup-'));
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>blank</title>');
  const host = await startTunnelHost({ port: 0, log: () => undefined });
  const baselineDist = process.env.ZIMO_BENCH_BASELINE_DIST;
  const baseline = baselineDist
    ? await startTunnelHost({ port: 0, distDir: resolve(baselineDist), log: () => undefined })
    : undefined;
  const blankHost = await startTunnelHost({ port: 0, distDir: staticDir, log: () => undefined });
  const browser = await launchBrowser();
  try {
    const launches: _Launch[] = [];
    const baselineLaunches: _Launch[] = [];
    const blanks: number[] = [];
    for (let i = 0; i < runs; i++) {
      launches.push(await _launch(browser, host.url + '/'));
      if (baseline) baselineLaunches.push(await _launch(browser, baseline.url + '/'));
      blanks.push(await _blankFrame(browser, blankHost.url + '/'));
    }
    const frames = launches.map((l) => l.firstFrame).sort((a, b) => a - b);
    blanks.sort((a, b) => a - b);
    const baselineFrames = baselineLaunches.map((l) => l.firstFrame).sort((a, b) => a - b);
    // How long after the splash's 2.2 s the next screen came (storage read, its chunk).
    const afterTimer = (ls: _Launch[]) =>
      ls.map((l) => l.nextScreen - l.firstFrame - 2200).sort((a, b) => a - b);
    const median = launches.find((l) => l.firstFrame === frames[Math.floor(frames.length / 2)])!;
    const ms = (v: number) => `${v.toFixed(0)} ms`;
    const row = (label: string, values: number[]) =>
      console.info(
        `${label.padEnd(44)} median ${ms(percentile(values, 50))}, worst ${ms(values.at(-1)!)}`,
      );
    console.info(`Start-up, app served by the tunnel host (${runs} runs)`);
    row('navigation → splash first frame', frames);
    if (baseline) row('navigation → splash first frame, baseline', baselineFrames);
    row('navigation → blank page first frame', blanks);
    row('splash timer end → next screen on the page', afterTimer(launches));
    if (baseline) row('splash timer end → next screen, baseline', afterTimer(baselineLaunches));
    console.info(`scripts of the median launch (answer ended, ms from navigation start):`);
    for (const s of median.scripts) {
      const when =
        s.end <= median.firstFrame ? 'before the splash frame' : 'while the splash shows';
      console.info(`  ${s.path.padEnd(44)} ${ms(s.end).padStart(7)}  ${when}`);
    }
    const last = Math.max(...median.scripts.map((s) => s.end));
    console.info(
      `${'last script answer / next screen shown'.padEnd(44)} ${ms(last)} / ${ms(median.nextScreen)}`,
    );
  } finally {
    await browser.close();
    await host.close();
    await baseline?.close();
    await blankHost.close();
    rmSync(staticDir, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

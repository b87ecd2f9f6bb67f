// Start-up figures (prints a table; not a test): navigation start to the splash's
// first painted frame with the app served by the desktop tunnel host, as the run
// command serves it, beside a minimal React page (bench/minimalPage: one element
// rendered by React) served by the same kind of host. Both are timed the same way: an
// init script sees the element marked data-screen="splash" arrive and takes the
// timestamp of the next animation frame, from navigation start. Runs alternate between
// the two. Also the first chunk's size (what index.html loads before anything runs)
// against the minimal page's, and which scripts were fetched before the splash frame
// and while it shows. Builds the app when out of date.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { ensureDesktopBuild } from '../scripts/desktopBuild';
import { enterApp } from '../testing/appDoor';
import { launchBrowser, newPhoneContext } from '../testing/browser';
import { startTunnelHost } from '../host/tunnel';
import { median, reportFigure } from './figures';

const root = resolve(import.meta.dirname, '..');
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

async function _launch(browser: Browser, url: string, nextScreen: boolean): Promise<_Launch> {
  const context = await newPhoneContext(browser);
  try {
    await enterApp(context, url);
    const page = await context.newPage();
    await page.addInitScript(_firstFrameProbe);
    await page.goto(url);
    const frameOf = () => (window as { __zvSplashFrame?: number }).__zvSplashFrame;
    await page.waitForFunction(frameOf, null, { timeout: 15_000 });
    const firstFrame = (await page.evaluate(frameOf)) as number;
    let next = NaN;
    if (nextScreen) {
      const nextOf = () => (window as { __zvNextScreen?: number }).__zvNextScreen;
      await page.waitForFunction(nextOf, null, { timeout: 15_000 });
      next = (await page.evaluate(nextOf)) as number;
    }
    const scripts = await page.evaluate(() =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => e.name.endsWith('.js'))
        .map((e) => ({ path: new URL(e.name).pathname, end: e.responseEnd })),
    );
    return { firstFrame, scripts, nextScreen: next };
  } finally {
    await context.close();
  }
}

/**
 * The first chunk: index.html's module script and the chunks it imports statically (all
 * of which must arrive before anything runs), gzipped; beside it, what index.html
 * preloads for later (fetched alongside, needed only once the rest of the app starts).
 */
export function firstChunkGzip(dist: string): {
  bytes: number;
  files: string[];
  preloadBytes: number;
} {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const read = (file: string) => readFileSync(join(dist, file.replace(/^\.?\//, '')));
  const gz = (file: string) => gzipSync(read(file), { level: 9 }).length;
  const entry = /<script[^>]+src="([^"]+\.js)"/.exec(html)?.[1];
  if (!entry) throw new Error('index.html loads no script');
  const files = [entry];
  for (let i = 0; i < files.length; i++) {
    const code = read(files[i]!).toString('utf8');
    // Static imports only (`import(` is a dynamic one).
    for (const m of code.matchAll(/(?:\bfrom|\bimport)\s*"(\.\/[^"]+\.js)"/g)) {
      const file = join(files[i]!, '..', m[1]!).replaceAll('\\', '/');
      if (!files.includes(file)) files.push(file);
    }
  }
  const preloads = [...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g)]
    .map((m) => m[1]!)
    .filter((file) => !files.includes(file));
  return {
    bytes: files.reduce((sum, file) => sum + gz(file), 0),
    files,
    preloadBytes: preloads.reduce((sum, file) => sum + gz(file), 0),
  };
}

async function main() {
  ensureDesktopBuild();
  const minimalDist = mkdtempSync(join(tmpdir(), 'zimo-minimal-page-'));
  await build({
    configFile: false,
    root: join(root, 'bench/minimalPage'),
    base: '/',
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir: minimalDist, emptyOutDir: true },
  });
  const host = await startTunnelHost({ port: 0, log: () => undefined });
  const minimalHost = await startTunnelHost({
    port: 0,
    distDir: minimalDist,
    log: () => undefined,
  });
  const browser = await launchBrowser();
  try {
    const launches: _Launch[] = [];
    const minimal: number[] = [];
    // A first launch of each warms the browser and the hosts' file caches.
    await _launch(browser, host.url + '/', false);
    await _launch(browser, minimalHost.url + '/', false);
    for (let i = 0; i < runs; i++) {
      const appFirst = i % 2 === 0;
      if (!appFirst)
        minimal.push((await _launch(browser, minimalHost.url + '/', false)).firstFrame);
      launches.push(await _launch(browser, host.url + '/', true));
      if (appFirst) minimal.push((await _launch(browser, minimalHost.url + '/', false)).firstFrame);
    }
    const frames = launches.map((l) => l.firstFrame);
    const appFrame = median(frames);
    const minimalFrame = median(minimal);
    // How long after the splash's 2.2 s the next screen came (storage read, its chunk).
    const afterTimer = launches.map((l) => l.nextScreen - l.firstFrame - 2200);
    const byFrame = [...launches].sort((a, b) => a.firstFrame - b.firstFrame);
    const typical = byFrame[Math.floor(byFrame.length / 2)]!;
    const ms = (v: number) => `${v.toFixed(0)} ms`;
    const row = (label: string, values: number[]) =>
      console.info(
        `${label.padEnd(46)} median ${ms(median(values))}, worst ${ms(Math.max(...values))}`,
      );
    console.info(`Start-up, served by the tunnel host (${runs} runs each, alternating)`);
    row('navigation → splash first frame, the app', frames);
    row('navigation → first frame, minimal React page', minimal);
    row('splash timer end → next screen on the page', afterTimer);
    console.info(`scripts of a typical launch (answer ended, ms from navigation start):`);
    for (const s of typical.scripts) {
      const when =
        s.end <= typical.firstFrame ? 'before the splash frame' : 'while the splash shows';
      console.info(`  ${s.path.padEnd(44)} ${ms(s.end).padStart(7)}  ${when}`);
    }
    const app = firstChunkGzip(join(root, 'dist'));
    const peer = firstChunkGzip(minimalDist);
    console.info(
      `first chunk (index.html's script and its static imports, gzip -9): the app ${(app.bytes / 1024).toFixed(1)} KB in ${app.files.length} file(s) (and ${(app.preloadBytes / 1024).toFixed(1)} KB preloaded for later), minimal page ${(peer.bytes / 1024).toFixed(1)} KB`,
    );
    reportFigure({
      name: 'start-up: navigation → splash first frame',
      value: appFrame,
      unit: 'ms',
      peer: 'minimal React page',
      peerValue: minimalFrame,
      target: '≤ 1.1× the minimal page',
      met: appFrame <= 1.1 * minimalFrame,
    });
    reportFigure({
      name: 'start-up: first chunk (gzip)',
      value: app.bytes / 1024,
      unit: 'KB',
      peer: 'minimal React page',
      peerValue: peer.bytes / 1024,
      target: '≤ 80 KB',
      met: app.bytes <= 80 * 1024,
    });
  } finally {
    await browser.close();
    await host.close();
    await minimalHost.close();
    rmSync(minimalDist, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

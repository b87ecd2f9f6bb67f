// Launch and animation figures for the splash and onboarding screens (prints a table;
// not a test). Builds the app when out of date, serves dist/ on a free
// port and drives Debian's chromium at the phone viewport.
//
// Targets: p95 frame interval ≤ 17 ms at 60 Hz; canvas painting ≤ 2 ms per frame;
// the first chunk has its own figure in startup.ts.

import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { ensureDesktopBuild } from '../scripts/desktopBuild';
import { launchBrowser, newPhoneContext } from '../testing/browser';
import { startStaticServer } from '../host/tunnel/door/staticFiles';
import { enablePaintProbe, formatFrameStats, measureFrames, percentile } from './frameTiming';

const root = resolve(import.meta.dirname, '..');
const dist = join(root, 'dist');
/**
 * Sets only how many times the launch is repeated; each animation window further down is recorded
 * once. It must be at least 1, because the summary reads the last launch sample.
 */
const runs = Number(process.env.ZIMO_BENCH_RUNS ?? 5);

/**
 * Divides by 1024, so 1536 bytes prints as "1.5 KB".
 */
function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** The scripts and styles index.html loads before anything runs. */
function initialAssets(): { js: string[]; css: string[] } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const js = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) => m[1]);
  // Module preloads count as initial JS because the browser fetches them on reading the HTML,
  // before any import asks for them. The pattern needs rel to come before href in the tag.
  js.push(
    ...[...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)].map((m) => m[1]),
  );
  const css = [...html.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g)].map((m) => m[1]);
  return { js, css };
}

/**
 * Compresses the built file itself, so the size doesn't depend on how the server sends it.
 * "/assets/a.js" is read from dist/assets/a.js.
 */
const gz = (asset: string) => gzipSync(readFileSync(join(dist, asset.replace(/^\//, '')))).length;

async function main() {
  // Has to come first: the asset list and the sizes below are read from dist.
  ensureDesktopBuild();
  const { js, css } = initialAssets();
  const jsBytes = js.reduce((a, f) => a + gz(f), 0);
  const cssBytes = css.reduce((a, f) => a + gz(f), 0);

  const server = await startStaticServer(dist, 0, { cache: 'none' });
  const browser = await launchBrowser();
  try {
    // Launch: navigation start to the splash's first painted frame, and which scripts
    // were fetched before it (lazy chunks included).
    const firstFrame: number[] = [];
    let jsBeforeSplash = 0;
    for (let i = 0; i < runs; i++) {
      // A new context for each run, so no launch profits from scripts cached by the one before.
      const context = await newPhoneContext(browser);
      const page = await context.newPage();
      const scripts: string[] = [];
      // Attached before the navigation so that the earliest requests are seen too. Keeping just
      // the pathname lets gz find the same file under dist.
      page.on('request', (r) => {
        if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
      });
      // Runs before the page's own scripts, so the splash can't appear unobserved. The callback's
      // timestamp counts from the navigation's start, so 180 means a frame 180 ms into the launch.
      // Disconnecting first keeps later mutations from overwriting it.
      await page.addInitScript(`
        new MutationObserver((_, obs) => {
          if (!document.querySelector('[data-screen="splash"]')) return;
          obs.disconnect();
          requestAnimationFrame((t) => { window.__zvSplashFrame = t; });
        }).observe(document, { childList: true, subtree: true });
      `);
      await page.goto(server.url + '/');
      await page.waitForFunction('window.__zvSplashFrame !== undefined', null, { timeout: 15_000 });
      firstFrame.push((await page.evaluate('window.__zvSplashFrame')) as number);
      // The set counts a script requested twice once.
      if (i === 0) jsBeforeSplash = [...new Set(scripts)].reduce((a, f) => a + gz(f), 0);
      await context.close();
    }
    // percentile expects ascending order, and the worst run is then the last. With 5 runs the
    // median is index ceil(2.5) - 1 = 2, the third value.
    firstFrame.sort((a, b) => a - b);

    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    // Init scripts run again on every navigation, so this one call covers the splash and
    // onboarding loads below.
    await enablePaintProbe(page);

    await page.goto(server.url + '/splash');
    await page.locator('[data-screen="splash"]').waitFor();
    const splashEntry = await measureFrames(page, 1000); // entry animations + painters
    // Loads the splash afresh, then lets 1200 ms pass so the entry animations stay out of the
    // steady figure.
    await page.goto(server.url + '/splash');
    await page.locator('[data-screen="splash"]').waitFor();
    await page.waitForTimeout(1200);
    const splashSteady = await measureFrames(page, 900);

    await page.goto(server.url + '/onboarding');
    await page.locator('[data-screen="onboarding"]').waitFor();
    const onboardingEntry = await measureFrames(page, 1500);
    // The click happens inside the recording, so the window holds the pager move from its first
    // frame.
    const onboardingNext = await measureFrames(page, 1500, async () => {
      await page.getByRole('button', { name: 'Далее' }).click();
    });
    // Moves on to the last page; the wait keeps this second move out of the next measurement.
    await page.getByRole('button', { name: 'Далее' }).click();
    await page.waitForTimeout(1500);
    const onboardingLast = await measureFrames(page, 2000); // meter + shimmer
    await context.close();

    const rows = [
      [
        'Initial JS (gzip, from index.html)',
        `${kb(jsBytes)}  ${js.length} file(s) (the first chunk's own figure and target: startup.ts)`,
      ],
      ['JS fetched before the splash frame', kb(jsBeforeSplash)],
      ['Initial CSS (gzip)', kb(cssBytes)],
      [
        `Navigation → splash first frame (${runs} runs)`,
        `median ${percentile(firstFrame, 50).toFixed(0)} ms, worst ${firstFrame[firstFrame.length - 1].toFixed(0)} ms`,
      ],
    ];
    for (const [k, v] of rows) console.info(`${k.padEnd(40)} ${v}`);
    console.info(formatFrameStats('splash, first second', splashEntry));
    console.info(formatFrameStats('splash, steady', splashSteady));
    console.info(formatFrameStats('onboarding page 0, entry', onboardingEntry));
    console.info(formatFrameStats('onboarding "Далее" (pager move)', onboardingNext));
    console.info(formatFrameStats('onboarding page 2 (meter, shimmer)', onboardingLast));
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();

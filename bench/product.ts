/**
 * Product figures on this machine, against the run command's own stack (three local
 * nodes: fast, slow, dead), with the core program as the host's core (Reality
 * nodes):
 *  - time from the tap on the connect button to the final "Авто · …" line (the
 *    traffic through the tunnel checked; "Подключено" comes before that check and is
 *    shown beside it), against its floor measured in the same run through the tunnel
 *    host's own operations, the rounds of the two interleaved: the fastest node's
 *    probe + one core start + one check through the tunnel;
 *  - the initial JS/CSS of the build, gzipped;
 *  - the JavaScript heap after the whole journey.
 * Prints tables; asserts nothing.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import {
  reachHome,
  freshContext,
  openApp,
  pillReads,
  screens,
  skipToKeyEntry,
  visible,
} from '../testing/app';
import { launchBrowser } from '../testing/browser';
import { startHomeTrace } from '../testing/homeTrace';
import { ensureDesktopBuild } from '../scripts/desktopBuild';
import { repoRoot, startStack, type Stack } from '../testing/stack';
import { requestThroughProxy, startTrafficServer } from '../testing/traffic';
import { findCore, findPinnedXray } from '../host/shared/coreBinary';
import { fixedStackPorts as ports } from '../host/shared/stackPorts';
import type { RawTunnelStatusEvent } from '../src/platform/tunnel/definitions';
import { XrayConfig } from '../src/services/xrayConfig';
import { nodeTunnelPlugin } from '../testing/tunnelClient';
import { initOptions, startOptions } from '../testing/startOptions';
import { median, reportFigure } from './figures';

/**
 * Counted rounds of each kind per core. The warm-up round of each comes on top and is left out of
 * the figures.
 */
const rounds = 5;
const checkUrl = `http://localhost:${ports.check}/generate_204`;
/**
 * tapRound waits for this label in the status line, so a connection that settles on another node
 * ends in a timeout, not in a figure.
 */
const fastLabel = 'Демо · быстрый';

/**
 * NaN and infinities print as a dash, so a moment the trace never caught shows as "—"; 412.6
 * prints as "413 ms".
 */
const ms = (n: number) => (Number.isFinite(n) ? `${Math.round(n)} ms` : '—');
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function printTable(
  title: string,
  header: readonly string[],
  rows: readonly (readonly string[])[],
) {
  const all = [header, ...rows];
  // A column is as wide as its longest cell, header included; a row shorter than the header counts
  // as holding empty cells there.
  const widths = header.map((_, i) => Math.max(...all.map((row) => (row[i] ?? '').length)));
  const line = (row: readonly string[]) =>
    row
      .map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!)))
      .join('  ');
  console.info(`\n${title}`);
  console.info(`  ${line(header)}`);
  console.info(`  ${widths.map((w) => '-'.repeat(w)).join('  ')}`);
  for (const row of rows) console.info(`  ${line(row)}`);
}

// ---------------------------------------------------------------------------------
// Bundle

function bundleFigures(): (readonly string[])[] {
  // Reads the build from disk, so main has to make sure of the build before it calls this.
  const dist = join(repoRoot, 'dist');
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  // A set, because the page may name one file twice (a preload and a script tag, say) and its
  // bytes should count once.
  const initial = new Set<string>();
  // Takes double-quoted, root-absolute asset paths only: `src="/assets/a.js"` gives "assets/a.js",
  // a path relative to dist. Chunks that index.html doesn't name are counted under the whole build
  // alone.
  for (const match of html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g))
    initial.add(match[1]!);
  const size = (files: Iterable<string>, ext: string) => {
    let raw = 0;
    let gz = 0;
    for (const file of files) {
      // One call sums one extension, so fonts, images and other assets enter neither the JS nor
      // the CSS row.
      if (!file.endsWith(ext)) continue;
      const bytes = readFileSync(join(dist, file));
      raw += bytes.length;
      // Each file is compressed on its own and the sizes added, as separate downloads would be;
      // one archive of them all would come out smaller.
      gz += gzipSync(bytes, { level: 9 }).length;
    }
    return { raw, gz };
  };
  // The prefix gives these names the same form as the paths taken from the HTML, so `size` can
  // join both to dist.
  const everything = readdirSync(join(dist, 'assets')).map((name) => `assets/${name}`);
  const rows: (readonly string[])[] = [];
  for (const [name, files] of [
    ['initial (index.html)', initial],
    ['whole build', everything],
  ] as const) {
    for (const ext of ['.js', '.css']) {
      const { raw, gz } = size(files, ext);
      rows.push([`${name} ${ext.slice(1).toUpperCase()}`, kb(raw), kb(gz)]);
    }
  }
  return rows;
}

// ---------------------------------------------------------------------------------
// Floor: the tunnel host's operations, called directly.

interface FloorRound {
  /** All three nodes measured at once, as the app does before it connects. */
  probeAll: number;
  /**
   * The fast node measured alone. This, coreStart and check add up to the floor; probeAll stays
   * outside that sum and is shown for comparison.
   */
  probe: number;
  /**
   * From just before startTunnel is called until the CONNECTED event arrives, not merely until the
   * call returns.
   */
  coreStart: number;
  check: number;
}

/** The floor, one round at a time (rounds interleave with the app's). */
async function floorDriver(stack: Stack) {
  // The demo key's own node list, as the app gets it: fast, slow, dead.
  const token = Buffer.from(stack.demoKey, 'utf8').toString('base64url');
  const list = await fetch(
    `http://127.0.0.1:${ports.keyService}/api/keys/subscription/${token}?format=plain`,
  );
  const nodes = (await list.text()).split('\n').filter(Boolean);
  // The colon and the question mark close the port in on both sides: a search for port 4431 must
  // not hit ":44310?".
  const fastNode = nodes.find((url) => url.includes(`:${ports.fastNode}?`));
  if (!fastNode) throw new Error('the demo key lists no fast node');
  // The documents are built once, ahead of the rounds, so building them is not part of a measured
  // time.
  const config = XrayConfig.build(fastNode);
  const otherNodes = nodes.filter((url) => url !== fastNode).map((url) => XrayConfig.build(url));
  const plugin = nodeTunnelPlugin(stack.appUrl);
  // The single slot shared by the listener and statusWord. Waits must follow one another: a second
  // one begun early would replace the first, which would then run into its timeout.
  let waiter: { word: string; resolve: () => void } | undefined;
  await plugin.addListener('tunnelStatus', (event: RawTunnelStatusEvent) => {
    // The state word is element 5 of an array status. An event of another shape gives undefined,
    // which matches no awaited word.
    const word = Array.isArray(event.status) ? event.status[5] : undefined;
    if (waiter && word === waiter.word) waiter.resolve();
  });
  const statusWord = (word: string, timeoutMs: number) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${word} in time`)), timeoutMs);
      waiter = {
        word,
        // Empties the slot as well as stopping the timer, so a repeated event with the same word
        // finds nobody waiting.
        resolve: () => {
          clearTimeout(timer);
          waiter = undefined;
          resolve();
        },
      };
    });
  await plugin.initTunnel(initOptions);
  return {
    // Needs the tunnel down at the start and leaves it down at the end, because the page drives
    // the same host in the rounds between.
    async round(): Promise<FloorRound> {
      const tAll = performance.now();
      // Lasts as long as the slowest of the probes, the dead node's included. The delays
      // themselves are not looked at here.
      await Promise.all(
        [config, ...otherNodes].map((c) => plugin.measureDelay({ config: c, url: checkUrl })),
      );
      const probeAll = performance.now() - tAll;
      const t0 = performance.now();
      const { delay } = await plugin.measureDelay({ config, url: checkUrl });
      const t1 = performance.now();
      // The wait is set up before the call, since the event may arrive before startTunnel's own
      // promise resolves; registered afterwards, it could be missed.
      const up = statusWord('CONNECTED', 15_000);
      await plugin.startTunnel(startOptions(config, { title: 'floor' }));
      await up;
      const t2 = performance.now();
      const { delay: through } = await plugin.measureConnectedDelay({ url: checkUrl });
      const t3 = performance.now();
      // Registered ahead of stopTunnel for the same reason as the CONNECTED wait.
      const down = statusWord('DISCONNECTED', 10_000);
      await plugin.stopTunnel();
      await down;
      // A delay of zero or less means no answer. It is checked only after the tunnel is down, so
      // this error doesn't leave a connection behind.
      if (delay <= 0 || through <= 0) throw new Error('the fast node did not answer');
      // With t0 = 100, t1 = 160, t2 = 400 and t3 = 470 the parts are 60, 240 and 70 ms, a floor of
      // 370 ms.
      return { probeAll, probe: t1 - t0, coreStart: t2 - t1, check: t3 - t2 };
    },
    dispose: () => plugin.dispose(),
  };
}

// ---------------------------------------------------------------------------------
// The app in the browser.

interface TapRound {
  connected: number;
  line: number;
}

/**
 * Leaves the tunnel connected; the caller has to disconnect before the next round. The Playwright
 * waits only tell when the round is over, while the times come from the trace kept in the page, so
 * polling delay doesn't inflate them.
 */
async function tapRound(page: Page): Promise<TapRound> {
  const s = screens(page);
  // Must run before the click, or the tap and the first changes after it would go unrecorded.
  await startHomeTrace(page);
  await s.connectButton.click();
  await pillReads(page, 'Подключено');
  await page
    .locator('[data-status-line]', { hasText: `Авто · ${fastLabel}` })
    .waitFor({ timeout: 30_000 });
  const { tap, trace } = await page.evaluate(() => ({
    tap: window.__zimoTapAt,
    trace: window.__zimoHomeTrace ?? [],
  }));
  if (tap === undefined) throw new Error('the tap was not seen');
  // The first entry with this pill counts. Without one the figure is NaN, which the table shows as
  // a dash.
  const connectedAt = trace.find((e) => e.pill === 'Подключено')?.at ?? NaN;
  const lineAt = trace.find((e) => e.line?.startsWith('Авто · '))?.at ?? NaN;
  return { connected: connectedAt - tap, line: lineAt - tap };
}

/**
 * The connect button also disconnects, so this expects a connected page. Waiting for the pill lets
 * the next round start from a stopped tunnel.
 */
async function disconnect(page: Page): Promise<void> {
  await screens(page).connectButton.click();
  await pillReads(page, 'Отключено', 15_000);
}

interface CoreRun {
  core: string;
  floor: FloorRound[];
  taps: TapRound[];
}

/**
 * The stack with one core: a warm-up of each (the app's with part of the journey:
 * traffic, the settings and back), then floor and tap rounds interleaved, the order
 * turning each round; the page stays open.
 */
async function runWithCore(
  browser: Awaited<ReturnType<typeof launchBrowser>>,
  traffic: Awaited<ReturnType<typeof startTrafficServer>>,
  env: NodeJS.ProcessEnv,
  core: string,
  journey: boolean,
) {
  // On success the running stack passes to the caller, who must stop it; on failure it is stopped
  // here.
  const stack = await startStack(env);
  try {
    const floorRounds = await floorDriver(stack);
    const context = await freshContext(browser, stack.appUrl);
    const page = await openApp(context, stack.appUrl);
    await skipToKeyEntry(page);
    await reachHome(page, stack.demoKey);
    const tap = async () => {
      const round = await tapRound(page);
      await disconnect(page);
      await page.waitForTimeout(500);
      return round;
    };
    // Warm-up, not counted: caches (core binary, connections), the page's lazy chunks.
    await floorRounds.round();
    // Calls tapRound itself rather than `tap`, because the traffic below needs the tunnel still
    // up.
    await tapRound(page);
    if (journey) {
      const base = `http://localhost:${traffic.port}`;
      await requestThroughProxy(`${base}/bytes/${2 * 1024 * 1024}`);
      await requestThroughProxy(`${base}/sink`, {
        method: 'POST',
        body: Buffer.alloc(256 * 1024),
      });
      await page.waitForTimeout(1500);
      // Opening the settings and coming back makes that screen part of the journey whose heap main
      // reads later.
      await page.getByRole('button', { name: 'Настройки' }).click();
      await visible(screens(page).settingsTitle);
      await page.getByRole('button', { name: 'Назад' }).click();
      await visible(screens(page).home);
    }
    // Ends the connection the warm-up tap left open, before the first counted floor round uses the
    // host.
    await disconnect(page);
    await page.waitForTimeout(500);
    const floor: FloorRound[] = [];
    const taps: TapRound[] = [];
    for (let i = 0; i < rounds; i++) {
      // Rounds 0, 2 and 4 run the floor first, rounds 1 and 3 the tap, so a drift of the machine
      // or a warm cache doesn't favour one side throughout.
      if (i % 2 === 0) {
        floor.push(await floorRounds.round());
        taps.push(await tap());
      } else {
        taps.push(await tap());
        floor.push(await floorRounds.round());
      }
    }
    floorRounds.dispose();
    return { run: { core, floor, taps } satisfies CoreRun, stack, context, page };
  } catch (error) {
    await stack.stop();
    throw error;
  }
}

async function main(): Promise<void> {
  // Comes first: both the bundle figures and the app under test need the build in place.
  ensureDesktopBuild();
  const bundle = bundleFigures();
  const browser = await launchBrowser();
  const traffic = await startTrafficServer();
  const runs: CoreRun[] = [];
  // Held outside the try so that the finally block can stop the stack when a later step throws.
  let stack: Stack | undefined;
  try {
    // The pinned Xray is preferred and another core found is the fallback; the kind and version in
    // the label tell which one was measured.
    const xray = findPinnedXray() ?? findCore();
    if (!xray) throw new Error('no proxy core: run scripts/setup.sh');
    const first = await runWithCore(
      browser,
      traffic,
      { ZIMO_CORE_BIN: xray.path },
      `${xray.kind} ${xray.version}`,
      true,
    );
    stack = first.stack;
    runs.push(first.run);
    const { context, page } = first;

    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    // Collecting first keeps dead objects out of the heap figure, which would otherwise depend on
    // when the last collection ran.
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as {
      usedSize: number;
      totalSize: number;
    };
    // These counters are optional: if the browser refuses the call, their two rows are left out
    // and the run goes on.
    const domCounters = (await cdp.send('Memory.getDOMCounters').catch(() => undefined)) as
      { documents: number; nodes: number; jsEventListeners: number } | undefined;
    await context.close();

    await stack.stop();
    // Cleared once stopped, so the finally block doesn't stop the same stack again.
    stack = undefined;

    const range = (values: number[]) => `${ms(Math.min(...values))} – ${ms(Math.max(...values))}`;
    for (const { core, floor, taps } of runs) {
      // Parts are summed within a round before the median is taken, so the medians of the parts
      // need not add up to it. Parts of 10+200, 20+100 and 30+150 give a median sum of 180, while
      // their medians add to 170.
      const floorSum = floor.map((r) => r.probe + r.coreStart + r.check);
      const line = median(taps.map((t) => t.line));
      // What the app adds beyond the floor: a 950 ms line over a 600 ms floor is 350 ms, within
      // the 400 ms target.
      const over = line - median(floorSum);
      printTable(
        `Connect with ${core}: tap → state, ${rounds} rounds interleaved with the floor's (median, range), demo key, 3 nodes (1 dead)`,
        ['measure', 'median', 'range'],
        [
          [
            'tap → "Подключено"',
            ms(median(taps.map((t) => t.connected))),
            range(taps.map((t) => t.connected)),
          ],
          ['tap → "Авто · …" (traffic checked)', ms(line), range(taps.map((t) => t.line))],
          ['floor: probe + core start + check', ms(median(floorSum)), range(floorSum)],
          [
            '  fastest node probe (measureDelay)',
            ms(median(floor.map((r) => r.probe))),
            range(floor.map((r) => r.probe)),
          ],
          [
            '  core start (startTunnel → CONNECTED)',
            ms(median(floor.map((r) => r.coreStart))),
            range(floor.map((r) => r.coreStart)),
          ],
          [
            '  check through the tunnel',
            ms(median(floor.map((r) => r.check))),
            range(floor.map((r) => r.check)),
          ],
          [
            'for comparison: all three probes at once (app waits for all)',
            ms(median(floor.map((r) => r.probeAll))),
            range(floor.map((r) => r.probeAll)),
          ],
        ],
      );
      reportFigure({
        name: `tap → "Авто · …" (traffic checked), ${core}`,
        value: line,
        unit: 'ms',
        peer: 'floor (probe + core start + check)',
        peerValue: median(floorSum),
        target: `≤ floor + 400 ms (+${Math.round(over)} ms)`,
        met: over <= 400,
      });
    }
    printTable('Bundle (dist/, --mode desktop)', ['part', 'raw', 'gzip -9'], bundle);
    printTable(
      'JavaScript heap after the whole journey (after GC, CDP Runtime.getHeapUsage)',
      ['measure', 'value'],
      [
        ['used', `${(heap.usedSize / 1048576).toFixed(1)} MB`],
        ['total', `${(heap.totalSize / 1048576).toFixed(1)} MB`],
        ...(domCounters
          ? [
              ['DOM nodes', String(domCounters.nodes)],
              ['JS event listeners', String(domCounters.jsEventListeners)],
            ]
          : []),
      ],
    );
  } finally {
    await browser.close();
    await traffic.close();
    await stack?.stop();
  }
}

await main();

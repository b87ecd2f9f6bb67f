import type { Page } from 'playwright-core';

// Frame timing of whatever the page is animating: rAF timestamps for the intervals
// between frames, the DevTools protocol's task counters for main-thread time, and the
// "zv-paint" measures that PainterCanvas records when window.__zvPaintProbe is set
// (see `enablePaintProbe`).

export interface FrameStats {
  frames: number;
  durationMs: number;
  medianIntervalMs: number;
  p95IntervalMs: number;
  maxIntervalMs: number;
  /** Main-thread task time (script, style, layout, paint recording) per frame. */
  mainThreadPerFrameMs: number;
  /** Canvas painter time per frame (0 when the probe is off or nothing painted). */
  paintPerFrameMs: number;
  /** Slowest single canvas paint. */
  maxPaintMs: number;
}

/** Call before navigating: makes every PainterCanvas paint record a "zv-paint" measure. */
export async function enablePaintProbe(page: Page): Promise<void> {
  await page.addInitScript('window.__zvPaintProbe = true;');
}

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

async function _taskSeconds(cdp: import('playwright-core').CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: Array<{ name: string; value: number }>;
  };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

/**
 * Records `durationMs` of frames on `page` and returns their statistics. Whatever
 * should animate must already be running (or be started by `during`, which runs once
 * the recording has begun).
 */
export async function measureFrames(
  page: Page,
  durationMs: number,
  during?: () => Promise<void>,
): Promise<FrameStats> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.evaluate('performance.clearMeasures("zv-paint")');
  const before = await _taskSeconds(cdp);
  // A string, so no bundler helper ends up inside the page's code.
  const recording = page.evaluate(`new Promise((resolve) => {
    const stamps = [];
    const end = performance.now() + ${Number(durationMs)};
    const tick = (t) => {
      stamps.push(t);
      if (t < end) requestAnimationFrame(tick);
      else resolve(stamps);
    };
    requestAnimationFrame(tick);
  })`) as Promise<number[]>;
  if (during) await during();
  const stamps = await recording;
  const after = await _taskSeconds(cdp);
  const paints = (await page.evaluate(
    'performance.getEntriesByName("zv-paint").map((e) => e.duration)',
  )) as number[];
  await cdp.detach();

  const intervals = stamps.slice(1).map((t, i) => t - stamps[i]);
  const sorted = [...intervals].sort((a, b) => a - b);
  const frames = intervals.length;
  const paintTotal = paints.reduce((a, b) => a + b, 0);
  return {
    frames,
    durationMs: stamps.length > 1 ? stamps[stamps.length - 1] - stamps[0] : 0,
    medianIntervalMs: percentile(sorted, 50),
    p95IntervalMs: percentile(sorted, 95),
    maxIntervalMs: sorted[sorted.length - 1] ?? NaN,
    mainThreadPerFrameMs: frames ? ((after - before) * 1000) / frames : NaN,
    paintPerFrameMs: frames ? paintTotal / frames : 0,
    maxPaintMs: paints.length ? Math.max(...paints) : 0,
  };
}

export function formatFrameStats(label: string, s: FrameStats): string {
  const f = (n: number) => n.toFixed(2).padStart(6);
  return (
    `${label.padEnd(34)} frames ${String(s.frames).padStart(4)}  interval median ${f(s.medianIntervalMs)} ms` +
    `  p95 ${f(s.p95IntervalMs)} ms  max ${f(s.maxIntervalMs)} ms  main thread ${f(s.mainThreadPerFrameMs)} ms/frame` +
    `  painting ${f(s.paintPerFrameMs)} ms/frame (max ${f(s.maxPaintMs)})`
  );
}

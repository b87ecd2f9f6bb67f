import type { Page } from 'playwright-core';

/** One change of the home screen's status pill or status line, as the page saw it. */
export interface HomeTraceEntry {
  /** page time (performance.now) */
  at: number;
  pill: string;
  line: string | null;
  /** What the polite live region around the pill holds (what a screen reader says). */
  spoken: string | null;
}

declare global {
  interface Window {
    __zimoHomeTrace?: HomeTraceEntry[];
    __zimoTapAt?: number;
  }
}

// Plain JavaScript text: code handed to the page must not depend on helpers that a
// TypeScript loader adds to named functions (tsx's __name, for one).
const _traceScript = `(() => {
  const trace = [];
  window.__zimoHomeTrace = trace;
  window.__zimoTapAt = undefined;
  const read = () => {
    const pill = document.querySelector('[data-status-pill]')?.textContent ?? '';
    const line = document.querySelector('[data-status-line]')?.textContent ?? null;
    const spoken = document.querySelector('[aria-live="polite"]:has([data-status-pill])')?.textContent ?? null;
    const last = trace[trace.length - 1];
    if (!last || last.pill !== pill || last.line !== line || last.spoken !== spoken)
      trace.push({ at: performance.now(), pill, line, spoken });
  };
  read();
  new MutationObserver(read).observe(document.body, {
    subtree: true,
    childList: true,
    characterData: true,
  });
  const onTap = (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest('[data-connect-button]')) window.__zimoTapAt ??= performance.now();
  };
  document.addEventListener('pointerdown', onTap, { capture: true });
  document.addEventListener('click', onTap, { capture: true });
})()`;

/**
 * Records every distinct (pill, status line, live region) the home screen shows, from a
 * mutation observer inside the page, so that states too short to poll for are still
 * seen in order. Also notes the page time of the next tap on the connect button.
 */
export async function startHomeTrace(page: Page): Promise<void> {
  await page.evaluate(_traceScript);
}

export async function homeTrace(page: Page): Promise<HomeTraceEntry[]> {
  return page.evaluate(() => window.__zimoHomeTrace ?? []);
}

/** True when `wanted` appear in `trace` in this order (each a predicate on an entry). */
export function inOrder(
  trace: readonly HomeTraceEntry[],
  wanted: readonly ((entry: HomeTraceEntry) => boolean)[],
): boolean {
  let next = 0;
  for (const entry of trace) if (next < wanted.length && wanted[next]!(entry)) next++;
  return next === wanted.length;
}

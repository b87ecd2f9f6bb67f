import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TunnelWatch } from './tunnelWatch';

const timings = { checkPeriodMs: 30_000, retryMs: 5_000, stallMs: 5_000 };

/** A watch whose checks answer `answers` in turn (the last repeats), on the fake clock. */
function watchWith(answers: number[]) {
  const checks: number[] = [];
  const events: string[] = [];
  const started = Date.now();
  const watch = new TunnelWatch({
    timings,
    now: () => Date.now(),
    check: async () => {
      checks.push(Date.now() - started);
      return answers[Math.min(checks.length - 1, answers.length - 1)]!;
    },
    onLost: () => events.push(`lost ${Date.now() - started}`),
    onPassed: () => events.push('passed'),
  });
  return { watch, checks, events };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('TunnelWatch', () => {
  it.each([
    ['a tunnel that carries', [40], [30_000, 60_000, 90_000], []],
    ['one failed check, then a passing one', [-1, 40], [30_000, 35_000, 65_000, 95_000], []],
    ['two failed checks in a row', [-1, 0], [30_000, 35_000], ['lost 35000']],
    [
      'a failure after a pass starts the count again',
      [40, -1, 40, -1, -1],
      [30_000, 60_000, 65_000, 95_000, 100_000],
      ['lost 100000'],
    ],
  ])('%s', async (_name, answers, expectedChecks, lost) => {
    const { watch, checks, events } = watchWith(answers);
    watch.start();
    await vi.advanceTimersByTimeAsync(110_000);
    expect(checks).toEqual(expectedChecks);
    expect(events.filter((e) => e.startsWith('lost'))).toEqual(lost);
    expect(watch.watching).toBe(lost.length === 0);
  });

  it('checks at once when bytes go up and nothing comes back for the stall time', async () => {
    const { watch, checks } = watchWith([-1, -1]);
    watch.start();
    // Traffic both ways: no extra check.
    for (let s = 0; s <= 8; s++) {
      watch.noteCounters({ uploadBytes: 1000 * s, downloadBytes: 50_000 * s });
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(checks).toEqual([]);
    // From 8 s on requests go out and only a few bytes of handshakes come back: the
    // check comes once that has lasted the stall time, long before the period.
    for (let s = 1; s <= 8; s++) {
      watch.noteCounters({ uploadBytes: 9000 + 500 * s, downloadBytes: 400_000 + 10 * s });
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(checks).toEqual([13_000]);
    // Its failure brings the decisive check after the retry time.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(checks).toEqual([13_000, 18_000]);
  });

  it('an idle tunnel (nothing asked for) waits for the period', async () => {
    const { watch, checks } = watchWith([40]);
    watch.start();
    for (let s = 0; s < 20; s++) {
      watch.noteCounters({ uploadBytes: 100, downloadBytes: 100 });
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(checks).toEqual([]);
  });

  it('stop ends every check to come', async () => {
    const { watch, checks } = watchWith([40]);
    watch.start();
    await vi.advanceTimersByTimeAsync(31_000);
    watch.stop();
    watch.noteCounters({ uploadBytes: 1, downloadBytes: 0 });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(checks).toEqual([30_000]);
  });
});

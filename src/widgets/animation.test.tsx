// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnimationController, ticker, useAnimationController } from './animation';
import { PageActiveContext } from './routing/pageActive';

// A hand-driven frame clock.
let queue: Array<(t: number) => void> = [];
let now = 0;
/**
 * The queue is swapped out before it runs, because the ticker's callback queues its next frame
 * meanwhile and that one must wait for the next call.
 */
function frame(ms: number) {
  now += ms;
  const run = queue;
  queue = [];
  run.forEach((cb) => cb(now));
}
let hidden = false;

beforeEach(() => {
  queue = [];
  now = 0;
  hidden = false;
  vi.stubGlobal('requestAnimationFrame', (cb: (t: number) => void) => queue.push(cb));
  // The id can be ignored: the one shared ticker has at most one frame pending, so emptying the
  // queue cancels just that.
  vi.stubGlobal('cancelAnimationFrame', () => {
    queue = [];
  });
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() =>
    hidden ? 'hidden' : 'visible',
  );
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function setVisible(visible: boolean) {
  // The flag must change before the event goes out, because the ticker's listener reads
  // `visibilityState` while handling it.
  hidden = !visible;
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('AnimationController', () => {
  // Back and forth runs on a phase from 0 to 2: 1250 ms gives 1.25, read as 2 - 1.25 = 0.75, and
  // 2250 ms wraps round to 0.25. Forwards only, 1.25 wraps to 0.25.
  it.each([
    // [elapsed ms, value] for a 1000 ms controller
    [false, 250, 0.25],
    [false, 1250, 0.25],
    [true, 250, 0.25],
    [true, 1250, 0.75],
    [true, 2250, 0.25],
  ])('repeat (reverse %s) after %d ms is at %d', (reverse, ms, value) => {
    const c = new AnimationController(1000);
    c.repeat({ reverse });
    // Gives the loop its starting time; with no earlier frame to measure from, this one moves the
    // value by 0.
    frame(0);
    for (let t = 0; t < ms; t += 50) frame(50);
    expect(c.value).toBeCloseTo(value, 6);
    // The ticker is shared by the tests. If this controller stayed in it, a frame would still
    // count as pending after `beforeEach` empties the queue, and the next test's controller would
    // get no frames.
    c.dispose();
  });

  it('forward runs once to 1 and stops the clock', () => {
    const c = new AnimationController(100);
    const seen: number[] = [];
    c.addListener((v) => seen.push(v));
    c.forward();
    frame(0);
    frame(60);
    // 120 ms would make 1.2, which is clamped to 1. The controller leaves the ticker during this
    // frame but is still notified in it, so `seen` ends with 1.
    frame(60);
    expect(c.value).toBe(1);
    expect(c.isAnimating).toBe(false);
    expect(seen.at(-1)).toBe(1);
    expect(queue).toHaveLength(0);
  });

  it('stops while the page is hidden and goes on from where it was', () => {
    const c = new AnimationController(1000);
    c.repeat();
    frame(0);
    frame(300);
    setVisible(false);
    expect(ticker.running).toBe(false);
    // Hiding cleared the ticker's last frame time, so these 5000 ms enter no step and the value
    // ends at 0.3 + 0.1 = 0.4.
    now += 5000; // time passes while hidden
    setVisible(true);
    frame(16); // first frame after coming back counts no time
    frame(100);
    expect(c.value).toBeCloseTo(0.4, 6);
    c.dispose();
  });

  it('a hook-owned controller stops with its component', () => {
    let ctl!: AnimationController;
    function Probe() {
      ctl = useAnimationController(500, { repeat: true });
      return null;
    }
    const view = render(<Probe />);
    frame(0);
    frame(100);
    expect(ctl.isAnimating).toBe(true);
    view.unmount();
    expect(ctl.isAnimating).toBe(false);
    expect(ticker.running).toBe(false);
  });
});

describe('a hook-owned controller on a covered page', () => {
  let ctl!: AnimationController;
  function Probe() {
    ctl = useAnimationController(1000, { repeat: true });
    return null;
  }
  // Both states give the same tree, so a rerender changes only the context value and `Probe` keeps
  // its controller.
  const page = (active: boolean) => (
    <PageActiveContext value={active}>
      <Probe />
    </PageActiveContext>
  );
  const run = (ms: number) => {
    for (let t = 0; t < ms; t += 50) frame(50);
  };

  // With nothing else running, suspending empties the ticker and clears its last frame time. With
  // `other` running that time is kept, so the controller itself has to skip its first step after
  // resuming.
  it.each([false, true])(
    'pauses with its value and mode and goes on from there when in front again (other animation running: %s)',
    (otherRunning) => {
      const other = new AnimationController(1000);
      if (otherRunning) other.repeat();
      // Mounted behind another page: started, but off the clock.
      const view = render(page(false));
      frame(0);
      run(500);
      // The hook suspends before it starts the repeat, so the mode is set without the controller
      // joining the ticker.
      expect(ctl.isAnimating).toBe(true);
      expect(ctl.value).toBe(0);
      expect(ticker.running).toBe(otherRunning);

      view.rerender(page(true));
      frame(16); // joining the loop counts no time
      run(300);
      expect(ctl.value).toBeCloseTo(0.3, 6);

      view.rerender(page(false));
      run(2000);
      expect(ctl.value).toBeCloseTo(0.3, 6);
      expect(ctl.isAnimating).toBe(true);
      expect(ticker.running).toBe(otherRunning);

      view.rerender(page(true));
      frame(16);
      run(100);
      expect(ctl.value).toBeCloseTo(0.4, 6);
      other.dispose();
    },
  );

  // `forward(0.5)` sets 0.5 at once; after resuming, the first frame adds nothing and 100 ms more
  // gives 0.6. The other two rows leave the controller idle, so resuming does not put it back on
  // the ticker.
  it.each([
    // [what happens while covered, value right after it and after coming back, running]
    ['stop', (c: AnimationController) => c.stop(), 0.3, 0.3, false],
    ['reset', (c: AnimationController) => c.reset(), 0, 0, false],
    ['forward(0.5)', (c: AnimationController) => c.forward(0.5), 0.5, 0.6, true],
  ] as const)(
    'a %s while covered stays as set and ticks only once in front',
    (_name, act, during, after, running) => {
      const view = render(page(true));
      frame(0);
      run(300);
      view.rerender(page(false));
      const seen: number[] = [];
      // Added only after the page is covered, so `seen` leaves out the ticks of the first 300 ms.
      ctl.addListener((v) => seen.push(v));
      act(ctl);
      run(500);
      expect(ctl.value).toBeCloseTo(during, 6);
      expect(ctl.isAnimating).toBe(running);
      expect(ticker.running).toBe(false);

      view.rerender(page(true));
      frame(16);
      run(100);
      expect(ctl.value).toBeCloseTo(after, 6);
      expect(ctl.isAnimating).toBe(running);
      expect(ticker.running).toBe(running);
      // Listeners heard a reset at once, with no frame to carry it.
      if (during === 0) expect(seen).toEqual([0]);
    },
  );
});

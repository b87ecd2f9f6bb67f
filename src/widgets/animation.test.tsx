// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnimationController, ticker, useAnimationController } from './animation';

// A hand-driven frame clock.
let queue: Array<(t: number) => void> = [];
let now = 0;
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
  hidden = !visible;
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('AnimationController', () => {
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
    frame(0);
    for (let t = 0; t < ms; t += 50) frame(50);
    expect(c.value).toBeCloseTo(value, 6);
    c.dispose();
  });

  it('forward runs once to 1 and stops the clock', () => {
    const c = new AnimationController(100);
    const seen: number[] = [];
    c.addListener((v) => seen.push(v));
    c.forward();
    frame(0);
    frame(60);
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

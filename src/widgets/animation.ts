import { useEffect, useState } from 'react';
import { usePageActive } from './routing/pageActive';
import { useLatest } from './useLatest';

// Animation controllers on the display's frame clock. One shared loop on
// requestAnimationFrame drives every running controller; it runs only while some
// controller is animating and the page is visible. While the page is hidden the loop
// stops and the controllers keep their values; when it comes back they go on from
// where they were (the hidden time is not counted). A controller can also be suspended
// on its own (its page is covered by another): it leaves the loop the same way and goes
// on from where it was when resumed.

type FrameCallback = () => void;

class _Ticker {
  private readonly controllers = new Set<AnimationController>();
  private readonly afterFrame = new Set<FrameCallback>();
  private frameId: number | undefined;
  private lastTime: number | undefined;
  private visibilityBound = false;

  add(controller: AnimationController): void {
    this.controllers.add(controller);
    this.bindVisibility();
    this.schedule();
  }

  remove(controller: AnimationController): void {
    this.controllers.delete(controller);
    if (this.controllers.size === 0) this.cancel();
  }

  /** Runs `cb` at the end of every frame in which controllers ticked. */
  onFrameEnd(cb: FrameCallback): () => void {
    this.afterFrame.add(cb);
    return () => {
      this.afterFrame.delete(cb);
    };
  }

  get running(): boolean {
    return this.frameId !== undefined;
  }

  private bindVisibility(): void {
    if (this.visibilityBound || typeof document === 'undefined') return;
    this.visibilityBound = true;
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') this.cancel();
      else this.schedule();
    });
  }

  private hidden(): boolean {
    return typeof document !== 'undefined' && document.visibilityState === 'hidden';
  }

  private schedule(): void {
    if (this.frameId !== undefined || this.controllers.size === 0 || this.hidden()) return;
    this.frameId = _requestFrame(this.frame);
  }

  private cancel(): void {
    if (this.frameId !== undefined) _cancelFrame(this.frameId);
    this.frameId = undefined;
    this.lastTime = undefined;
  }

  private readonly frame = (now: number): void => {
    this.frameId = undefined;
    const dt = this.lastTime === undefined ? 0 : Math.max(0, now - this.lastTime);
    this.lastTime = now;
    // Notify the same controllers that advanced: one that just finished has left the
    // set but its listeners still need its final value.
    const ticking = [...this.controllers];
    for (const c of ticking) c.advanceBy(dt);
    for (const c of ticking) c.notifyIfChanged();
    for (const cb of [...this.afterFrame]) cb();
    if (this.controllers.size > 0) this.schedule();
    else this.lastTime = undefined;
  };
}

const _requestFrame = (cb: (now: number) => void): number =>
  typeof requestAnimationFrame === 'function'
    ? requestAnimationFrame(cb)
    : (setTimeout(() => cb(performance.now()), 16) as unknown as number);

const _cancelFrame = (id: number): void => {
  if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(id);
  else clearTimeout(id as unknown as ReturnType<typeof setTimeout>);
};

/** The app's single frame loop. */
export const ticker = new _Ticker();

type _Mode = 'idle' | 'forward' | 'repeat' | 'repeatReverse';

/**
 * A value running from 0 to 1 over `durationMs`: once (`forward`), repeating forwards
 * (`repeat()`), or back and forth (`repeat({ reverse: true })`: 0→1 in one duration,
 * 1→0 in the next). Listeners run on every frame tick, without React renders.
 */
export class AnimationController {
  private _value = 0;
  private mode: _Mode = 'idle';
  /** Position within one back-and-forth period, 0..2 (only for repeatReverse). */
  private phase = 0;
  private readonly listeners = new Set<(value: number) => void>();
  private changed = false;
  private suspended = false;
  /** Set on resume: the loop's next interval was spent suspended and does not count. */
  private skipNextStep = false;

  constructor(readonly durationMs: number) {
    if (!(durationMs > 0)) throw new Error('durationMs must be positive');
  }

  get value(): number {
    return this._value;
  }

  /** True while running (forward or repeating), also while suspended. */
  get isAnimating(): boolean {
    return this.mode !== 'idle';
  }

  get isSuspended(): boolean {
    return this.suspended;
  }

  /**
   * Takes the controller off the frame loop without changing its mode or value: it
   * does not tick until `resume()`. Starting, stopping and resetting still work while
   * suspended; a start only takes effect on the clock once resumed.
   */
  suspend(): void {
    if (this.suspended) return;
    this.suspended = true;
    ticker.remove(this);
  }

  /** Ends a suspension: a running controller goes on from where it was. */
  resume(): void {
    if (!this.suspended) return;
    this.suspended = false;
    if (!this.isAnimating) return;
    this.skipNextStep = true;
    ticker.add(this);
  }

  /** Runs once from the current value (or `from`) to 1, then stops. */
  forward(from?: number): void {
    if (from !== undefined) this.setValue(from);
    this.start('forward');
  }

  /** Repeats for ever from the current value, forwards or back and forth. */
  repeat(options: { reverse?: boolean } = {}): void {
    if (options.reverse) {
      this.phase = this._value;
      this.start('repeatReverse');
    } else {
      if (this._value >= 1) this.setValue(0);
      this.start('repeat');
    }
  }

  /** Stops where it is; the value stays. */
  stop(): void {
    this.mode = 'idle';
    ticker.remove(this);
  }

  /** Stops and goes back to 0. */
  reset(): void {
    this.stop();
    this.setValue(0);
    this.notifyIfChanged();
  }

  /**
   * Sets the value (0..1) without starting; listeners are told on the next tick, or now
   * when no tick is coming (idle or suspended).
   */
  set value(v: number) {
    this.setValue(v);
    if (!this.isAnimating || this.suspended) this.notifyIfChanged();
  }

  addListener(cb: (value: number) => void): () => void {
    this.listeners.add(cb);
    return () => {
      this.listeners.delete(cb);
    };
  }

  /** Stops and drops every listener. The controller can be started again afterwards. */
  dispose(): void {
    this.stop();
    this.listeners.clear();
  }

  private start(mode: _Mode): void {
    this.mode = mode;
    if (!this.suspended) ticker.add(this);
  }

  private setValue(v: number): void {
    const clamped = Math.min(1, Math.max(0, v));
    if (clamped !== this._value) {
      this._value = clamped;
      this.changed = true;
    }
  }

  /** @internal Moves the value on by `dt` ms of frame time. */
  advanceBy(dt: number): void {
    const step = this.skipNextStep ? 0 : dt / this.durationMs;
    this.skipNextStep = false;
    switch (this.mode) {
      case 'forward': {
        this.setValue(this._value + step);
        if (this._value >= 1) {
          this.mode = 'idle';
          this.changed = true;
          ticker.remove(this);
        }
        break;
      }
      case 'repeat': {
        const next = (this._value + step) % 1;
        this._value = next;
        this.changed = true;
        break;
      }
      case 'repeatReverse': {
        this.phase = (this.phase + step) % 2;
        this._value = this.phase <= 1 ? this.phase : 2 - this.phase;
        this.changed = true;
        break;
      }
      case 'idle':
        break;
    }
  }

  /** @internal Tells listeners when the value changed since the last notification. */
  notifyIfChanged(): void {
    if (!this.changed) return;
    this.changed = false;
    for (const cb of [...this.listeners]) cb(this._value);
  }
}

export interface AutoStart {
  /** Repeat from the start; back and forth when `reverse`. */
  repeat?: boolean;
  reverse?: boolean;
}

/**
 * A controller owned by the calling component: created once, stopped (with its
 * listeners dropped) when the component unmounts, and suspended while the component's
 * page is not the one in front (`usePageActive()`). With `autoStart` it starts
 * repeating when the component mounts.
 */
export function useAnimationController(
  durationMs: number,
  autoStart?: AutoStart,
): AnimationController {
  const [controller] = useState(() => new AnimationController(durationMs));
  const active = usePageActive();
  const repeat = autoStart?.repeat ?? false;
  const reverse = autoStart?.reverse ?? false;
  // Declared before the start so that a page mounted behind another never ticks.
  useEffect(() => {
    if (active) controller.resume();
    else controller.suspend();
  }, [controller, active]);
  useEffect(() => {
    if (repeat) controller.repeat({ reverse });
    return () => controller.dispose();
  }, [controller, repeat, reverse]);
  return controller;
}

/**
 * Runs `onTick` with the controllers' values on every frame one of them changes, and
 * once on mount; no React renders. Use it to write styles directly.
 */
export function useAnimationTick(
  controllers: readonly AnimationController[],
  onTick: (values: readonly number[]) => void,
): void {
  const cb = useLatest(onTick);
  const key = controllers;
  useEffect(() => {
    let dirty = true;
    const mark = () => {
      dirty = true;
    };
    const run = () => {
      if (!dirty) return;
      dirty = false;
      cb.current(key.map((c) => c.value));
    };
    const offs = key.map((c) => c.addListener(mark));
    const offFrame = ticker.onFrameEnd(run);
    run();
    return () => {
      offs.forEach((off) => off());
      offFrame();
    };
    // The controller list is compared by its members.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, key);
}

/** Easing curves named by the screens, as functions of t in [0, 1]. */
export const curves = {
  linear: (t: number) => t,
  easeOut: (t: number) => _cubicBezier(0, 0, 0.58, 1, t),
  easeOutCubic: (t: number) => 1 - (1 - t) ** 3,
  easeInOutCubic: (t: number) => (t < 0.5 ? 4 * t ** 3 : 1 - (-2 * t + 2) ** 3 / 2),
  easeOutBack: (t: number) => {
    const c1 = 1.70158;
    const c3 = c1 + 1;
    return 1 + c3 * (t - 1) ** 3 + c1 * (t - 1) ** 2;
  },
};

/** The same curves as cubic-bezier control points (CSS and motion). */
export const bezier = {
  easeOut: [0, 0, 0.58, 1],
  easeOutCubic: [0.215, 0.61, 0.355, 1],
  easeInOutCubic: [0.645, 0.045, 0.355, 1],
  easeOutBack: [0.175, 0.885, 0.32, 1.275],
} as const satisfies Record<string, readonly [number, number, number, number]>;

function _cubicBezier(x1: number, y1: number, x2: number, y2: number, t: number): number {
  // Solve x(s) = t for s by bisection, then return y(s).
  const coord = (a: number, b: number, s: number) =>
    3 * a * s * (1 - s) ** 2 + 3 * b * s ** 2 * (1 - s) + s ** 3;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (coord(x1, x2, mid) < t) lo = mid;
    else hi = mid;
  }
  return coord(y1, y2, (lo + hi) / 2);
}

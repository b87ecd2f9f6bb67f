import { useEffect, useLayoutEffect, useRef, type CSSProperties } from 'react';
import { AnimationController, ticker } from './animation';
import { useLatest } from './useLatest';

/** The canvas's logical size and the device pixels per logical pixel. */
export interface PaintSize {
  width: number;
  height: number;
  /** Device pixel ratio. Canvas blur filters work in device pixels: scale sigmas by it. */
  pixelRatio: number;
}

/**
 * A painter draws a whole frame from its inputs alone, in logical pixels (the context
 * is already scaled by the pixel ratio and cleared).
 */
export type Painter<A extends readonly number[]> = (
  ctx: CanvasRenderingContext2D,
  size: PaintSize,
  ...inputs: A
) => void;

/** A painter input: a controller (its current value) or a fixed number. */
export type PainterInput = AnimationController | number;
/** The numbers a painter is called with for the given inputs. */
export type PainterValues<T extends readonly PainterInput[]> = { [K in keyof T]: number };

export interface PainterCanvasProps<T extends readonly PainterInput[]> {
  painter: Painter<PainterValues<T>>;
  /** The painter's inputs: controllers (their current values) or fixed numbers. */
  inputs: T;
  /** Logical size; without it the canvas fills its parent and follows its size. */
  width?: number;
  height?: number;
  /**
   * Extra room on every side (logical px) for painting that spills past the box, such
   * as blurred glows; the painter still sees the box's size and origin.
   */
  bleed?: number;
  style?: CSSProperties;
  className?: string;
  /** Called after each paint with its duration, for frame-time measurement. */
  onPaint?: (durationMs: number) => void;
}

/**
 * With `globalThis.__zvPaintProbe` set (benchmarks), every paint is recorded as a
 * performance measure named "zv-paint".
 */
function _globalPaintProbe(): ((duration: number, start: number) => void) | undefined {
  if (!(globalThis as { __zvPaintProbe?: boolean }).__zvPaintProbe) return undefined;
  return (_duration, start) => {
    performance.measure('zv-paint', { start, end: performance.now() });
  };
}

/**
 * A canvas sized for the device pixel ratio that repaints with a pure painter. It
 * repaints only when what it would draw changed: at the end of an animation frame in
 * which one of its controllers moved, when a controller changes outside a frame (a
 * stop or reset to idle, a value set by hand), when a render brings other inputs or
 * another painter, and when its size or the pixel ratio changes. No React renders
 * are involved in animation.
 */
export function PainterCanvas<const T extends readonly PainterInput[]>({
  painter,
  inputs,
  width,
  height,
  bleed = 0,
  style,
  className,
  onPaint,
}: PainterCanvasProps<T>) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const latest = useLatest({ painter, inputs, onPaint });
  /** Set while the canvas is live: takes the latest props and repaints if they differ. */
  const refresh = useRef<(() => void) | undefined>(undefined);
  useLayoutEffect(() => {
    refresh.current?.();
  });

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;

    let size: PaintSize = { width: 0, height: 0, pixelRatio: 1 };
    let last: number[] | undefined;
    let lastPainter: unknown;
    let forced = true;

    const resize = (w: number, h: number) => {
      const pixelRatio = window.devicePixelRatio || 1;
      if (w === size.width && h === size.height && pixelRatio === size.pixelRatio) return;
      size = { width: w, height: h, pixelRatio };
      canvas.width = Math.max(1, Math.round((w + 2 * bleed) * pixelRatio));
      canvas.height = Math.max(1, Math.round((h + 2 * bleed) * pixelRatio));
      forced = true;
    };

    const paint = () => {
      if (size.width === 0 || size.height === 0) return;
      const { painter: p, inputs: ins, onPaint: measure } = latest.current;
      const values = ins.map((i) => (typeof i === 'number' ? i : i.value));
      const same =
        p === lastPainter &&
        last !== undefined &&
        last.length === values.length &&
        values.every((v, k) => v === last![k]);
      if (!forced && same) return;
      forced = false;
      last = values;
      lastPainter = p;
      const probe = measure ?? _globalPaintProbe();
      const start = probe ? performance.now() : 0;
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      const pr = size.pixelRatio;
      ctx.setTransform(pr, 0, 0, pr, bleed * pr, bleed * pr);
      ctx.filter = 'none';
      ctx.globalAlpha = 1;
      (p as (c: CanvasRenderingContext2D, s: PaintSize, ...v: number[]) => void)(
        ctx,
        size,
        ...values,
      );
      if (probe) probe(performance.now() - start, start);
    };

    // A controller that changes outside a frame (stopped, reset, set by hand) gets no
    // frame end: repaint on a microtask. Inside a frame the frame end paints first
    // and the microtask finds nothing new.
    let live = true;
    let queued = false;
    const paintSoon = () => {
      if (queued) return;
      queued = true;
      queueMicrotask(() => {
        queued = false;
        if (live) paint();
      });
    };
    let followed: AnimationController[] = [];
    let unfollow: (() => void)[] = [];
    const follow = () => {
      const controllers = latest.current.inputs.filter(
        (i): i is AnimationController => typeof i !== 'number',
      );
      if (controllers.length === followed.length && controllers.every((c, k) => c === followed[k]))
        return;
      unfollow.forEach((off) => off());
      followed = controllers;
      unfollow = controllers.map((c) => c.addListener(paintSoon));
    };

    let observer: ResizeObserver | undefined;
    if (width !== undefined && height !== undefined) {
      resize(width, height);
    } else {
      const r = canvas.getBoundingClientRect();
      resize(r.width - 2 * bleed, r.height - 2 * bleed);
      if (typeof ResizeObserver !== 'undefined') {
        observer = new ResizeObserver((entries) => {
          const box = entries[0]?.contentRect;
          if (box) {
            resize(box.width - 2 * bleed, box.height - 2 * bleed);
            paint();
          }
        });
        observer.observe(canvas);
      }
    }

    // Device pixel ratio changes (zoom, moving between screens) re-size the backing store.
    let dprQuery: MediaQueryList | undefined;
    const onDpr = () => {
      resize(size.width, size.height);
      paint();
      watchDpr();
    };
    const watchDpr = () => {
      dprQuery?.removeEventListener('change', onDpr);
      if (typeof matchMedia !== 'function') return;
      dprQuery = matchMedia(`(resolution: ${window.devicePixelRatio || 1}dppx)`);
      dprQuery.addEventListener('change', onDpr);
    };
    watchDpr();

    follow();
    paint();
    refresh.current = () => {
      follow();
      paint();
    };
    const offFrame = ticker.onFrameEnd(paint);
    return () => {
      live = false;
      refresh.current = undefined;
      offFrame();
      unfollow.forEach((off) => off());
      observer?.disconnect();
      dprQuery?.removeEventListener('change', onDpr);
    };
  }, [width, height, bleed, latest]);

  return (
    <canvas
      ref={canvasRef}
      aria-hidden
      className={className}
      style={{
        display: 'block',
        width: width === undefined ? '100%' : width + 2 * bleed,
        height: height === undefined ? '100%' : height + 2 * bleed,
        ...(bleed ? { margin: -bleed, pointerEvents: 'none' } : null),
        ...style,
      }}
    />
  );
}

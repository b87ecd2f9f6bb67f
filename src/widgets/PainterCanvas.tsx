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

/** What a paint reads: the latest committed props. */
interface _PaintProps {
  painter: Painter<readonly number[]>;
  inputs: readonly PainterInput[];
  onPaint?: (durationMs: number) => void;
}

/** The canvas's backing store and the painter's last frame. */
interface _Surface {
  /** Sizes the backing store for `w` × `h` logical px at the current pixel ratio. */
  resize(w: number, h: number): void;
  /** Sizes it again for the current size, as the pixel ratio is now. */
  refit(): void;
  /** Paints the latest props, unless the last frame drew the same painter and values. */
  paint(): void;
}

function _surface(
  canvas: HTMLCanvasElement,
  ctx: CanvasRenderingContext2D,
  bleed: number,
  read: () => _PaintProps,
): _Surface {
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
    const { painter: p, inputs: ins, onPaint: measure } = read();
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
    p(ctx, size, ...values);
    if (probe) probe(performance.now() - start, start);
  };

  return { resize, refit: () => resize(size.width, size.height), paint };
}

/**
 * A controller that changes outside a frame (stopped, reset, set by hand) gets no frame
 * end: `request` repaints on a microtask. Inside a frame the frame end paints first and
 * the microtask finds nothing new. After `cancel` a queued repaint does nothing.
 */
function _microtaskRepaint(paint: () => void): { request(): void; cancel(): void } {
  let live = true;
  let queued = false;
  return {
    request: () => {
      if (queued) return;
      queued = true;
      queueMicrotask(() => {
        queued = false;
        if (live) paint();
      });
    },
    cancel: () => {
      live = false;
    },
  };
}

/**
 * Listens to the controllers among the inputs: `follow` takes the latest inputs and
 * moves the listeners when the controllers changed; `stop` removes them.
 */
function _controllerListeners(
  readInputs: () => readonly PainterInput[],
  onChange: () => void,
): { follow(): void; stop(): void } {
  let followed: AnimationController[] = [];
  let unfollow: (() => void)[] = [];
  return {
    follow: () => {
      const controllers = readInputs().filter(
        (i): i is AnimationController => typeof i !== 'number',
      );
      if (controllers.length === followed.length && controllers.every((c, k) => c === followed[k]))
        return;
      unfollow.forEach((off) => off());
      followed = controllers;
      unfollow = controllers.map((c) => c.addListener(onChange));
    },
    stop: () => unfollow.forEach((off) => off()),
  };
}

/**
 * Sizes the surface: to the given size, or else to the canvas's box less the bleed,
 * following its changes (and repainting) while it lives. Gives the cleanup.
 */
function _followSize(
  canvas: HTMLCanvasElement,
  surface: _Surface,
  { width, height, bleed }: { width?: number; height?: number; bleed: number },
): () => void {
  if (width !== undefined && height !== undefined) {
    surface.resize(width, height);
    return () => {};
  }
  const r = canvas.getBoundingClientRect();
  surface.resize(r.width - 2 * bleed, r.height - 2 * bleed);
  if (typeof ResizeObserver === 'undefined') return () => {};
  const observer = new ResizeObserver((entries) => {
    const box = entries[0]?.contentRect;
    if (box) {
      surface.resize(box.width - 2 * bleed, box.height - 2 * bleed);
      surface.paint();
    }
  });
  observer.observe(canvas);
  return () => observer.disconnect();
}

/**
 * Device pixel ratio changes (zoom, moving between screens) re-size the backing store
 * and repaint. Gives the cleanup.
 */
function _followPixelRatio(surface: _Surface): () => void {
  let dprQuery: MediaQueryList | undefined;
  const onDpr = () => {
    surface.refit();
    surface.paint();
    watchDpr();
  };
  const watchDpr = () => {
    dprQuery?.removeEventListener('change', onDpr);
    if (typeof matchMedia !== 'function') return;
    dprQuery = matchMedia(`(resolution: ${window.devicePixelRatio || 1}dppx)`);
    dprQuery.addEventListener('change', onDpr);
  };
  watchDpr();
  return () => dprQuery?.removeEventListener('change', onDpr);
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
  const latest = useLatest<_PaintProps>({
    painter: painter as Painter<readonly number[]>,
    inputs,
    onPaint,
  });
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
    const surface = _surface(canvas, ctx, bleed, () => latest.current);
    const repaint = _microtaskRepaint(surface.paint);
    const controllers = _controllerListeners(() => latest.current.inputs, repaint.request);
    const stopSizing = _followSize(canvas, surface, { width, height, bleed });
    const stopPixelRatio = _followPixelRatio(surface);

    controllers.follow();
    surface.paint();
    refresh.current = () => {
      controllers.follow();
      surface.paint();
    };
    const offFrame = ticker.onFrameEnd(surface.paint);
    return () => {
      repaint.cancel();
      refresh.current = undefined;
      offFrame();
      controllers.stop();
      stopSizing();
      stopPixelRatio();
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

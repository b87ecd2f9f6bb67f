import { useCallback, useEffect, useRef, type PointerEvent, type RefObject } from 'react';
import { curves } from '../../widgets/animation';
import { usePageActive } from '../../widgets/routing/pageActive';

// Drag past either end moves the pages by a shrinking share of the finger's travel
// and springs back on release.
const _overscrollResistance = 0.35;
const _settleMs = 320;
const _flingVelocity = 0.35; // px per ms
const _dragSlop = 8;

type _Curve = (t: number) => number;

/** A running move to `target`; `elapsed` counts frame time only while the page is active. */
interface _Settle {
  from: number;
  target: number;
  durationMs: number;
  curve: _Curve;
  elapsed: number;
  lastFrame: number | undefined;
}

interface _Drag {
  id: number;
  startX: number;
  startY: number;
  startPos: number;
  locked: 'x' | 'y' | undefined;
  samples: Array<{ t: number; x: number }>;
}

export interface PagerGestureOptions {
  /** The pager's position in pages, which the gesture moves. */
  positionRef: RefObject<number>;
  pageCount: number;
  /** The width of one page in px. */
  pageWidth: () => number;
  /** Shows the position (called after every change of it). */
  apply: () => void;
}

export interface PagerGesture {
  /** Moves to `target` (in pages) over `durationMs` along `curve`. */
  animateTo(target: number, durationMs: number, curve: _Curve): void;
  /** The viewport's pointer handlers. */
  handlers: {
    onPointerDown(e: PointerEvent<HTMLElement>): void;
    onPointerMove(e: PointerEvent<HTMLElement>): void;
    onPointerUp(e: PointerEvent<HTMLElement>): void;
    onPointerCancel(e: PointerEvent<HTMLElement>): void;
  };
}

/** The position a drag of `dx` px from `startPos` gives, rubber-banded past either end. */
function _dragPosition(startPos: number, dx: number, pageWidth: number, pageCount: number): number {
  let pos = startPos - dx / pageWidth;
  const max = pageCount - 1;
  if (pos < 0) pos *= _overscrollResistance;
  else if (pos > max) pos = max + (pos - max) * _overscrollResistance;
  return pos;
}

/** The page a released drag settles on: the nearest, or the next one a fling points to. */
function _releaseTarget(d: _Drag, pos: number, pageCount: number, cancelled: boolean): number {
  const first = d.samples[0];
  const last = d.samples[d.samples.length - 1];
  const dt = last.t - first.t;
  const velocity = dt > 0 ? (last.x - first.x) / dt : 0; // px/ms, + = finger to the right
  let target = Math.round(pos);
  if (!cancelled && Math.abs(velocity) > _flingVelocity) {
    target = velocity < 0 ? Math.floor(pos) + 1 : Math.ceil(pos) - 1;
  }
  target = Math.min(pageCount - 1, Math.max(0, target));
  // Never skip a page in one swipe.
  return Math.min(Math.round(d.startPos) + 1, Math.max(Math.round(d.startPos) - 1, target));
}

/**
 * Frame-driven moves of the position. A move pauses while the page is covered and goes on
 * from where it was (the covered time is not counted); unmounting ends it.
 */
function useSettle(positionRef: RefObject<number>, apply: () => void) {
  const animation = useRef<number | undefined>(undefined);
  const settle = useRef<_Settle | undefined>(undefined);
  const pageActive = usePageActive();
  const active = useRef(pageActive);

  const stop = useCallback(() => {
    if (animation.current !== undefined) cancelAnimationFrame(animation.current);
    animation.current = undefined;
    settle.current = undefined;
  }, []);

  const step = useCallback(
    function step(now: number) {
      animation.current = undefined;
      const s = settle.current;
      if (!s) return;
      s.elapsed += s.lastFrame === undefined ? 0 : Math.max(0, now - s.lastFrame);
      s.lastFrame = now;
      const t = Math.min(1, s.elapsed / s.durationMs);
      positionRef.current = s.from + (s.target - s.from) * s.curve(t);
      apply();
      if (t < 1) animation.current = requestAnimationFrame(step);
      else settle.current = undefined;
    },
    [apply, positionRef],
  );

  const animateTo = useCallback(
    (target: number, durationMs: number, curve: _Curve) => {
      stop();
      const from = positionRef.current;
      if (from === target) return;
      settle.current = { from, target, durationMs, curve, elapsed: 0, lastFrame: undefined };
      if (active.current) animation.current = requestAnimationFrame(step);
    },
    [positionRef, step, stop],
  );

  useEffect(() => {
    active.current = pageActive;
    if (!pageActive) {
      if (animation.current !== undefined) cancelAnimationFrame(animation.current);
      animation.current = undefined;
      if (settle.current) settle.current.lastFrame = undefined;
    } else if (settle.current && animation.current === undefined) {
      animation.current = requestAnimationFrame(step);
    }
  }, [pageActive, step]);

  useEffect(() => stop, [stop]);

  return { animateTo, stop };
}

/**
 * The pager's gesture: a horizontal drag moves the position with the finger (a mostly
 * vertical one is left to the page), and the release settles on a page; `animateTo`
 * moves it under program control.
 */
export function usePagerGesture({
  positionRef,
  pageCount,
  pageWidth,
  apply,
}: PagerGestureOptions): PagerGesture {
  const { animateTo, stop } = useSettle(positionRef, apply);
  const drag = useRef<_Drag | null>(null);

  const onPointerDown = (e: PointerEvent<HTMLElement>) => {
    if (drag.current || (e.pointerType === 'mouse' && e.button !== 0)) return;
    stop();
    drag.current = {
      id: e.pointerId,
      startX: e.clientX,
      startY: e.clientY,
      startPos: positionRef.current,
      locked: undefined,
      samples: [{ t: e.timeStamp, x: e.clientX }],
    };
  };

  const onPointerMove = (e: PointerEvent<HTMLElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const dx = e.clientX - d.startX;
    const dy = e.clientY - d.startY;
    if (!d.locked) {
      if (Math.abs(dx) < _dragSlop && Math.abs(dy) < _dragSlop) return;
      d.locked = Math.abs(dx) >= Math.abs(dy) ? 'x' : 'y';
      if (d.locked === 'x') e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    if (d.locked !== 'x') return;
    d.samples.push({ t: e.timeStamp, x: e.clientX });
    if (d.samples.length > 6) d.samples.shift();
    positionRef.current = _dragPosition(d.startPos, dx, pageWidth(), pageCount);
    apply();
  };

  const finishDrag = (e: PointerEvent<HTMLElement>, cancelled: boolean) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    if (d.locked !== 'x') return;
    const target = _releaseTarget(d, positionRef.current, pageCount, cancelled);
    animateTo(target, _settleMs, curves.easeOutCubic);
  };

  return {
    animateTo,
    handlers: {
      onPointerDown,
      onPointerMove,
      onPointerUp: (e) => finishDrag(e, false),
      onPointerCancel: (e) => finishDrag(e, true),
    },
  };
}

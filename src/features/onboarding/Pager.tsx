import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { curves } from '../../widgets/animation';
import { usePageActive } from '../../widgets/routing/pageActive';
import { useLatest } from '../../widgets/useLatest';

export interface PagerHandle {
  /** Animates to `page` over `durationMs` along `curve`. */
  animateToPage(page: number, durationMs: number, curve?: (t: number) => number): void;
}

export interface PagerProps {
  pageCount: number;
  renderPage: (index: number) => ReactNode;
  /** Called when the page nearest to the view's centre changes. */
  onPageChanged: (index: number) => void;
}

// Drag past either end moves the pages by a shrinking share of the finger's travel
// and springs back on release.
const _overscrollResistance = 0.35;
const _settleMs = 320;
const _flingVelocity = 0.35; // px per ms
const _dragSlop = 8;

/** A running move to `target`; `elapsed` counts frame time only while the page is active. */
interface _Settle {
  from: number;
  target: number;
  durationMs: number;
  curve: (t: number) => number;
  elapsed: number;
  lastFrame: number | undefined;
}

function _visiblePages(position: number, count: number): number[] {
  const pages: number[] = [];
  for (let i = 0; i < count; i++) if (Math.abs(i - position) < 1) pages.push(i);
  return pages;
}

/**
 * A horizontal pager: one page per view, swiped with a finger, bouncing back past
 * either end. Only the pages at least partly in view are mounted, so a page that
 * comes back into view is built anew.
 */
export const Pager = forwardRef<PagerHandle, PagerProps>(function Pager(
  { pageCount, renderPage, onPageChanged },
  ref,
) {
  const viewport = useRef<HTMLDivElement>(null);
  const track = useRef<HTMLDivElement>(null);
  const position = useRef(0); // in pages
  const reported = useRef(0);
  const animation = useRef<number | undefined>(undefined);
  const settle = useRef<_Settle | undefined>(undefined);
  const pageActive = usePageActive();
  const active = useRef(pageActive);
  const drag = useRef<{
    id: number;
    startX: number;
    startY: number;
    startPos: number;
    locked: 'x' | 'y' | undefined;
    samples: Array<{ t: number; x: number }>;
  } | null>(null);
  const [visible, setVisible] = useState<number[]>(() => _visiblePages(0, pageCount));
  const onChanged = useLatest(onPageChanged);

  const width = () => viewport.current?.clientWidth || 1;

  const apply = useCallback(() => {
    const pos = position.current;
    if (track.current) track.current.style.transform = `translate3d(${-pos * width()}px, 0, 0)`;
    const next = _visiblePages(pos, pageCount);
    setVisible((prev) =>
      prev.length === next.length && prev.every((p, i) => p === next[i]) ? prev : next,
    );
    const page = Math.min(pageCount - 1, Math.max(0, Math.round(pos)));
    if (page !== reported.current) {
      reported.current = page;
      onChanged.current(page);
    }
  }, [onChanged, pageCount]);

  const stopAnimation = () => {
    if (animation.current !== undefined) cancelAnimationFrame(animation.current);
    animation.current = undefined;
    settle.current = undefined;
  };

  const step = useCallback(
    function step(now: number) {
      animation.current = undefined;
      const s = settle.current;
      if (!s) return;
      s.elapsed += s.lastFrame === undefined ? 0 : Math.max(0, now - s.lastFrame);
      s.lastFrame = now;
      const t = Math.min(1, s.elapsed / s.durationMs);
      position.current = s.from + (s.target - s.from) * s.curve(t);
      apply();
      if (t < 1) animation.current = requestAnimationFrame(step);
      else settle.current = undefined;
    },
    [apply],
  );

  const animateTo = useCallback(
    (target: number, durationMs: number, curve: (t: number) => number) => {
      stopAnimation();
      const from = position.current;
      if (from === target) return;
      settle.current = { from, target, durationMs, curve, elapsed: 0, lastFrame: undefined };
      if (active.current) animation.current = requestAnimationFrame(step);
    },
    [step],
  );

  // A move pauses while the page is covered and goes on from where it was (the covered
  // time is not counted).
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

  useImperativeHandle(
    ref,
    () => ({
      animateToPage(page, durationMs, curve = curves.easeInOutCubic) {
        animateTo(Math.min(pageCount - 1, Math.max(0, page)), durationMs, curve);
      },
    }),
    [animateTo, pageCount],
  );

  useLayoutEffect(() => {
    apply();
    const el = viewport.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => apply());
    observer.observe(el);
    return () => observer.disconnect();
  }, [apply]);

  useEffect(() => stopAnimation, []);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (drag.current || (e.pointerType === 'mouse' && e.button !== 0)) return;
    stopAnimation();
    drag.current = {
      id: e.pointerId,
      startX: e.clientX,
      startY: e.clientY,
      startPos: position.current,
      locked: undefined,
      samples: [{ t: e.timeStamp, x: e.clientX }],
    };
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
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
    let pos = d.startPos - dx / width();
    const max = pageCount - 1;
    if (pos < 0) pos *= _overscrollResistance;
    else if (pos > max) pos = max + (pos - max) * _overscrollResistance;
    position.current = pos;
    apply();
  };

  const finishDrag = (e: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    if (d.locked !== 'x') return;
    const first = d.samples[0];
    const last = d.samples[d.samples.length - 1];
    const dt = last.t - first.t;
    const velocity = dt > 0 ? (last.x - first.x) / dt : 0; // px/ms, + = finger to the right
    const pos = position.current;
    let target = Math.round(pos);
    if (!cancelled && Math.abs(velocity) > _flingVelocity) {
      target = velocity < 0 ? Math.floor(pos) + 1 : Math.ceil(pos) - 1;
    }
    target = Math.min(pageCount - 1, Math.max(0, target));
    // Never skip a page in one swipe.
    target = Math.min(Math.round(d.startPos) + 1, Math.max(Math.round(d.startPos) - 1, target));
    animateTo(target, _settleMs, curves.easeOutCubic);
  };

  return (
    <div
      ref={viewport}
      data-pager=""
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => finishDrag(e, false)}
      onPointerCancel={(e) => finishDrag(e, true)}
      style={{
        position: 'relative',
        overflow: 'hidden',
        width: '100%',
        height: '100%',
        touchAction: 'pan-y',
      }}
    >
      <div
        ref={track}
        style={{
          display: 'flex',
          width: '100%',
          height: '100%',
          willChange: 'transform',
        }}
      >
        {Array.from({ length: pageCount }, (_, i) => (
          <div
            key={i}
            data-page={i}
            aria-hidden={visible.includes(i) ? undefined : true}
            style={{ flex: '0 0 100%', width: '100%', height: '100%' }}
          >
            {visible.includes(i) ? renderPage(i) : null}
          </div>
        ))}
      </div>
    </div>
  );
});

/*
 * Lays the pages side by side in a track and shows one by shifting the track. The position, a
 * fraction counted in pages, lives in a ref that the gesture hook writes during drags and animated
 * moves, calling `apply` after each write. `apply` puts the transform straight on the element, and
 * touches state or the parent only when the visible set or the nearest page changes, so a frame
 * that changes neither causes no render.
 */
import {
  forwardRef,
  useCallback,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { curves } from '../../widgets/animation';
import { useLatest } from '../../widgets/useLatest';
import { usePagerGesture } from './pagerGesture';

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

const _styles = {
  viewport: {
    position: 'relative',
    overflow: 'hidden',
    width: '100%',
    height: '100%',
    touchAction: 'pan-y',
  },
  track: { display: 'flex', width: '100%', height: '100%', willChange: 'transform' },
  page: { flex: '0 0 100%', width: '100%', height: '100%' },
} satisfies Record<string, CSSProperties>;

/**
 * The comparison is strict: position 1 gives [1], 0.4 gives [0, 1], and an overscroll to -0.2
 * gives [0].
 */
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
  // The last index told to the parent; it starts at 0 like the position, so the first `apply`
  // reports nothing.
  const reported = useRef(0);
  const [visible, setVisible] = useState<number[]>(() => _visiblePages(0, pageCount));
  const onChanged = useLatest(onPageChanged);

  // Falls back to 1 when there is no element or its width is 0, because the gesture divides by
  // this value.
  const pageWidth = () => viewport.current?.clientWidth || 1;

  const apply = useCallback(() => {
    const pos = position.current;
    if (track.current) track.current.style.transform = `translate3d(${-pos * pageWidth()}px, 0, 0)`;
    const next = _visiblePages(pos, pageCount);
    // Returning the previous array when the contents match lets React skip the render.
    setVisible((prev) =>
      prev.length === next.length && prev.every((p, i) => p === next[i]) ? prev : next,
    );
    // Overscroll takes the position out of range: with three pages, 2.6 rounds to 3 but counts as
    // page 2.
    const page = Math.min(pageCount - 1, Math.max(0, Math.round(pos)));
    if (page !== reported.current) {
      reported.current = page;
      onChanged.current(page);
    }
  }, [onChanged, pageCount]);

  const { animateTo, handlers } = usePagerGesture({
    positionRef: position,
    pageCount,
    pageWidth,
    apply,
  });

  useImperativeHandle(
    ref,
    () => ({
      animateToPage(page, durationMs, curve = curves.easeInOutCubic) {
        animateTo(Math.min(pageCount - 1, Math.max(0, page)), durationMs, curve);
      },
    }),
    [animateTo, pageCount],
  );

  // A layout effect sets the transform before the browser paints. The shift is in px, so it has to
  // be computed again whenever the viewport's width changes.
  useLayoutEffect(() => {
    apply();
    const el = viewport.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => apply());
    observer.observe(el);
    return () => observer.disconnect();
  }, [apply]);

  // Each page keeps its full-width slot even while empty, so page i stays i widths from the start.
  return (
    <div ref={viewport} data-pager="" {...handlers} style={_styles.viewport}>
      <div ref={track} style={_styles.track}>
        {Array.from({ length: pageCount }, (_, i) => (
          <div
            key={i}
            data-page={i}
            aria-hidden={visible.includes(i) ? undefined : true}
            style={_styles.page}
          >
            {visible.includes(i) ? renderPage(i) : null}
          </div>
        ))}
      </div>
    </div>
  );
});

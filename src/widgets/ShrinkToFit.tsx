import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

export interface ShrinkToFitProps {
  /** The content's own size (px); it is drawn at this size, then scaled. */
  width: number;
  height: number;
  children: ReactNode;
}

/**
 * A flex item in a column that gives up height when the column is short of room (as
 * far as its content's own height, no further) and scales its fixed-size content down
 * to the height it is left, about the centre; it never scales up. Where the column has
 * room, the content shows at its own size.
 */
export function ShrinkToFit({ width, height, children }: ShrinkToFitProps) {
  const slot = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);

  useLayoutEffect(() => {
    const el = slot.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const measure = () => setScale(Math.min(1, el.clientHeight / height));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [height]);

  return (
    <div
      ref={slot}
      data-shrink-to-fit=""
      style={{
        flex: `0 1 ${height}px`,
        minHeight: 0,
        width,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        style={{
          flex: 'none',
          width,
          height,
          transform: scale < 1 ? `scale(${scale})` : undefined,
        }}
      >
        {children}
      </div>
    </div>
  );
}

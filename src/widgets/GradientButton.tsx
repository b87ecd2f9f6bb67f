import {
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { brandGradient, brandPrimary, diagonalGradient, withOpacity } from '../theme/appTheme';
import { cssBlurRadius } from './shadows';

export interface GradientButtonProps {
  label: string;
  onTap: () => void;
  /** Shown before the label, 10 px from it. */
  icon?: ReactNode;
  /** Drawn over the button's face, clipped to its shape (e.g. a shimmer). */
  overlay?: ReactNode;
  style?: CSSProperties;
}

const _shadow = `0 6px ${cssBlurRadius(16)}px -4px ${withOpacity(brandPrimary, 35)}`;

/**
 * The full-width call to action: 56 px high, radius 14, the diagonal brand gradient,
 * a violet shadow. While a finger is on it the whole button (shadow included) scales to
 * 96 % over 120 ms ease-out. A completed tap (down and up on the button) runs `onTap`
 * at once; sliding off, or a cancelled gesture, restores the size and runs nothing.
 */
export function GradientButton({ label, onTap, icon, overlay, style }: GradientButtonProps) {
  const [_pressed, setPressed] = useState(false);
  const pointer = useRef<number | null>(null);
  const ref = useRef<HTMLButtonElement>(null);
  const [fill, setFill] = useState<string>(brandGradient.diagonal);

  // A corner-to-corner gradient needs the box's proportions.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const update = () => {
      const { width, height } = el.getBoundingClientRect();
      if (width > 0 && height > 0) setFill(diagonalGradient(width, height));
    };
    update();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(update);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const release = () => {
    pointer.current = null;
    setPressed(false);
  };

  const isInside = (e: PointerEvent<HTMLButtonElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    // Sizes of 0 (no layout, e.g. in a DOM without rendering) count as inside.
    if (r.width === 0 && r.height === 0) return true;
    return (
      e.clientX >= r.left && e.clientX <= r.right && e.clientY >= r.top && e.clientY <= r.bottom
    );
  };

  const onPointerDown = (e: PointerEvent<HTMLButtonElement>) => {
    if (pointer.current !== null || (e.pointerType === 'mouse' && e.button !== 0)) return;
    pointer.current = e.pointerId;
    // Touch pointers are captured implicitly; release so sliding off is seen as leaving.
    if (e.currentTarget.hasPointerCapture?.(e.pointerId)) {
      e.currentTarget.releasePointerCapture(e.pointerId);
    }
    setPressed(true);
  };

  const onPointerMove = (e: PointerEvent<HTMLButtonElement>) => {
    if (pointer.current === e.pointerId && !isInside(e)) release();
  };

  const onPointerUp = (e: PointerEvent<HTMLButtonElement>) => {
    if (pointer.current !== e.pointerId) return;
    const inside = isInside(e);
    release();
    if (inside) onTap();
  };

  const onPointerCancel = (e: PointerEvent<HTMLButtonElement>) => {
    if (pointer.current === e.pointerId) release();
  };

  // Keyboard activation (Enter/Space) arrives as a click with no pointer detail; pointer
  // taps are handled above, so their click is ignored here.
  const onClick = (e: MouseEvent<HTMLButtonElement>) => {
    if (e.detail === 0) onTap();
  };

  return (
    <button
      ref={ref}
      type="button"
      data-pressed={_pressed ? 'true' : 'false'}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onPointerLeave={onPointerCancel}
      onClick={onClick}
      onContextMenu={(e) => e.preventDefault()}
      style={{
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: '100%',
        height: 56,
        padding: '0 16px',
        border: 'none',
        borderRadius: 14,
        background: fill,
        boxShadow: _shadow,
        color: '#FFFFFF',
        cursor: 'pointer',
        outline: 'none',
        touchAction: 'manipulation',
        transform: `scale(${_pressed ? 0.96 : 1})`,
        transition: 'transform 120ms cubic-bezier(0, 0, 0.58, 1)',
        WebkitTapHighlightColor: 'transparent',
        ...style,
      }}
    >
      {overlay !== undefined && (
        <span
          aria-hidden
          style={{
            position: 'absolute',
            inset: 0,
            borderRadius: 'inherit',
            overflow: 'hidden',
            pointerEvents: 'none',
          }}
        >
          {overlay}
        </span>
      )}
      <span
        style={{
          position: 'relative',
          display: 'inline-flex',
          alignItems: 'center',
          gap: icon ? 10 : 0,
        }}
      >
        {icon}
        <span
          style={{
            fontSize: 16,
            fontWeight: 700,
            letterSpacing: 0.5,
            color: '#FFFFFF',
            whiteSpace: 'nowrap',
          }}
        >
          {label}
        </span>
      </span>
    </button>
  );
}

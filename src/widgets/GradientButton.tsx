import {
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  type RefObject,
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
  const ref = useRef<HTMLButtonElement>(null);
  const fill = useDiagonalFill(ref);
  const { pressed, handlers } = useTapGesture(onTap);
  return (
    <button
      ref={ref}
      type="button"
      data-pressed={pressed ? 'true' : 'false'}
      {...handlers}
      onContextMenu={(e) => e.preventDefault()}
      style={{ ..._styles.button, background: fill, ..._styles.scale(pressed), ...style }}
    >
      {overlay !== undefined && (
        <span aria-hidden style={_styles.overlay}>
          {overlay}
        </span>
      )}
      <span style={_styles.content(Boolean(icon))}>
        {icon}
        <span style={_styles.label}>{label}</span>
      </span>
    </button>
  );
}

/** The diagonal brand gradient for the element's box: a corner-to-corner one needs its proportions. */
function useDiagonalFill(ref: RefObject<HTMLElement | null>): string {
  const [fill, setFill] = useState<string>(brandGradient.diagonal);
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
  }, [ref]);
  return fill;
}

function _isInside(e: PointerEvent<HTMLButtonElement>): boolean {
  const r = e.currentTarget.getBoundingClientRect();
  // Sizes of 0 (no layout, e.g. in a DOM without rendering) count as inside.
  if (r.width === 0 && r.height === 0) return true;
  return e.clientX >= r.left && e.clientX <= r.right && e.clientY >= r.top && e.clientY <= r.bottom;
}

/**
 * One finger's tap: pressed while it is down on the button; `onTap` when it comes up
 * on it; sliding off or a cancelled gesture runs nothing. Keyboard activation too.
 */
function useTapGesture(onTap: () => void) {
  const [pressed, setPressed] = useState(false);
  const pointer = useRef<number | null>(null);

  const release = () => {
    pointer.current = null;
    setPressed(false);
  };

  const onPointerCancel = (e: PointerEvent<HTMLButtonElement>) => {
    if (pointer.current === e.pointerId) release();
  };

  const handlers = {
    onPointerDown: (e: PointerEvent<HTMLButtonElement>) => {
      if (pointer.current !== null || (e.pointerType === 'mouse' && e.button !== 0)) return;
      pointer.current = e.pointerId;
      // Touch pointers are captured implicitly; release so sliding off is seen as leaving.
      if (e.currentTarget.hasPointerCapture?.(e.pointerId)) {
        e.currentTarget.releasePointerCapture(e.pointerId);
      }
      setPressed(true);
    },
    onPointerMove: (e: PointerEvent<HTMLButtonElement>) => {
      if (pointer.current === e.pointerId && !_isInside(e)) release();
    },
    onPointerUp: (e: PointerEvent<HTMLButtonElement>) => {
      if (pointer.current !== e.pointerId) return;
      const inside = _isInside(e);
      release();
      if (inside) onTap();
    },
    onPointerCancel,
    onPointerLeave: onPointerCancel,
    // Keyboard activation (Enter/Space) arrives as a click with no pointer detail; pointer
    // taps are handled above, so their click is ignored here.
    onClick: (e: MouseEvent<HTMLButtonElement>) => {
      if (e.detail === 0) onTap();
    },
  };
  return { pressed, handlers };
}

const _styles = {
  button: {
    position: 'relative',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    width: '100%',
    height: 56,
    padding: '0 16px',
    border: 'none',
    borderRadius: 14,
    boxShadow: _shadow,
    color: '#FFFFFF',
    cursor: 'pointer',
    outline: 'none',
    touchAction: 'manipulation',
    transition: 'transform 120ms cubic-bezier(0, 0, 0.58, 1)',
    WebkitTapHighlightColor: 'transparent',
  },
  scale: (pressed: boolean): CSSProperties => ({ transform: `scale(${pressed ? 0.96 : 1})` }),
  overlay: {
    position: 'absolute',
    inset: 0,
    borderRadius: 'inherit',
    overflow: 'hidden',
    pointerEvents: 'none',
  },
  content: (hasIcon: boolean): CSSProperties => ({
    position: 'relative',
    display: 'inline-flex',
    alignItems: 'center',
    gap: hasIcon ? 10 : 0,
  }),
  label: {
    fontSize: 16,
    fontWeight: 700,
    letterSpacing: 0.5,
    color: '#FFFFFF',
    whiteSpace: 'nowrap',
  },
} satisfies Record<string, CSSProperties | ((...args: never[]) => CSSProperties)>;

import {
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import { surfaceDark, textPrimary, withOpacity } from '../theme/appTheme';

/** Insets as one number for all sides, or per side (missing sides are 0). */
export type Insets =
  | number
  | { left?: number; top?: number; right?: number; bottom?: number }
  | { horizontal?: number; vertical?: number };

/** `insets` as a CSS padding, each side grown by `extra` px. */
export function insetsToCss(insets: Insets, extra = 0): string {
  if (typeof insets === 'number') return `${insets + extra}px`;
  if ('horizontal' in insets || 'vertical' in insets) {
    const h = (insets as { horizontal?: number }).horizontal ?? 0;
    const v = (insets as { vertical?: number }).vertical ?? 0;
    return `${v + extra}px ${h + extra}px`;
  }
  const {
    left = 0,
    top = 0,
    right = 0,
    bottom = 0,
  } = insets as {
    left?: number;
    top?: number;
    right?: number;
    bottom?: number;
  };
  return `${top + extra}px ${right + extra}px ${bottom + extra}px ${left + extra}px`;
}

export interface GlassCardProps {
  children?: ReactNode;
  /** Space between the border and the content; 16 on every side unless given (0 allowed). */
  padding?: Insets;
  style?: CSSProperties;
  className?: string;
}

/**
 * The CSS angle of a gradient that runs along the box's diagonal, from its top-left to
 * its bottom-right corner (its colour constant across that diagonal): 135° for a
 * square, flatter for a wide box. (A fixed 135°, or "to bottom right", meets the
 * corners only on a square.)
 */
export function diagonalAngle(width: number, height: number): number {
  if (!(width > 0 && height > 0)) return 135;
  return 90 + (Math.atan2(height, width) * 180) / Math.PI;
}

const _fill = (angle: number) =>
  `linear-gradient(${+angle.toFixed(2)}deg, ${withOpacity(surfaceDark, 85)}, ${withOpacity(surfaceDark, 65)})`;

/** The diagonal angle of the element's box, kept up as it is resized. */
function useDiagonalAngle(): [RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [angle, setAngle] = useState(135);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setAngle(diagonalAngle(el.offsetWidth, el.offsetHeight));
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, angle];
}
/**
 * The 0.5 px border as an inset shadow: Chromium (the Android WebView too) rounds a
 * fractional border width to whole CSS pixels, but draws a shadow's spread as given.
 * The padding grows by the same half pixel, so the content sits inside the line as it
 * would inside a border.
 */
const _hairline = 0.5;
const _border = `inset 0 0 0 ${_hairline}px ${withOpacity(textPrimary, 12)}`;

/**
 * A translucent rounded panel: radius 16, a top-left to bottom-right fill from
 * surfaceDark 85 % to 65 %, a white 12 % hairline border. No shadow, no margin, no
 * backdrop blur, and no clipping of the content's own corners.
 */
export function GlassCard({ children, padding = 16, style, className }: GlassCardProps) {
  const [ref, angle] = useDiagonalAngle();
  return (
    <div
      ref={ref}
      className={className}
      data-glass-card=""
      style={{
        borderRadius: 16,
        background: _fill(angle),
        boxShadow: _border,
        padding: insetsToCss(padding, _hairline),
        margin: 0,
        ...style,
      }}
    >
      {children}
    </div>
  );
}

import type { CSSProperties, ReactNode } from 'react';
import { surfaceDark, textPrimary, withOpacity } from '../theme/appTheme';

/** Insets as one number for all sides, or per side (missing sides are 0). */
export type Insets =
  | number
  | { left?: number; top?: number; right?: number; bottom?: number }
  | { horizontal?: number; vertical?: number };

export function insetsToCss(insets: Insets): string {
  if (typeof insets === 'number') return `${insets}px`;
  if ('horizontal' in insets || 'vertical' in insets) {
    const h = (insets as { horizontal?: number }).horizontal ?? 0;
    const v = (insets as { vertical?: number }).vertical ?? 0;
    return `${v}px ${h}px`;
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
  return `${top}px ${right}px ${bottom}px ${left}px`;
}

export interface GlassCardProps {
  children?: ReactNode;
  /** Space between the border and the content; 16 on every side unless given (0 allowed). */
  padding?: Insets;
  style?: CSSProperties;
  className?: string;
}

const _fill = `linear-gradient(135deg, ${withOpacity(surfaceDark, 85)}, ${withOpacity(surfaceDark, 65)})`;
const _border = `0.5px solid ${withOpacity(textPrimary, 12)}`;

/**
 * A translucent rounded panel: radius 16, a top-left to bottom-right fill from
 * surfaceDark 85 % to 65 %, a white 12 % hairline border. No shadow, no margin, no
 * backdrop blur, and no clipping of the content's own corners.
 */
export function GlassCard({ children, padding = 16, style, className }: GlassCardProps) {
  return (
    <div
      className={className}
      data-glass-card=""
      style={{
        borderRadius: 16,
        background: _fill,
        border: _border,
        padding: insetsToCss(padding),
        margin: 0,
        ...style,
      }}
    >
      {children}
    </div>
  );
}

/*
 * Draws an indeterminate spinner as a single SVG circle: the svg turns at one period while the
 * circle's dash animates at another, so the two motions drift against each other.
 */
import type { CSSProperties } from 'react';
import { brandPrimary } from '../theme/appTheme';

export interface CircularProgressProps {
  size?: number;
  strokeWidth?: number;
  color?: string;
  /**
   * Becomes the accessible name; without it the progressbar has none.
   */
  label?: string;
}

/** The indeterminate circular spinner: an arc that grows and shrinks while it turns. */
export function CircularProgress({
  size = 36,
  strokeWidth = 4,
  color = brandPrimary,
  label,
}: CircularProgressProps) {
  // A stroke is centred on its path, so half its width is taken off to keep it inside the box: 36
  // and 4 give 16.
  const r = (size - strokeWidth) / 2;
  // About 100.53 for r = 16.
  const circumference = 2 * Math.PI * r;
  return (
    <span
      role="progressbar"
      aria-label={label}
      style={{ display: 'inline-block', width: size, height: size, lineHeight: 0 }}
    >
      <svg
        width={size}
        height={size}
        viewBox={`0 0 ${size} ${size}`}
        style={{ animation: 'zv-spinner-rotate 1.568s linear infinite' }}
      >
        <circle
          cx={size / 2}
          cy={size / 2}
          r={r}
          fill="none"
          stroke={color}
          strokeWidth={strokeWidth}
          strokeLinecap="butt"
          style={
            {
              '--zv-c': `${circumference}px`,
              strokeDasharray: `${circumference}px`,
              transformOrigin: 'center',
              animation: 'zv-spinner-dash 1.333s cubic-bezier(0.4, 0, 0.2, 1) infinite',
            } as CSSProperties
          }
        />
      </svg>
    </span>
  );
}

// The palette and the brand gradient. The screens style themselves with these
// constants (inline styles, canvas painters); theme.css mirrors the few colours it
// needs as CSS custom properties and holds what inline styles cannot express.

export const brandPrimary = '#6C5CE7';
export const brandSecondary = '#00D2FF';
export const accentGreen = '#00F5A0';
export const errorRed = '#FF6B6B';
export const warningAmber = '#FFA502';
export const primaryLight = '#8B7CF7';
export const secondaryLight = '#4DE0FF';
export const backgroundDeep = '#0F0F23';
export const surfaceDark = '#1A1A2E';
export const surfaceRaised = '#252542';
export const outlineDark = '#2A2A4A';
export const textPrimary = '#FFFFFF';
export const textSecondary = '#B0B0C8';
export const textMuted = '#6B6B8D';

/** Every palette colour by name. */
export const palette = {
  brandPrimary,
  brandSecondary,
  accentGreen,
  errorRed,
  warningAmber,
  primaryLight,
  secondaryLight,
  backgroundDeep,
  surfaceDark,
  surfaceRaised,
  outlineDark,
  textPrimary,
  textSecondary,
  textMuted,
} as const;

function _channels(color: string): [number, number, number] {
  const hex = /^#([0-9a-f]{6})$/i.exec(color);
  if (!hex) throw new Error(`not a #RRGGBB colour: ${color}`);
  const n = parseInt(hex[1], 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

/** `color` ('#RRGGBB') at `percent` % opacity, as a CSS rgba() text. */
export function withOpacity(color: string, percent: number): string {
  const [r, g, b] = _channels(color);
  const a = Math.min(100, Math.max(0, percent)) / 100;
  return `rgba(${r}, ${g}, ${b}, ${+a.toFixed(4)})`;
}

/**
 * `color` ('#RRGGBB') with its alpha channel set to `alpha` (0..255, rounded half away
 * from zero), as '#RRGGBBAA' so the channel value is kept exactly.
 */
export function withAlpha(color: string, alpha: number): string {
  _channels(color);
  const a = Math.min(255, Math.max(0, Math.round(alpha)));
  return `${color.toUpperCase()}${a.toString(16).padStart(2, '0').toUpperCase()}`;
}

/**
 * A corner-to-corner linear gradient (top left to bottom right) for a box of the
 * given size. CSS `to bottom right` puts the middle colour on the other diagonal,
 * which for a wide box turns the gradient almost vertical; this instead runs the
 * gradient along the diagonal itself, so the colour at a point is its projection on
 * the top-left → bottom-right vector.
 */
export function diagonalGradient(
  width: number,
  height: number,
  from: string = brandPrimary,
  to: string = brandSecondary,
): string {
  const deg = width > 0 && height > 0 ? 90 + (Math.atan2(height, width) * 180) / Math.PI : 135;
  return `linear-gradient(${+deg.toFixed(3)}deg, ${from}, ${to})`;
}

/** Left edge to right edge. */
export function horizontalGradient(from: string, to: string): string {
  return `linear-gradient(90deg, ${from}, ${to})`;
}

/** `brandPrimary` → `brandSecondary`, in the two directions the screens use. */
export const brandGradient = {
  horizontal: horizontalGradient(brandPrimary, brandSecondary),
  /** Exact for square boxes; use `diagonalGradient(w, h)` where the box is not square. */
  diagonal: diagonalGradient(1, 1),
  colors: [brandPrimary, brandSecondary] as const,
} as const;

import type { CSSProperties } from 'react';

export interface IconProps {
  /** URL of a single-colour SVG, e.g. `import shieldUrl from '@material-symbols/svg-400/rounded/shield.svg'`. */
  src: string;
  /** Width and height in px. */
  size: number;
  /** Fill colour; defaults to the surrounding text colour. */
  color?: string;
  /** A CSS gradient (e.g. `brandGradient.horizontal`) spanning the icon's box; wins over `color`. */
  gradient?: string;
  /** Accessible name; without it the icon is decorative and hidden from assistive tech. */
  label?: string;
  className?: string;
  style?: CSSProperties;
}

/**
 * An icon drawn through a CSS mask: the SVG's opaque shape lets through whatever fills
 * the box, so the same glyph can take a flat colour or a gradient (a white icon tinted
 * by the gradient).
 */
export function Icon({ src, size, color, gradient, label, className, style }: IconProps) {
  const mask = `url("${src}") center / 100% 100% no-repeat`;
  return (
    <span
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      className={className}
      data-icon={src}
      style={{
        display: 'inline-block',
        flex: 'none',
        width: size,
        height: size,
        background: gradient ?? color ?? 'currentColor',
        WebkitMask: mask,
        mask,
        ...style,
      }}
    />
  );
}

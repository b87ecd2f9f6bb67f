import type { CSSProperties, ReactNode } from 'react';
import { brandGradient } from '../theme/appTheme';

export interface GradientTextProps {
  children: ReactNode;
  /** Any CSS gradient; the horizontal brand gradient by default. */
  gradient?: string;
  style?: CSSProperties;
  className?: string;
  as?: 'span' | 'h1' | 'h2' | 'h3' | 'p' | 'div';
}

/**
 * Text painted through a gradient: the gradient spans the text's own box and shows
 * where the glyphs are opaque.
 */
export function GradientText({
  children,
  gradient = brandGradient.horizontal,
  style,
  className,
  as: Tag = 'span',
}: GradientTextProps) {
  return (
    <Tag
      className={className}
      style={{
        display: 'inline-block',
        margin: 0,
        backgroundImage: gradient,
        WebkitBackgroundClip: 'text',
        backgroundClip: 'text',
        WebkitTextFillColor: 'transparent',
        color: 'transparent',
        ...style,
      }}
    >
      {children}
    </Tag>
  );
}

import { horizontalGradient, withOpacity } from '../theme/appTheme';
import { Icon } from './Icon';
import {
  PainterCanvas,
  type Painter,
  type PainterInput,
  type PainterValues,
} from './PainterCanvas';

export interface PaintedBadgeProps<T extends readonly PainterInput[]> {
  painter: Painter<PainterValues<T>>;
  inputs: T;
  /** Side of the square painting (px). */
  size: number;
  /** Room for painting past the square (px). */
  bleed: number;
  /** Diameter of the round badge at the centre (px). */
  badgeSize: number;
  iconSize: number;
  icon: string;
  /** The badge's two colours, first to second: a 20 % diagonal tint and the icon's gradient. */
  colors: readonly [string, string];
  onPaint?: (durationMs: number) => void;
}

/**
 * A square painting with a round tinted badge at its centre holding a gradient icon.
 * Both are placed absolutely: put it in a positioned box `size` px square.
 */
export function PaintedBadge<const T extends readonly PainterInput[]>({
  painter,
  inputs,
  size,
  bleed,
  badgeSize,
  iconSize,
  icon,
  colors: [first, second],
  onPaint,
}: PaintedBadgeProps<T>) {
  const inset = (size - badgeSize) / 2;
  return (
    <>
      <PainterCanvas
        painter={painter}
        inputs={inputs}
        width={size}
        height={size}
        bleed={bleed}
        onPaint={onPaint}
        style={{ position: 'absolute', left: 0, top: 0 }}
      />
      <div
        style={{
          position: 'absolute',
          left: inset,
          top: inset,
          width: badgeSize,
          height: badgeSize,
          borderRadius: '50%',
          background: `linear-gradient(135deg, ${withOpacity(first, 20)}, ${withOpacity(second, 20)})`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon src={icon} size={iconSize} gradient={horizontalGradient(first, second)} />
      </div>
    </>
  );
}

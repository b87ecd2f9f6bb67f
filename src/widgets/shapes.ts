import { withOpacity } from '../theme/appTheme';

const _tau = Math.PI * 2;

/** A ring of the logo and the illustrations: centre, radius, turn and colours. */
export interface GradientRing {
  cx: number;
  cy: number;
  radius: number;
  /** Where the sweep gradient starts, in radians clockwise from three o'clock. */
  rotation: number;
  width: number;
  first: string;
  second: string;
  /** The gradient's strongest opacity, in per cent. */
  opacity: number;
  /** Where `first` ends and `second` begins at full strength; 0.3 and 0.7 unless given. */
  stops?: readonly [number, number];
}

/**
 * A full ring stroked with a sweep gradient turned by `rotation`: `first` from
 * transparent to `opacity`, then `second` from `opacity` back to transparent.
 */
export function strokeGradientRing(ctx: CanvasRenderingContext2D, ring: GradientRing): void {
  const { cx, cy, radius, rotation, width, first, second, opacity } = ring;
  const [from, to] = ring.stops ?? [0.3, 0.7];
  const gradient = ctx.createConicGradient(rotation, cx, cy);
  gradient.addColorStop(0, withOpacity(first, 0));
  gradient.addColorStop(from, withOpacity(first, opacity));
  gradient.addColorStop(to, withOpacity(second, opacity));
  gradient.addColorStop(1, withOpacity(second, 0));
  ctx.beginPath();
  ctx.arc(cx, cy, radius, 0, _tau);
  ctx.strokeStyle = gradient;
  ctx.lineWidth = width;
  ctx.stroke();
}

/** A full circle stroked in one colour with butt caps. */
export function strokeCircle(
  ctx: CanvasRenderingContext2D,
  cx: number,
  cy: number,
  radius: number,
  width: number,
  color: string,
): void {
  ctx.beginPath();
  ctx.arc(cx, cy, radius, 0, _tau);
  ctx.lineWidth = width;
  ctx.strokeStyle = color;
  ctx.lineCap = 'butt';
  ctx.stroke();
}

import { withOpacity } from '../../../theme/appTheme';
import type { PaintSize } from '../../../widgets/PainterCanvas';
import { strokeCircle } from '../../../widgets/shapes';

/** The inputs of one frame of the connect button's rings. */
export interface RingsFrame {
  /** The accent, '#RRGGBB'. */
  color: string;
  /** The pulse controller's value, 0 to 1. */
  pulse: number;
  /** The spinner controller's value, 0 to 1. */
  spin: number;
  isConnected: boolean;
  isBusy: boolean;
  /**
   * Whether the pulse rings are painted here (default: when connected or busy). False
   * when something else draws them (the button's compositor layers while connected).
   */
  pulses?: boolean;
}

/**
 * Paints the rings around the connect button's face, centred in `size` (CSS
 * pixels): two faint static rings, while connected or busy two pulse rings half a
 * period apart growing out from the face's edge (unless `pulses` is false), and while
 * busy the spinner arc.
 */
export function RingsPainter(
  ctx: CanvasRenderingContext2D,
  size: Pick<PaintSize, 'width' | 'height'>,
  frame: RingsFrame,
): void {
  const { color, pulse, spin, isConnected, isBusy } = frame;
  const pulses = frame.pulses ?? (isConnected || isBusy);
  const x = size.width / 2;
  const y = size.height / 2;

  strokeCircle(ctx, x, y, 74, 1, withOpacity(color, isConnected ? 20 : 10));
  strokeCircle(ctx, x, y, 67, 1, withOpacity(color, isConnected ? 15 : 8));

  if (pulses) {
    for (let i = 0; i < 2; i++) {
      const t = (((pulse + 0.5 * i) % 1) + 1) % 1;
      strokeCircle(ctx, x, y, 60 + 30 * t, 0.5 + 2 * (1 - t), withOpacity(color, 40 * (1 - t)));
    }
  }

  if (isBusy) {
    const start = Math.PI * 2 * spin;
    ctx.beginPath();
    ctx.arc(x, y, 68, start, start + Math.PI * 0.6);
    ctx.lineWidth = 2;
    ctx.strokeStyle = color;
    ctx.lineCap = 'round';
    ctx.stroke();
  }
}

import { brandPrimary, brandSecondary, withAlpha, withOpacity } from '../../theme/appTheme';
import { drawBlurredDisc } from '../../widgets/blurredDisc';
import { strokeGradientRing } from '../../widgets/shapes';
import type { PaintSize } from '../../widgets/PainterCanvas';

const _tau = Math.PI * 2;

/**
 * The splash logo's rings: an outer ring turning clockwise once per `ring` cycle, an
 * inner ring turning 1.5 times the other way, and a violet glow that brightens with
 * `pulse`.
 */
export function ShieldRingPainter(
  ctx: CanvasRenderingContext2D,
  size: PaintSize,
  pulse: number,
  ring: number,
): void {
  const cx = size.width / 2;
  const cy = size.height / 2;
  const r = size.width / 2;

  strokeGradientRing(ctx, {
    cx,
    cy,
    radius: r - 2,
    rotation: ring * _tau,
    width: 1.5,
    first: brandPrimary,
    second: brandSecondary,
    opacity: 50,
  });
  strokeGradientRing(ctx, {
    cx,
    cy,
    radius: r - 14,
    rotation: -ring * _tau * 1.5,
    width: 1,
    first: brandSecondary,
    second: brandPrimary,
    opacity: 30,
    stops: [0.25, 0.75],
  });

  drawBlurredDisc(
    ctx,
    size,
    cx,
    cy,
    r - 25,
    withOpacity(brandPrimary, (0.04 + 0.04 * pulse) * 100),
    30,
  );
}

/** @internal exported for tests. */
export interface _Dot {
  readonly x: number;
  readonly y: number;
  readonly radius: number;
  readonly vx: number;
  readonly vy: number;
  readonly opacity: number;
  readonly violet: boolean;
}

/**
 * One dot from a source of uniform numbers in [0, 1), fields drawn in a fixed order.
 * @internal exported for tests.
 */
export function makeDot(random: () => number): _Dot {
  const x = random();
  const y = random();
  const radius = 0.6 + 2.5 * random();
  const vx = (random() - 0.5) * 0.05;
  const vy = (random() - 0.5) * 0.03;
  const opacity = 0.04 + 0.12 * random();
  const violet = random() < 0.5;
  return { x, y, radius, vx, vy, opacity, violet };
}

let _dotsCache: readonly _Dot[] | undefined;

/**
 * The 45 particles, made on first use and kept for the life of the page.
 * @internal exported for tests.
 */
export function _dots(): readonly _Dot[] {
  _dotsCache ??= Array.from({ length: 45 }, () => makeDot(Math.random));
  return _dotsCache;
}

/**
 * `value` mod 1 into [0, 1), negative values included.
 * @internal exported for tests.
 */
export function wrap01(value: number): number {
  const m = value % 1;
  return m < 0 ? m + 1 : m + 0; // + 0 turns -0 into 0
}

/**
 * The drifting particle field: each dot moves by its velocity × 8 over one cycle of
 * `progress`, wrapping around the edges, and is drawn softly blurred.
 */
export function SplashParticlePainter(
  ctx: CanvasRenderingContext2D,
  size: PaintSize,
  progress: number,
  dots: readonly _Dot[] = _dots(),
): void {
  const t = progress;
  for (const dot of dots) {
    const px = wrap01(dot.x + dot.vx * t * 8);
    const py = wrap01(dot.y + dot.vy * t * 8);
    drawBlurredDisc(
      ctx,
      size,
      px * size.width,
      py * size.height,
      dot.radius,
      withAlpha(dot.violet ? brandPrimary : brandSecondary, dot.opacity * 255),
      0.8 * dot.radius,
    );
  }
}

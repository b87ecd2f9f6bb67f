/*
 * Draws the animated onboarding illustrations as functions of a context, a size and a progress.
 * The painters keep no state between calls: angles come from the progress as a fraction of a
 * cycle, and the centre and the radii from the size. Later steps paint over earlier ones, so the
 * order of the calls is part of the picture. The brightness and meter formulas stand apart from
 * the drawing, so they can be checked as plain numbers.
 */
import {
  accentGreen,
  brandPrimary,
  brandSecondary,
  primaryLight,
  secondaryLight,
  surfaceRaised,
  withAlpha,
  withOpacity,
} from '../../theme/appTheme';
import type { PaintSize } from '../../widgets/PainterCanvas';
import { drawBlurredDisc } from '../../widgets/blurredDisc';
import { strokeGradientRing } from '../../widgets/shapes';

const _tau = Math.PI * 2;

const _blurredDisc = drawBlurredDisc;

function _disc(ctx: CanvasRenderingContext2D, x: number, y: number, r: number, color: string) {
  ctx.fillStyle = color;
  ctx.beginPath();
  ctx.arc(x, y, r, 0, _tau);
  ctx.fill();
}

/** Encryption: three counter-rotating gradient rings and a faint violet glow. */
export function ShieldRingsPainter(
  ctx: CanvasRenderingContext2D,
  size: PaintSize,
  progress: number,
): void {
  const cx = size.width / 2;
  const cy = size.height / 2;
  // Radii come from half the width alone, so the painting expects a view at least as high as it is
  // wide. The examples below take a width of 200, where this is 100.
  const h = size.width / 2;
  const t = progress;
  const ring = (first: string, second: string, radius: number, rotation: number, width: number) =>
    strokeGradientRing(ctx, { cx, cy, radius, rotation, width, first, second, opacity: 60 });
  ring(brandPrimary, brandSecondary, h - 4, t * _tau, 2);
  // The minus sign turns this ring against the other two; at progress 0.5 it stands at -1.3π.
  ring(brandSecondary, brandPrimary, h - 18, -t * _tau * 1.3, 1.5);
  ring(primaryLight, secondaryLight, h - 30, t * _tau * 0.7, 1);
  _blurredDisc(ctx, size, cx, cy, h - 35, withOpacity(brandPrimary, 5), 35);
}

/**
 * Line and dot alpha (0..255) of a spoke at angle θ; brighter towards the bottom.
 * @internal exported for tests.
 */
export function spokeAlphas(theta: number): { depth: number; line: number; dot: number } {
  // Maps the sine from -1..1 to 0..1. Canvas y grows downwards, so 1 is the bottom; over that
  // range the line alpha runs from 20 to 51 and the dot alpha from 102 to 204.
  const depth = (Math.sin(theta) + 1) / 2;
  return {
    depth,
    line: Math.round((0.08 + 0.12 * depth) * 255),
    dot: Math.round((0.4 + 0.4 * depth) * 255),
  };
}

/** Reachable services: six turning spokes with bright ends, four satellites, a glow. */
export function GlobeConnectionsPainter(
  ctx: CanvasRenderingContext2D,
  size: PaintSize,
  progress: number,
): void {
  const cx = size.width / 2;
  const cy = size.height / 2;
  const h = size.width / 2;
  const t = progress;
  const outer = h - 4;

  ctx.beginPath();
  ctx.arc(cx, cy, outer, 0, _tau);
  ctx.strokeStyle = withOpacity(brandSecondary, 15);
  ctx.lineWidth = 1;
  ctx.stroke();

  for (let k = 0; k < 6; k++) {
    // Spokes stand 60° apart and make one whole turn per cycle, so progress 1 gives the same
    // picture of them as progress 0.
    const theta = t * _tau + (k * _tau) / 6;
    const { line, dot } = spokeAlphas(theta);
    // Ends 2 px inside the circle: 94 px from the centre for an outer radius of 96.
    const px = cx + (outer - 2) * Math.cos(theta);
    const py = cy + (outer - 2) * Math.sin(theta);
    ctx.beginPath();
    ctx.moveTo(cx, cy);
    ctx.lineTo(px, py);
    ctx.strokeStyle = withAlpha(brandSecondary, line);
    ctx.lineWidth = 0.8;
    ctx.stroke();
    // Drawn after the line, so the dot lies over its end.
    _disc(ctx, px, py, 3, withAlpha(brandSecondary, dot));
    _blurredDisc(ctx, size, px, py, 4, withAlpha(brandSecondary, 38), 4);
  }

  const inner = outer - 22;
  ctx.beginPath();
  ctx.arc(cx, cy, inner, 0, _tau);
  ctx.strokeStyle = withOpacity(accentGreen, 10);
  ctx.lineWidth = 0.8;
  ctx.stroke();

  for (let j = 0; j < 4; j++) {
    // Satellites stand 90° apart and run against the spokes; at progress 0.25 the first is at
    // -0.7π.
    const phi = -t * _tau * 1.4 + (j * _tau) / 4;
    _disc(
      ctx,
      cx + inner * Math.cos(phi),
      cy + inner * Math.sin(phi),
      2.5,
      withAlpha(accentGreen, 128),
    );
  }

  _blurredDisc(ctx, size, cx, cy, inner - 10, withOpacity(brandSecondary, 4), 30);
}

/**
 * Canvas angles run clockwise from the right, so the scale starts at the lower left (135°) and its
 * 270° sweep ends at the lower right.
 */
const _meterStart = (3 * Math.PI) / 4;
const _meterSweep = (3 * Math.PI) / 2;

/**
 * The meter's value at `progress`: swings between 0.3 and 0.9, 0.6 at the start.
 * @internal exported for tests.
 */
export function meterValue(progress: number): number {
  // The sine is shifted to 0..2 and halved: progress 0.25 gives 0.3 + 0.6 = 0.9, and 0.75 gives
  // 0.3.
  return 0.3 + (0.6 * (Math.sin(progress * _tau) + 1)) / 2;
}

/** Speed: a 270° meter whose value swings up and down, with 13 ticks lit up to it. */
export function SpeedMeterPainter(
  ctx: CanvasRenderingContext2D,
  size: PaintSize,
  progress: number,
): void {
  const cx = size.width / 2;
  const cy = size.height / 2;
  // The 6 px margin leaves room for the 4 px stroke, which reaches 2 px beyond this radius.
  const r = size.width / 2 - 6;
  const v = meterValue(progress);

  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.arc(cx, cy, r, _meterStart, _meterStart + _meterSweep);
  ctx.strokeStyle = withOpacity(surfaceRaised, 40);
  ctx.lineWidth = 4;
  ctx.stroke();

  // Green at the scale's start, cyan half-way, violet at its end; the 90° gap below
  // keeps violet so the seam never shows on the arc.
  const gradient = ctx.createConicGradient(_meterStart, cx, cy);
  gradient.addColorStop(0, accentGreen);
  // Stops are fractions of the full turn, not of the sweep: the scale ends at 270 / 360 = 0.75,
  // and its middle is 0.375.
  gradient.addColorStop(0.375, brandSecondary);
  gradient.addColorStop(0.75, brandPrimary);
  gradient.addColorStop(1, brandPrimary);
  ctx.beginPath();
  ctx.arc(cx, cy, r, _meterStart, _meterStart + v * _meterSweep);
  ctx.strokeStyle = gradient;
  ctx.lineWidth = 4;
  ctx.stroke();

  ctx.lineWidth = 1.5;
  // Both ends are included: 12 steps need 13 ticks.
  for (let k = 0; k <= 12; k++) {
    const alpha = _meterStart + (k / 12) * _meterSweep;
    const cos = Math.cos(alpha);
    const sin = Math.sin(alpha);
    ctx.beginPath();
    // With r at 94 the ticks run from 84 to 89 px, clear of the arc's inner edge at 92.
    ctx.moveTo(cx + (r - 10) * cos, cy + (r - 10) * sin);
    ctx.lineTo(cx + (r - 5) * cos, cy + (r - 5) * sin);
    // At a value of 0.6, tick 7 (0.583) is lit and tick 8 (0.667) is not.
    ctx.strokeStyle = v >= k / 12 ? withAlpha(brandSecondary, 153) : withAlpha(surfaceRaised, 77);
    ctx.stroke();
  }
  // Puts back the canvas default, so the round caps do not carry over into later strokes on this
  // context.
  ctx.lineCap = 'butt';

  // The same angle at which the value arc ends, which keeps the glow on its tip.
  const beta = _meterStart + v * _meterSweep;
  _blurredDisc(
    ctx,
    size,
    cx + r * Math.cos(beta),
    cy + r * Math.sin(beta),
    4,
    withOpacity(brandSecondary, 50),
    6,
  );
}

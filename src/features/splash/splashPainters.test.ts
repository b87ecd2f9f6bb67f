/*
 * Runs the splash painters against a recording context and checks the geometry, colours and blur
 * of the recorded calls as numbers, not pixels. The particle cases pass their own dots in place of
 * the shared random set, which makes the expected positions exact. Calls are picked by index, so
 * the painters' drawing order is part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import { brandPrimary, brandSecondary } from '../../theme/appTheme';
import { alphaOf, RecordingContext, rgbOf } from '../../../testing/recordingContext';
import {
  _dots,
  makeDot,
  ShieldRingPainter,
  SplashParticlePainter,
  wrap01,
  type _Dot,
} from './splashPainters';

/**
 * Width and height differ so that swapping the axes would show up in the expected positions.
 */
const size = { width: 400, height: 800, pixelRatio: 2 };
const dot = (over: Partial<_Dot>): _Dot => ({
  x: 0.5,
  y: 0.5,
  radius: 2,
  vx: 0,
  vy: 0,
  opacity: 0.1,
  violet: true,
  ...over,
});

describe('SplashParticlePainter', () => {
  // Each row gives a dot, the progress and the expected pixel position. In the second, 0.95 +
  // 0.015 × 8 = 1.07 wraps to 0.07, or 56 px; the third stops at half a cycle, so x moves by 0.02
  // × 0.5 × 8 = 0.08.
  it.each([
    // x + vx × t × 8 = -0.1 → drawn at 0.9 of the width
    ['negative sum wraps to the far edge', dot({ x: 0.1, vx: -0.025 }), 1, 0.9 * 400, 0.5 * 800],
    ['sum past 1 wraps to the near edge', dot({ y: 0.95, vy: 0.015 }), 1, 0.5 * 400, 0.07 * 800],
    ['a full cycle moves it by 8 × velocity', dot({ x: 0.2, vx: 0.02 }), 0.5, 0.28 * 400, 400],
  ])('%s', (_name, d, t, x, y) => {
    const rec = new RecordingContext();
    SplashParticlePainter(rec.ctx, size, t, [d]);
    const arc = rec.calls[0].path[0];
    expect(arc.kind).toBe('arc');
    expect((arc as { x: number }).x).toBeCloseTo(x, 6);
    expect((arc as { y: number }).y).toBeCloseTo(y, 6);
  });

  it('draws alpha opacity × 255 rounded half away from zero, in the dot colour, blurred by 0.8 r in device pixels', () => {
    const rec = new RecordingContext();
    SplashParticlePainter(rec.ctx, size, 0, [
      dot({ opacity: 0.1, violet: true, radius: 2.5 }),
      dot({ opacity: 0.04, violet: false }),
    ]);
    const [violet, cyan] = rec.calls;
    expect(alphaOf(violet.style)).toBe(26); // 25.5 → 26
    expect(rgbOf(violet.style)).toBe(brandPrimary);
    expect(violet.filter).toBe('blur(4px)'); // 0.8 × 2.5 × pixel ratio 2
    expect(alphaOf(cyan.style)).toBe(10); // 10.2
    expect(rgbOf(cyan.style)).toBe(brandSecondary);
    // The blur must be reset after the last dot, or it would carry over into later drawing on the
    // same context.
    expect(rec.filter).toBe('none');
  });

  it('wraps negative values into [0, 1)', () => {
    expect(wrap01(-0.1)).toBeCloseTo(0.9);
    // toBe tells -0 from 0, and -1 % 1 is -0, so this fails if wrap01 loses its `+ 0`.
    expect(wrap01(-1)).toBe(0);
    expect(wrap01(1.25)).toBeCloseTo(0.25);
  });

  it('keeps one set of 45 dots with fields in their ranges', () => {
    const dots = _dots();
    expect(dots).toHaveLength(45);
    // Compares identity, not content: a new array here would mean the particles change from one
    // frame to the next.
    expect(_dots()).toBe(dots);
    for (const d of dots) {
      expect(d.x).toBeGreaterThanOrEqual(0);
      expect(d.x).toBeLessThan(1);
      expect(d.radius).toBeGreaterThanOrEqual(0.6);
      expect(d.radius).toBeLessThan(3.1);
      expect(Math.abs(d.vx)).toBeLessThanOrEqual(0.025);
      expect(Math.abs(d.vy)).toBeLessThanOrEqual(0.015);
      expect(d.opacity).toBeGreaterThanOrEqual(0.04);
      expect(d.opacity).toBeLessThan(0.16);
    }
  });

  it('draws the fields from the generator in order', () => {
    // One number per field, in the order makeDot asks for them. The 1 gives vx = 0.5 × 0.05 =
    // 0.025, and 0.7 is not below 0.5, so violet is false.
    const seq = [0.1, 0.2, 0, 1, 0.5, 0.25, 0.7];
    const d = makeDot(() => seq.shift()!);
    expect(d).toEqual({
      x: 0.1,
      y: 0.2,
      radius: 0.6,
      vx: 0.025,
      vy: 0,
      opacity: 0.07,
      violet: false,
    });
  });
});

describe('ShieldRingPainter', () => {
  // Half of 140 is 70, from which the radii below follow: 70 - 2 = 68, 70 - 14 = 56 and 70 - 25 =
  // 45.
  const logo = { width: 140, height: 140, pixelRatio: 3 };

  it('turns the outer ring once and the inner ring 1.5 times backwards per cycle', () => {
    const rec = new RecordingContext();
    ShieldRingPainter(rec.ctx, logo, 0, 0.25);
    const [outer, inner, glow] = rec.calls;
    const outerGrad = outer.style as { args: number[]; stops: Array<[number, string]> };
    const innerGrad = inner.style as { args: number[]; stops: Array<[number, string]> };
    expect(outerGrad.args).toEqual([Math.PI / 2, 70, 70]);
    expect(innerGrad.args[0]).toBeCloseTo(-0.75 * Math.PI);
    expect(outer.path[0]).toMatchObject({ r: 68 });
    expect(outer.lineWidth).toBe(1.5);
    expect(inner.path[0]).toMatchObject({ r: 56 });
    expect(inner.lineWidth).toBe(1);
    // 50% opacity is 127.5, rounded to 128; the inner ring's 30% is 76.5, rounded to 77.
    expect(outerGrad.stops.map(([o, c]) => [o, alphaOf(c)])).toEqual([
      [0, 0],
      [0.3, 128],
      [0.7, 128],
      [1, 0],
    ]);
    expect(innerGrad.stops.map(([o, c]) => [o, alphaOf(c)])).toEqual([
      [0, 0],
      [0.25, 77],
      [0.75, 77],
      [1, 0],
    ]);
    expect(glow.op).toBe('fill');
    expect(glow.path[0]).toMatchObject({ r: 45 });
    expect(glow.filter).toBe('blur(90px)'); // sigma 30 × pixel ratio 3
  });

  it.each([
    [0, 0.04],
    [1, 0.08],
  ])('glows at opacity 0.04 + 0.04 × pulse (pulse %d)', (pulse, opacity) => {
    const rec = new RecordingContext();
    ShieldRingPainter(rec.ctx, logo, pulse, 0);
    // The two rows come to 10.2 and 20.4, so alpha 10 and 20.
    expect(alphaOf(rec.calls[2].style)).toBe(Math.round(opacity * 255));
    expect(rec.filter).toBe('none');
  });
});

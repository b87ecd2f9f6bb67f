/*
 * Checks the painters by the calls they make and not by pixels: a painter runs on a recording
 * context at a fixed progress, and the tests read paths, styles, widths and filters from the
 * result. Calls are picked by their place in the list or by a telling number such as a radius or a
 * line width. Reordering the drawing steps or changing those numbers therefore breaks tests even
 * if the picture looks much the same.
 */
import { describe, expect, it } from 'vitest';
import { brandSecondary, surfaceRaised } from '../../theme/appTheme';
import { alphaOf, RecordingContext, rgbOf, type DrawCall } from '../../../testing/recordingContext';
import {
  GlobeConnectionsPainter,
  meterValue,
  ShieldRingsPainter,
  SpeedMeterPainter,
  spokeAlphas,
} from './illustrationPainters';

/**
 * The centre is (100, 100) and half the width is 100, from which the expected radii follow: 94 is
 * 100 - 6, 96 is 100 - 4, and 74 is 100 - 4 - 22.
 */
const size = { width: 200, height: 200, pixelRatio: 2 };

function paint(painter: typeof SpeedMeterPainter, t: number): DrawCall[] {
  const rec = new RecordingContext();
  painter(rec.ctx, size, t);
  return rec.calls;
}

describe('SpeedMeterPainter', () => {
  /** Ticks are the 13 two-point strokes 1.5 px wide. */
  const litTicks = (calls: DrawCall[]) =>
    calls
      .filter((c) => c.op === 'stroke' && c.path.length === 2 && c.lineWidth === 1.5)
      .map((c) => rgbOf(c.style) === brandSecondary);

  // The start, the top and the bottom of the swing. None of the values falls on a tick boundary,
  // so rounding cannot flip a tick.
  it.each([
    [0, 0.6, 8], // 7/12 ≤ 0.6 < 8/12
    [0.25, 0.9, 11], // 10/12 ≤ 0.9 < 11/12
    [0.75, 0.3, 4], // 3/12 ≤ 0.3 < 4/12
  ])('at t = %d the value is %d and the first %d ticks are lit', (t, v, lit) => {
    expect(meterValue(t)).toBeCloseTo(v, 10);
    const ticks = litTicks(paint(SpeedMeterPainter, t));
    expect(ticks).toHaveLength(13);
    expect(ticks).toEqual(Array.from({ length: 13 }, (_, k) => k < lit));
  });

  it('draws the track and the value arc from 3π/4, the value arc sweeping v × 3π/2', () => {
    const calls = paint(SpeedMeterPainter, 0);
    // The full track is stroked first and the value arc second; the ticks and the marker follow.
    const [track, value] = calls;
    expect(track.path[0]).toMatchObject({ r: 94, start: 0.75 * Math.PI });
    expect((track.path[0] as { end: number }).end).toBeCloseTo(2.25 * Math.PI);
    expect(rgbOf(track.style)).toBe(surfaceRaised);
    expect(track.lineCap).toBe('round');
    expect((value.path[0] as { end: number }).end).toBeCloseTo(
      0.75 * Math.PI + 0.6 * 1.5 * Math.PI,
    );
    expect((value.style as { kind: string; args: number[] }).args[0]).toBeCloseTo(0.75 * Math.PI);
    const unlit = calls.find((c) => c.path.length === 2 && rgbOf(c.style) === surfaceRaised)!;
    expect(alphaOf(unlit.style)).toBe(77);
    const marker = calls[calls.length - 1];
    // The painter asks for a blur of 6, which the pixel ratio of 2 turns into 12.
    expect(marker.filter).toBe('blur(12px)');
  });
});

describe('GlobeConnectionsPainter', () => {
  // Canvas y grows downwards, so π/2 points down and gives the full depth of 1. At depth 0 the
  // line alpha is 0.08 × 255 = 20.4, rounded to 20.
  it.each([
    ['pointing right', 0, 0.5, 36, 153],
    ['pointing straight down', Math.PI / 2, 1, 51, 204],
    ['pointing straight up', -Math.PI / 2, 0, 20, 102],
  ])('a spoke %s has its depth and alphas', (_n, theta, depth, line, dot) => {
    const a = spokeAlphas(theta);
    expect(a.depth).toBeCloseTo(depth);
    expect([a.line, a.dot]).toEqual([line, dot]);
  });

  it('at t = 0 spoke 0 points right with line alpha 36 and dot alpha 153', () => {
    const calls = paint(GlobeConnectionsPainter, 0);
    // Call 0 is the outer circle; spoke 0 then makes calls 1 to 3, its line, its dot and its glow.
    const line = calls[1];
    expect(line.path).toEqual([
      { kind: 'moveTo', x: 100, y: 100 },
      { kind: 'lineTo', x: 194, y: 100 },
    ]);
    expect(alphaOf(line.style)).toBe(36);
    expect(calls[2].path[0]).toMatchObject({ x: 194, y: 100, r: 3 });
    expect(alphaOf(calls[2].style)).toBe(153);
    expect(alphaOf(calls[3].style)).toBe(38);
    expect(calls[3].filter).toBe('blur(8px)');
  });

  it('satellites turn 1.4 times anticlockwise per cycle', () => {
    // Radius 2.5 is used by the satellites alone, and the first match is the one that starts at
    // angle 0.
    const sat = (t: number) =>
      paint(GlobeConnectionsPainter, t).filter((c) => (c.path[0] as { r?: number })?.r === 2.5)[0]
        .path[0] as { x: number; y: number };
    const p = sat(0.25);
    const phi = -0.25 * 2 * Math.PI * 1.4;
    expect(p.x).toBeCloseTo(100 + 74 * Math.cos(phi));
    expect(p.y).toBeCloseTo(100 + 74 * Math.sin(phi));
  });
});

describe('ShieldRingsPainter', () => {
  it('turns its three rings at 1, -1.3 and 0.7 turns per cycle', () => {
    const calls = paint(ShieldRingsPainter, 0.5);
    // Half a cycle is 0.5 × 2π = π, so each start angle is π times the ring's rate.
    const starts = calls.slice(0, 3).map((c) => (c.style as { args: number[] }).args[0]);
    expect(starts[0]).toBeCloseTo(Math.PI);
    expect(starts[1]).toBeCloseTo(-1.3 * Math.PI);
    expect(starts[2]).toBeCloseTo(0.7 * Math.PI);
    expect(calls.slice(0, 3).map((c) => [(c.path[0] as { r: number }).r, c.lineWidth])).toEqual([
      [96, 2],
      [82, 1.5],
      [70, 1],
    ]);
    expect(calls[3].filter).toBe('blur(70px)');
  });
});

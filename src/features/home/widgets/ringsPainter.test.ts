/*
 * Checks what RingsPainter draws by running it on a recording context and comparing the arcs it
 * strokes. A case passes only the frame values it cares about to paint, which fills in an idle
 * frame around them and hands its recorder to strokes. That flattens the recorded calls into one
 * entry per arc, in painting order. Nothing is shared between cases, as each paint makes its own
 * recorder.
 */
import { describe, expect, it } from 'vitest';
import { accentGreen, brandPrimary, withOpacity } from '../../../theme/appTheme';
import { RecordingContext } from '../../../../testing/recordingContext';
import { RingsPainter, type RingsFrame } from './ringsPainter';

interface Stroke {
  x: number;
  y: number;
  radius: number;
  start: number;
  end: number;
  width: number;
  style: string;
  cap: CanvasLineCap;
}

/** Each stroked arc with the settings in force when it was stroked. */
function strokes(rec: RecordingContext): Stroke[] {
  return rec.calls.flatMap((call) =>
    call.op !== 'stroke'
      ? []
      : call.path.flatMap((part) =>
          part.kind !== 'arc'
            ? []
            : [
                {
                  x: part.x,
                  y: part.y,
                  radius: part.r,
                  start: part.start,
                  end: part.end,
                  width: call.lineWidth,
                  style: String(call.style),
                  cap: call.lineCap as CanvasLineCap,
                },
              ],
        ),
  );
}

/**
 * Width and height differ so that swapped axes would show: the centre is (100, 90). Unless a case
 * passes pulses it stays unset, and the painter decides from isConnected and isBusy.
 */
function paint(frame: Partial<RingsFrame>) {
  const rec = new RecordingContext();
  RingsPainter(
    rec.ctx,
    { width: 200, height: 180 },
    {
      color: brandPrimary,
      pulse: 0,
      spin: 0,
      isConnected: false,
      isBusy: false,
      ...frame,
    },
  );
  return strokes(rec);
}

const full = Math.PI * 2;

describe('RingsPainter', () => {
  it('idle: only the two faint static rings, centred in the painted area', () => {
    // Non-zero pulse and spin show that an idle frame ignores both.
    expect(paint({ pulse: 0.3, spin: 0.7 })).toEqual([
      {
        x: 100,
        y: 90,
        radius: 74,
        start: 0,
        end: full,
        width: 1,
        style: withOpacity(brandPrimary, 10),
        cap: 'butt',
      },
      {
        x: 100,
        y: 90,
        radius: 67,
        start: 0,
        end: full,
        width: 1,
        style: withOpacity(brandPrimary, 8),
        cap: 'butt',
      },
    ]);
  });

  it('connected: stronger rings and two pulse rings half a period apart, no arc', () => {
    // The first pulse ring is at t = 0.75 (radius 82.5); the second is at 1.25, wrapped to 0.25
    // (radius 67.5).
    const strokes = paint({ color: accentGreen, isConnected: true, pulse: 0.75 });
    expect(strokes.map((s) => [s.radius, s.style])).toEqual([
      [74, withOpacity(accentGreen, 20)],
      [67, withOpacity(accentGreen, 15)],
      [60 + 30 * 0.75, withOpacity(accentGreen, 40 * 0.25)],
      [60 + 30 * 0.25, withOpacity(accentGreen, 40 * 0.75)],
    ]);
    expect(strokes[2]!.width).toBeCloseTo(0.5 + 2 * 0.25);
    expect(strokes[3]!.width).toBeCloseTo(0.5 + 2 * 0.75);
  });

  it('busy: pulses plus a round-capped open arc of 0.6π from 2π·spin on radius 68', () => {
    const strokes = paint({ isBusy: true, pulse: 0, spin: 0.25 });
    // Two static rings, two pulse rings and the arc, in painting order; the indices below depend
    // on it.
    expect(strokes).toHaveLength(5);
    // pulse at t = 0 starts at the face's edge, full strength; its partner is halfway out
    expect(strokes[2]).toMatchObject({
      radius: 60,
      width: 2.5,
      style: withOpacity(brandPrimary, 40),
    });
    expect(strokes[3]).toMatchObject({
      radius: 75,
      width: 1.5,
      style: withOpacity(brandPrimary, 20),
    });
    const arc = strokes[4]!;
    expect(arc).toMatchObject({ radius: 68, width: 2, cap: 'round', style: brandPrimary });
    // A spin of 0.25 is a quarter turn, 2π · 0.25 = π/2.
    expect(arc.start).toBeCloseTo(Math.PI / 2);
    expect(arc.end - arc.start).toBeCloseTo(Math.PI * 0.6);
  });
});

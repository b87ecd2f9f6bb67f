// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnimationController } from './animation';
import { PainterCanvas, type PaintSize } from './PainterCanvas';
import { RecordingContext } from '../../testing/recordingContext';

/** What each paint drew with: the size and the painter's inputs. */
let paints: { painter: string; size: PaintSize; values: number[] }[];
/**
 * Logs the call instead of drawing; the size is copied so that a logged entry stays as it was at
 * that paint.
 */
const painterNamed =
  (name: string) =>
  (_ctx: CanvasRenderingContext2D, size: PaintSize, ...values: number[]) =>
    void paints.push({ painter: name, size: { ...size }, values });
/**
 * The canvas compares painters by identity, so each is made once here; one built anew for each
 * render would force a repaint.
 */
const one = painterNamed('one');
const other = painterNamed('other');
const lastPaint = () => paints.at(-1);

let resizeObservers: ResizeObserverCallback[];

beforeEach(() => {
  vi.useFakeTimers();
  paints = [];
  resizeObservers = [];
  // The component's effect gives up when it gets no 2D context, so without this mock nothing would
  // paint.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(new RecordingContext().ctx);
  // Keeps the callbacks so that a test can report a box size itself; `observe` does nothing, so no
  // resize arrives on its own.
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(cb: ResizeObserverCallback) {
        resizeObservers.push(cb);
      }
      observe() {}
      disconnect() {}
    },
  );
});

afterEach(() => {
  // Unmounting takes the canvas's frame-end callback off the shared `ticker`, which outlives each
  // test.
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('PainterCanvas', () => {
  it('repaints when an idle controller is reset or set, and not again without a change', async () => {
    const controller = new AnimationController(1000);
    render(<PainterCanvas painter={one} inputs={[controller, 7]} width={10} height={10} />);
    controller.forward();
    await act(() => vi.advanceTimersByTimeAsync(400));
    // The first frame counts no time, so 400 ms of a 1000 ms run ends a little short of 0.4.
    expect(lastPaint()?.values[0]).toBeGreaterThan(0.3);
    controller.stop();

    // `stop()` has ended the frame loop, so this repaint comes from a queued microtask; the async
    // `act` lets it run before the checks.
    await act(async () => controller.reset());
    expect(controller.isAnimating).toBe(false);
    expect(lastPaint()?.values).toEqual([0, 7]);

    await act(async () => (controller.value = 0.25));
    expect(lastPaint()?.values).toEqual([0.25, 7]);

    const count = paints.length;
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(paints).toHaveLength(count);
  });

  it('repaints when a render brings other inputs, another controller or another painter', async () => {
    const a = new AnimationController(1000);
    const b = new AnimationController(1000);
    b.value = 0.5;
    const { rerender } = render(
      <PainterCanvas painter={one} inputs={[a, 1]} width={10} height={10} />,
    );
    expect(lastPaint()).toMatchObject({ painter: 'one', values: [0, 1] });

    // The array is new but its values and the painter are the same, so the paint is skipped.
    rerender(<PainterCanvas painter={one} inputs={[a, 1]} width={10} height={10} />);
    expect(paints).toHaveLength(1);

    rerender(<PainterCanvas painter={one} inputs={[a, 2]} width={10} height={10} />);
    expect(lastPaint()).toMatchObject({ values: [0, 2] });

    rerender(<PainterCanvas painter={one} inputs={[b, 2]} width={10} height={10} />);
    expect(lastPaint()).toMatchObject({ values: [0.5, 2] });
    // The swapped-in controller is the one followed now.
    await act(async () => b.reset());
    expect(lastPaint()).toMatchObject({ values: [0, 2] });
    const count = paints.length;
    await act(async () => (a.value = 0.9));
    expect(paints).toHaveLength(count);

    // The values stay [0, 2]; the change of painter alone causes this paint.
    rerender(<PainterCanvas painter={other} inputs={[b, 2]} width={10} height={10} />);
    expect(lastPaint()).toMatchObject({ painter: 'other', values: [0, 2] });
  });

  it('repaints at the new size when its box or its fixed size changes', () => {
    const { rerender } = render(<PainterCanvas painter={one} inputs={[3]} bleed={5} />);
    const canvas = document.querySelector('canvas')!;
    // The painter's size is the box less the bleed on both sides: 110 - 2 × 5 = 100 and 60 - 2 × 5
    // = 50. The backing store adds the bleed back, giving 110 × 60 at pixel ratio 1.
    act(() =>
      resizeObservers[0]!(
        [{ contentRect: { width: 110, height: 60 } } as ResizeObserverEntry],
        {} as ResizeObserver,
      ),
    );
    expect(lastPaint()).toMatchObject({ size: { width: 100, height: 50 }, values: [3] });
    expect([canvas.width, canvas.height]).toEqual([110, 60]);

    // New size props and a bleed back at 0 re-run the effect, which builds a fresh surface at the
    // fixed size; the canvas element itself stays the same.
    rerender(<PainterCanvas painter={one} inputs={[3]} width={40} height={20} />);
    expect(lastPaint()).toMatchObject({ size: { width: 40, height: 20 }, values: [3] });
    expect([canvas.width, canvas.height]).toEqual([40, 20]);
  });
});

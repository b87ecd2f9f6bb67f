// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { curves } from '../../widgets/animation';
import { PageActiveContext } from '../../widgets/routing/pageActive';
import { Pager, type PagerHandle } from './Pager';

// A hand-driven frame clock.
let queue: Array<(t: number) => void> = [];
let now = 0;
/**
 * Moves the clock and runs the callbacks queued so far. The queue is swapped out first, so a
 * callback that asks for another frame gets it on the next call, not in this one.
 */
function frame(ms: number) {
  now += ms;
  const run = queue;
  queue = [];
  act(() => run.forEach((cb) => cb(now)));
}

beforeEach(() => {
  queue = [];
  now = 0;
  vi.stubGlobal('requestAnimationFrame', (cb: (t: number) => void) => queue.push(cb));
  // Drops the whole queue whatever the handle, which is enough because the pager has at most one
  // frame pending.
  vi.stubGlobal('cancelAnimationFrame', () => {
    queue = [];
  });
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('Pager', () => {
  it('a page move pauses while the page is covered and finishes from where it was', () => {
    const ref = createRef<PagerHandle>();
    const changed = vi.fn();
    const view = (active: boolean) => (
      <PageActiveContext value={active}>
        <Pager ref={ref} pageCount={3} renderPage={(i) => `page ${i}`} onPageChanged={changed} />
      </PageActiveContext>
    );
    const { container, rerender } = render(view(true));
    // jsdom has no layout: a page is 1 px wide, so the offset is the position in pages.
    const offset = () => {
      const track = container.querySelector<HTMLElement>('[data-pager] > div');
      // The track moves left as the position grows, so the sign is turned back here.
      return -parseFloat(/translate3d\((-?[\d.]+)px/.exec(track!.style.transform)![1]);
    };

    act(() => ref.current!.animateToPage(1, 1000, curves.linear));
    // The first frame only sets the time base; the next one adds 400 of 1000 ms, and the linear
    // curve makes that 0.4.
    frame(0);
    frame(400);
    expect(offset()).toBeCloseTo(0.4, 6);

    rerender(view(false));
    expect(queue).toHaveLength(0);
    now += 5000;
    rerender(view(true));
    frame(16); // the first frame back counts no time
    // 400 + 40 = 440 ms counted, hence 0.44; the 5000 ms under cover are left out.
    frame(40);
    expect(offset()).toBeCloseTo(0.44, 6);
    expect(changed).not.toHaveBeenCalled();

    // 440 + 600 passes 1000 ms, so progress is capped at 1 and no further frame is requested.
    frame(600);
    expect(offset()).toBe(1);
    expect(changed).toHaveBeenCalledWith(1);
    expect(queue).toHaveLength(0);
  });
});

// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GradientButton } from './GradientButton';

// `render`'s queries search the whole document body, so a button left mounted by an earlier test
// would make `getByRole` find two matches and throw.
afterEach(cleanup);

/**
 * Without layout every box measures 0 × 0, and the button counts a zero-sized box as always
 * inside, so sliding off could not be tested. The fixed rectangle set here gives that check real
 * edges.
 */
function setup(icon?: React.ReactNode) {
  const onTap = vi.fn();
  const view = render(<GradientButton label="Далее" onTap={onTap} icon={icon} />);
  const button = view.getByRole('button', { name: 'Далее' });
  // A 300 × 56 box at (10, 10).
  button.getBoundingClientRect = () =>
    ({ left: 10, top: 10, right: 310, bottom: 66, width: 300, height: 56 }) as DOMRect;
  // Reads the style at call time, so the same function shows the state after each event.
  const scale = () => button.style.transform;
  const at = (x: number, y: number) => ({ pointerId: 1, clientX: x, clientY: y, button: 0 });
  return { onTap, button, scale, at, view };
}

describe('GradientButton', () => {
  it('a completed tap shrinks it to 96 %, runs the action once and restores the size', () => {
    const { onTap, button, scale, at } = setup();
    expect(scale()).toBe('scale(1)');
    fireEvent.pointerDown(button, at(100, 30));
    expect(scale()).toBe('scale(0.96)');
    expect(onTap).not.toHaveBeenCalled();
    // (101, 31) lies within 10–310 by 10–66, so the tap completes although the finger moved a
    // pixel.
    fireEvent.pointerUp(button, at(101, 31));
    // The click that follows a pointer tap must not run it again.
    fireEvent.click(button, { detail: 1 });
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(scale()).toBe('scale(1)');
  });

  type At = (x: number, y: number) => object;
  // Only the slide depends on position: x = 400 is past the right edge at 310. The other two stay
  // at (100, 30), inside the box, so there the event itself must end the press.
  it.each([
    ['sliding off', (b: HTMLElement, at: At) => fireEvent.pointerMove(b, at(400, 30))],
    ['a cancelled gesture', (b: HTMLElement, at: At) => fireEvent.pointerCancel(b, at(100, 30))],
    ['leaving the button', (b: HTMLElement, at: At) => fireEvent.pointerLeave(b, at(100, 30))],
  ])('%s restores the size and runs nothing', (_name, interrupt) => {
    const { onTap, button, scale, at } = setup();
    fireEvent.pointerDown(button, at(100, 30));
    expect(scale()).toBe('scale(0.96)');
    interrupt(button, at);
    expect(scale()).toBe('scale(1)');
    // This point is inside the button, yet nothing may run: the interruption already forgot the
    // pointer, so the late release matches no press.
    fireEvent.pointerUp(button, at(100, 30));
    expect(onTap).not.toHaveBeenCalled();
  });

  it('runs on keyboard activation', () => {
    const { onTap, button } = setup();
    fireEvent.click(button, { detail: 0 });
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('shows the icon 10 px before the label, or the label alone', () => {
    const withIcon = setup(<i data-testid="icon" />);
    const row = withIcon.view.getByTestId('icon').parentElement!;
    expect(row.style.gap).toBe('10px');
    expect(row.lastElementChild!.textContent).toBe('Далее');
    // Both renders hold a button named "Далее"; the first has to go before `setup` looks one up
    // again.
    cleanup();
    const plain = setup();
    expect(plain.button.textContent).toBe('Далее');
  });
});

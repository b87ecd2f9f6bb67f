// @vitest-environment jsdom
import powerIcon from '@material-symbols/svg-400/rounded/power_settings_new.svg';
import shieldIcon from '@material-symbols/svg-400/rounded/shield-fill.svg';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VpnConnectionState } from '../../../services/vpnService';
import { accentGreen, brandPrimary, withOpacity } from '../../../theme/appTheme';
import { AnimationController, ticker } from '../../../widgets/animation';
import { RecordingContext } from '../../../../testing/recordingContext';
import { ConnectButton, _sync } from './ConnectButton';

interface Arc {
  radius: number;
  start: number;
  style: string;
}

let rec: RecordingContext;

beforeEach(() => {
  vi.useFakeTimers();
  rec = new RecordingContext();
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(rec.ctx);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** The stroked arcs of the last frame painted. */
const lastFrame = (): Arc[] =>
  rec.frame.flatMap((call) =>
    call.op !== 'stroke'
      ? []
      : call.path.flatMap((p) =>
          p.kind === 'arc' ? [{ radius: p.r, start: p.start, style: String(call.style) }] : [],
        ),
  );
const spinnerStart = () => lastFrame().find((a) => a.radius === 68)?.start;
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('_sync', () => {
  it('runs, stops and resets the controllers per state', async () => {
    const pulse = new AnimationController(2000);
    const spin = new AnimationController(1500);
    _sync('connecting', pulse, spin);
    await vi.advanceTimersByTimeAsync(750);
    expect(pulse.isAnimating && spin.isAnimating).toBe(true);
    const spun = spin.value;
    expect(spun).toBeGreaterThan(0.4);

    _sync('connected', pulse, spin); // the arc stops where it is; the pulse runs on
    const pulsed = pulse.value;
    await vi.advanceTimersByTimeAsync(300);
    expect(spin).toMatchObject({ isAnimating: false, value: spun });
    expect(pulse.value).toBeGreaterThan(pulsed);

    _sync('error', pulse, spin);
    expect(pulse).toMatchObject({ isAnimating: false, value: 0 });
    expect(spin).toMatchObject({ isAnimating: false, value: 0 });
    expect(ticker.running).toBe(false);
  });
});

describe('ConnectButton', () => {
  function mount(state: VpnConnectionState) {
    const onTap = vi.fn();
    const view = render(<ConnectButton connectionState={state} onTap={onTap} />);
    const button = view.container.querySelector('button')!;
    const face = view.container.querySelector<HTMLElement>('[data-face]')!;
    const rerender = (next: VpnConnectionState) =>
      view.rerender(<ConnectButton connectionState={next} onTap={onTap} />);
    return { onTap, button, face, rerender, unmount: view.unmount };
  }

  it('idle: two faint violet rings, the power icon, no frame loop; taps reach onTap', async () => {
    const { onTap, button } = mount('disconnected');
    expect(lastFrame()).toEqual([
      { radius: 74, start: 0, style: withOpacity(brandPrimary, 10) },
      { radius: 67, start: 0, style: withOpacity(brandPrimary, 8) },
    ]);
    expect(button.querySelector('[data-icon]')!.getAttribute('data-icon')).toBe(powerIcon);
    expect(ticker.running).toBe(false);
    const painted = rec.clears;
    await advance(1000);
    expect(rec.clears).toBe(painted);
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('animates while connecting without restarting on the same state, and the shield when connected', async () => {
    const { rerender, button } = mount('connecting');
    await advance(375);
    const quarter = spinnerStart()!;
    expect(quarter).toBeGreaterThan(1); // about 2π · 0.25
    rerender('connecting');
    await advance(375);
    expect(spinnerStart()!).toBeGreaterThan(quarter + 1);

    rerender('connected');
    await advance(100);
    expect(spinnerStart()).toBeUndefined();
    expect(
      lastFrame()
        .map((a) => a.style)
        .slice(0, 2),
    ).toEqual([withOpacity(accentGreen, 20), withOpacity(accentGreen, 15)]);
    expect(lastFrame()).toHaveLength(4); // two rings, two pulses
    expect(button.querySelector('[data-icon]')!.getAttribute('data-icon')).toBe(shieldIcon);

    rerender('disconnected');
    expect(ticker.running).toBe(false);
    expect(lastFrame()).toHaveLength(2);
  });

  it('ignores taps while disconnecting, but still scales the face when pressed', () => {
    const { onTap, button, face } = mount('disconnecting');
    fireEvent.pointerDown(button);
    expect(face.style.transform).toBe('scale(0.95)');
    fireEvent.pointerUp(button);
    fireEvent.click(button);
    expect(face.style.transform).toBe('scale(1)');
    expect(onTap).not.toHaveBeenCalled();
  });

  it('is named after what a tap does', () => {
    const name = (state: VpnConnectionState, busy?: boolean) => {
      const view = render(<ConnectButton connectionState={state} busy={busy} onTap={() => {}} />);
      const button = view.getByRole('button');
      const result = [button.getAttribute('aria-label'), button.getAttribute('aria-disabled')];
      view.unmount();
      return result;
    };
    expect(name('disconnected')).toEqual(['Подключить', null]);
    expect(name('error')).toEqual(['Подключить', null]);
    // The attempt measures nodes while the tunnel is still down: a tap cancels it.
    expect(name('disconnected', true)).toEqual(['Отменить', null]);
    expect(name('connecting')).toEqual(['Отменить', null]);
    // Connected while the attempt still checks traffic: a tap only disconnects.
    expect(name('connected', true)).toEqual(['Отключить', null]);
    expect(name('disconnecting')).toEqual(['Отключить', 'true']);
  });

  it('stops its frame loop when removed', () => {
    const { unmount } = mount('connected');
    expect(ticker.running).toBe(true);
    unmount();
    expect(ticker.running).toBe(false);
  });
});

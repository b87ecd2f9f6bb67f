// @vitest-environment jsdom
import powerIcon from '@material-symbols/svg-400/rounded/power_settings_new.svg';
import shieldIcon from '@material-symbols/svg-400/rounded/shield-fill.svg';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VpnConnectionState } from '../../../services/vpnService';
import { accentGreen, brandPrimary, withOpacity } from '../../../theme/appTheme';
import { AnimationController, ticker } from '../../../widgets/animation';
import { PageActiveContext } from '../../../widgets/routing/pageActive';
import { RecordingContext } from '../../../../testing/recordingContext';
import { ConnectButton, _sync } from './ConnectButton';

/**
 * End angle and line width are left out here; ringsPainter.test.ts checks those.
 */
interface Arc {
  radius: number;
  start: number;
  style: string;
}

let rec: RecordingContext;

beforeEach(() => {
  vi.useFakeTimers();
  rec = new RecordingContext();
  // Every canvas gets the recorder's context. This has to be in place before a button is mounted,
  // since mounting already paints.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(rec.ctx);
});

afterEach(() => {
  // Unmounting comes first, while the fake timers and the canvas mock are still in force, so a
  // running frame loop is stopped before real time returns.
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
/**
 * 68 is the spinner arc's own radius, so this is undefined whenever the button isn't busy.
 */
const spinnerStart = () => lastFrame().find((a) => a.radius === 68)?.start;
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('_sync', () => {
  it('runs, stops and resets the controllers per state', async () => {
    const pulse = new AnimationController(2000);
    const spin = new AnimationController(1500);
    _sync('connecting', pulse, spin);
    // 750 ms is half the spinner's 1500 ms period, so its value nears 0.5; the bound of 0.4 leaves
    // room for frame steps.
    await vi.advanceTimersByTimeAsync(750);
    expect(pulse.isAnimating && spin.isAnimating).toBe(true);
    const spun = spin.value;
    expect(spun).toBeGreaterThan(0.4);

    // Both stop where they are: the pulse goes on in the compositor from its value.
    _sync('connected', pulse, spin);
    const pulsed = pulse.value;
    await vi.advanceTimersByTimeAsync(300);
    expect(spin).toMatchObject({ isAnimating: false, value: spun });
    expect(pulse).toMatchObject({ isAnimating: false, value: pulsed });
    expect(ticker.running).toBe(false);

    // An error takes the default branch of _sync, which resets: both values drop to 0, where
    // connected only froze them.
    _sync('error', pulse, spin);
    expect(pulse).toMatchObject({ isAnimating: false, value: 0 });
    expect(spin).toMatchObject({ isAnimating: false, value: 0 });
    expect(ticker.running).toBe(false);
  });
});

describe('ConnectButton', () => {
  // Rerendering keeps the same onTap and updates the same tree, so the controllers run on across
  // states and the button and face looked up here stay valid.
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
    // The state is unchanged, so the effect that calls _sync does not run again. The spinner goes
    // on to about half a turn (3.14); had it restarted, it would be back near 1.57 and miss the
    // bound of quarter + 1.
    rerender('connecting');
    await advance(375);
    expect(spinnerStart()!).toBeGreaterThan(quarter + 1);

    rerender('connected');
    await advance(100);
    // The canvas holds the green static rings only; the pulse is the compositor's.
    expect(lastFrame().map((a) => a.style)).toEqual([
      withOpacity(accentGreen, 20),
      withOpacity(accentGreen, 15),
    ]);
    expect(ticker.running).toBe(false);
    // Two rings of two layers each. jsdom elements have no animate method, so PulseRings renders
    // the layers here without starting an animation.
    expect(button.querySelectorAll('[data-pulse-layer]')).toHaveLength(4);
    expect(button.querySelector('[data-icon]')!.getAttribute('data-icon')).toBe(shieldIcon);

    rerender('disconnected');
    expect(ticker.running).toBe(false);
    expect(lastFrame()).toHaveLength(2);
    expect(button.querySelectorAll('[data-pulse-layer]')).toHaveLength(0);
  });

  it('connected: two compositor pulses half a period apart, going on from the painted pulse, paused on a covered page', async () => {
    // One record per animate call, in document order: the first ring's wide and narrow layers,
    // then the second ring's. The checks below rely on that order.
    const started: { keyframes: Keyframe[]; options: KeyframeAnimationOptions; state: string[] }[] =
      [];
    const animate = vi.fn(function (keyframes: Keyframe[], options: KeyframeAnimationOptions) {
      const record = { keyframes, options, state: ['running'] };
      started.push(record);
      return {
        play: () => record.state.push('running'),
        pause: () => record.state.push('paused'),
        cancel: () => record.state.push('cancelled'),
      } as unknown as Animation;
    });
    Object.defineProperty(HTMLElement.prototype, 'animate', { value: animate, configurable: true });
    try {
      const onTap = () => {};
      const button = (state: VpnConnectionState, active = true) => (
        <PageActiveContext.Provider value={active}>
          <ConnectButton connectionState={state} onTap={onTap} />
        </PageActiveContext.Provider>
      );
      const view = render(button('connecting'));
      await advance(500); // a quarter of the 2 s period
      view.rerender(button('connected'));
      // Where the painted pulse had got to (within a frame), the second ring a half
      // period on; each ring a wide and a narrow layer.
      const [delay, , later] = started.map((a) => Number(a.options.delay));
      // At a phase of about 0.25 the delays are near -500 and -1500 ms. The phase wraps at 1, so a
      // pulse past half its period would put the second ring 1000 ms the other way.
      expect(started.map((a) => Number(a.options.delay) - delay!)).toEqual([0, 0, -1000, -1000]);
      // At most 500 ms have run, which gives -500; up to 40 ms may be lost to frame steps.
      expect(delay).toBeGreaterThan(-501);
      expect(delay).toBeLessThan(-460);
      expect(later! - delay!).toBeCloseTo(-1000, 6);
      expect(started.every((a) => a.options.duration === 2000)).toBe(true);
      expect(started.every((a) => a.options.iterations === Infinity)).toBe(true);
      // At every moment the two layers, on the radius 60 + 30t, carry the painted
      // ring's ink (width 0.5 + 2(1 − t) at opacity 0.4(1 − t)), with its width as
      // their ink-weighted width while the ring is bright.
      const [wide, narrow] = [started[0]!.keyframes, started[1]!.keyframes];
      // Both layers have the same number of samples, so index k is the same t in each. At t = 0.5
      // the scale is 1.25 and the opacities are about 0.0226 and 0.2294: 3.125 · 0.0226 + 1 ·
      // 0.2294 gives 0.3, the painted 1.5 · 0.2.
      wide.forEach((frame, k) => {
        const t = frame.offset!;
        const scale = Number(/scale\(([\d.]+)\)/.exec(String(frame.transform))![1]);
        expect(scale * 60).toBeCloseTo(60 + 30 * t, 6);
        const inks = [
          2.5 * scale * Number(frame.opacity),
          0.8 * scale * Number(narrow[k]!.opacity),
        ];
        expect(inks[0]! + inks[1]!).toBeCloseTo(0.4 * (1 - t) * (2.5 - 2 * t), 3);
        // From t of about 0.71 on, the painted ring is thinner than even the narrow layer, so no
        // mix of the two can match its width; 0.5 stays clear of that. The ink is 0 at t = 1,
        // which would divide by zero.
        if (t <= 0.5 && inks[0]! + inks[1]! > 0)
          expect(
            (inks[0]! * 2.5 * scale + inks[1]! * 0.8 * scale) / (inks[0]! + inks[1]!),
          ).toBeCloseTo(2.5 - 2 * t, 2);
      });
      view.rerender(button('connected', false));
      // PulseRings also calls play when it mounts, so only the last entry of each record tells the
      // current state.
      expect(started.map((a) => a.state.at(-1))).toEqual(Array(4).fill('paused'));
      view.rerender(button('connected', true));
      expect(started.map((a) => a.state.at(-1))).toEqual(Array(4).fill('running'));
      view.rerender(button('disconnected'));
      expect(started.map((a) => a.state.at(-1))).toEqual(Array(4).fill('cancelled'));
    } finally {
      delete (HTMLElement.prototype as { animate?: unknown }).animate;
    }
  });

  it('ignores taps while disconnecting, but still scales the face when pressed', () => {
    const { onTap, button, face } = mount('disconnecting');
    // The button carries aria-disabled, not disabled, so it still receives pointer events; its
    // click handler drops the tap.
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
      // Unmounted each time so that getByRole finds a single button on the next call.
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
    const { unmount } = mount('connecting');
    // Checked first so that the false after unmounting shows a loop that was stopped, not one that
    // never ran.
    expect(ticker.running).toBe(true);
    unmount();
    expect(ticker.running).toBe(false);
  });
});

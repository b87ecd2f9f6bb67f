// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppNavigation } from '../../widgets/routing/navigation';
import { SplashScreen } from './SplashScreen';
import { navigateAfterDelay, decideFirstRoute, type SplashStorage } from './splashNavigation';

/** Storage over an in-memory map, recording the order of reads. */
function fakeStorage(state: { flag?: string; key?: string }, fail: Array<'flag' | 'key'> = []) {
  // Filled before a read can fail, so a test sees the attempted reads as well as the successful
  // ones.
  const reads: string[] = [];
  const storage: SplashStorage = {
    async isOnboardingComplete() {
      reads.push('flag');
      if (fail.includes('flag')) throw new Error('prefs unavailable');
      // The flag is held as text: only the exact string "true" counts as set, and a missing flag
      // reads as false.
      return state.flag === 'true';
    },
    async hasVlessKey() {
      reads.push('key');
      if (fail.includes('key')) throw new Error('secure store unavailable');
      // An empty string counts as no key, which is why the "empty key" case ends at key entry.
      return state.key !== undefined && state.key !== '';
    },
  };
  return { storage, reads };
}

/** The splash with the router's navigation, as the app routes it. */
function RoutedSplash({ storage }: { storage: SplashStorage }) {
  const { go } = useAppNavigation();
  return <SplashScreen storage={storage} go={go} />;
}

describe('decideFirstRoute', () => {
  it.each([
    ['first run', {}, [], '/onboarding'],
    ['flag set, no key', { flag: 'true' }, [], '/key-entry'],
    ['flag set, empty key', { flag: 'true', key: '' }, [], '/key-entry'],
    ['flag set, key stored', { flag: 'true', key: 'vless://x' }, [], '/home'],
    ['key stored, no flag', { key: 'vless://x' }, [], '/onboarding'],
    ['flag read fails', { flag: 'true', key: 'vless://x' }, ['flag'], '/onboarding'],
    ['key read fails', { flag: 'true', key: 'vless://x' }, ['key'], '/key-entry'],
  ] as const)('%s → %s', async (_name, state, fail, target) => {
    // `as const` makes each `fail` list a readonly tuple; the spread copies it into the mutable
    // array that `fakeStorage` takes.
    const { storage, reads } = fakeStorage(state, [...fail]);
    await expect(decideFirstRoute(storage)).resolves.toBe(target);
    // Holds for every case: both reads are made, flag first, even where the flag alone settles the
    // route or its read throws.
    expect(reads).toEqual(['flag', 'key']);
  });
});

describe('navigateAfterDelay', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reads nothing and goes nowhere when the screen is gone before 2.2 s', async () => {
    const { storage, reads } = fakeStorage({ flag: 'true' });
    let shown = true;
    const go = vi.fn();
    // Not awaited yet: the promise waits on a fake timer, so awaiting it before advancing the
    // clock would hang.
    const done = navigateAfterDelay({ storage, go, isShown: () => shown });
    // Stops 1 ms short of the delay, hides the screen, then lets the last millisecond pass: 2199 +
    // 1 = 2200.
    await vi.advanceTimersByTimeAsync(2199);
    shown = false;
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(reads).toEqual([]);
    expect(go).not.toHaveBeenCalled();
  });

  it('does not navigate when the screen goes away during the reads', async () => {
    let shown = true;
    const { storage } = fakeStorage({ flag: 'true' });
    const slow: SplashStorage = {
      isOnboardingComplete: storage.isOnboardingComplete,
      hasVlessKey: async () => {
        // Hides the screen in the middle of the second read, so the test passes only if `isShown`
        // is asked again after the reads.
        shown = false;
        return true;
      },
    };
    const go = vi.fn();
    const done = navigateAfterDelay({ storage: slow, go, isShown: () => shown });
    await vi.advanceTimersByTimeAsync(2200);
    await done;
    expect(go).not.toHaveBeenCalled();
  });
});

describe('SplashScreen', () => {
  beforeEach(() => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
    });
    // A null context makes the splash render without drawing, as jsdom has no canvas of its own.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  });
  // Unmounts while the fake timers are still installed, so whatever the splash cancels on leaving
  // goes to the same clock that scheduled it.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('shows the mark, then after 2.2 s replaces itself with the decided screen', async () => {
    const { storage } = fakeStorage({ flag: 'true', key: 'vless://k' });
    const router = createMemoryRouter(
      [
        { path: '/splash', element: <RoutedSplash storage={storage} /> },
        { path: '/home', element: <p>home</p> },
      ],
      { initialEntries: ['/splash'] },
    );
    const view = render(<RouterProvider router={router} />);
    expect(view.getByText('ZimoVPN')).toBeTruthy();
    // The default normalizer collapses runs of spaces, and this text has two on each side of the
    // dots; the identity function keeps them.
    expect(
      view.getByText('БЫСТРО  •  БЕЗОПАСНО  •  ПРИВАТНО', { normalizer: (s) => s }),
    ).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(2100));
    expect(router.state.location.pathname).toBe('/splash');
    // 2100 + 200 = 2300 ms, past the 2.2 s mark, while the check above still fell before it.
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(router.state.location.pathname).toBe('/home');
    // A replaced entry means that going back does not return to the splash.
    expect(router.state.historyAction).toBe('REPLACE');
    expect(view.getByText('home')).toBeTruthy();
  });
});

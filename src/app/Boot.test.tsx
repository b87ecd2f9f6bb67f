// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { useLayoutEffect, useState } from 'react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { Boot, type StartedApp } from './Boot';
import { holdSplash, setSplashActive } from './bootSplash';

beforeEach(() => {
  // jsdom has no canvas drawing of its own, so code under test that asks for a context gets null.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** The router's splash page, reduced to what it does: it holds the splash while shown. */
let leave: (() => void) | undefined;
let cover: (() => void) | undefined;
function SplashPage() {
  const [active, setActive] = useState(true);
  const [shown, setShown] = useState(true);
  // Hands the state setters out to the test; layout effects run during the commit, so both are set
  // once the act() that mounts this page returns.
  useLayoutEffect(() => {
    leave = () => setShown(false);
    cover = () => setActive(false);
  }, []);
  // What holdSplash returns becomes the effect's cleanup, so leave() runs it when shown turns
  // false, while the page itself stays mounted.
  useLayoutEffect(() => (shown ? holdSplash() : undefined), [shown]);
  useLayoutEffect(() => setSplashActive(active), [active]);
  return <p>app</p>;
}

/**
 * Lets a test choose when the app finishes loading: the promise stays pending until start() is
 * called. The executor runs synchronously, so resolve is already assigned by then.
 */
function deferredApp(App: StartedApp['App'] = SplashPage) {
  let resolve!: (app: StartedApp) => void;
  const app = new Promise<StartedApp>((r) => (resolve = r));
  const storage = { isOnboardingComplete: async () => true, hasVlessKey: async () => true };
  return { app, start: () => resolve({ App, storage, go: () => {} }) };
}

it('shows the splash before the app has loaded, keeps the same one under it, and lets it go with the splash page', async () => {
  const { app, start } = deferredApp();
  const view = render(<Boot app={app} atSplash />);
  const splash = view.container.querySelector('[data-screen="splash"]');
  expect(splash).not.toBeNull();
  expect(view.queryByText('app')).toBeNull();

  // The async act waits for the resolved promise and the render it causes, so the checks below see
  // the started app.
  await act(async () => start());
  expect(view.getByText('app')).toBeTruthy();
  // The same element: nothing restarted when the app took over.
  expect(view.container.querySelector('[data-screen="splash"]')).toBe(splash);

  // Replaced by the first real screen: the splash plays the replaced page's transition.
  act(() => cover!());
  expect(splash!.parentElement!.className).toContain('zv-page-cover');
  act(() => leave!());
  expect(view.container.querySelector('[data-screen="splash"]')).toBeNull();
});

it('a launch elsewhere shows no splash, only the app once it has started', async () => {
  // This app never calls holdSplash, so a splash found here could only come from Boot itself.
  const { app, start } = deferredApp(() => <p>app</p>);
  const view = render(<Boot app={app} atSplash={false} />);
  expect(view.container.innerHTML).toBe('');
  await act(async () => start());
  expect(view.getByText('app')).toBeTruthy();
  expect(view.container.querySelector('[data-screen="splash"]')).toBeNull();
});

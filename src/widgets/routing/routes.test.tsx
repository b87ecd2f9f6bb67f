// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { useEffect, useState, type ReactNode } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useAppNavigation } from './navigation';
import { usePageActive } from './pageActive';
import { buildRoutes, initialPath, type RouteScreens } from './routes';

// Several tests render the same button names, and a tree left mounted would make single-match
// queries such as getByRole throw on duplicates.
afterEach(cleanup);

/**
 * Calls the hooks from inside the page it is rendered on, so the buttons use that page's
 * navigation and the output shows that page's own active flag. The flag is labelled by screen name
 * so that home's value can still be read while settings is in front.
 */
function Stand({ name }: { name: string }) {
  const nav = useAppNavigation();
  const active = usePageActive();
  return (
    <div>
      <p>{name}</p>
      <output aria-label={`${name} active`}>{String(active)}</output>
      <button onClick={() => nav.push('/settings')}>push</button>
      <button onClick={() => nav.go('/key-entry')}>go key</button>
      <button onClick={() => nav.go('/')}>go root</button>
      <button onClick={() => nav.pop()}>pop</button>
    </div>
  );
}

const stand = (name: string) => async () =>
  function Screen() {
    return <Stand name={name} />;
  };

/** A home stand-in with state of its own, counting how often it was mounted. */
const homeMounts: string[] = [];
function StatefulHome() {
  const [taps, setTaps] = useState(0);
  // The empty dependency list ties the log to mounting and unmounting alone. Re-renders add
  // nothing, so a page that was merely hidden leaves a single 'mount'.
  useEffect(() => {
    homeMounts.push('mount');
    return () => void homeMounts.push('unmount');
  }, []);
  return (
    <div>
      <Stand name="home" />
      <button onClick={() => setTaps((n) => n + 1)}>{`taps ${taps}`}</button>
    </div>
  );
}

/**
 * Each call has its own router, exit spy and listener slot, so call counts start at zero. Leaving
 * out `keyStored` passes undefined on to the routes.
 */
function setup(start: string, keyStored?: () => Promise<boolean>) {
  let back: (() => void) | undefined;
  const exitApp = vi.fn(async () => {});
  const screens: RouteScreens = {
    splash: () => <Stand name="splash" />,
    onboarding: stand('onboarding'),
    keyEntry: stand('key entry'),
    home: async () => StatefulHome,
    settings: stand('settings'),
    keyStored,
    Wrapper: ({ children }: { children?: ReactNode }) => (
      <section aria-label="watcher">{children}</section>
    ),
    backButton: {
      addListener: async (cb) => {
        back = cb;
        // Clearing the slot on removal makes `systemBack` wait for the next registration instead
        // of calling a listener that has been removed.
        return { remove: async () => void (back = undefined) };
      },
      exitApp,
    },
  };
  // The start entry carries no state, so it reads as depth 1 on the stack "", like a launch.
  const router = createMemoryRouter(buildRoutes(screens), { initialEntries: [start] });
  render(<RouterProvider router={router} />);
  // The system back listener is registered in an effect: wait for it first.
  const systemBack = async () => {
    await waitFor(() => expect(back).toBeDefined());
    await act(() => back?.());
  };
  return { router, exitApp, back: systemBack };
}

/**
 * Role queries skip aria-hidden content. Home and settings both have a "push" and a "pop" button,
 * and the name still matches one button because the covered page is hidden.
 */
const click = (name: string) => act(() => screen.getByRole('button', { name }).click());

describe('routes', () => {
  it.each([
    ['/', '/splash'],
    ['', '/splash'],
    ['/home', '/home'],
    ['/settings', '/settings'],
  ])('a launch at "%s" starts at %s', (launch, start) => {
    expect(initialPath(launch)).toBe(start);
  });

  it('shows the splash inside the watcher, and "/" ends on the home screen', async () => {
    const { router } = setup('/splash');
    expect(screen.getByRole('region', { name: 'watcher' }).textContent).toContain('splash');
    await click('go root');
    expect(await screen.findByText('home')).toBeTruthy();
    expect(router.state.location.pathname).toBe('/home');
  });

  it('back from a pushed settings page returns home; back on a single page leaves the app', async () => {
    const { router, back, exitApp } = setup('/home');
    await screen.findByText('home');
    // The push leaves home's entry at depth 1 and adds settings at depth 2 on the same stack, so
    // the first back pops and the second, at depth 1, exits.
    await click('push');
    await screen.findByText('settings');
    await back();
    await screen.findByText('home');
    expect(exitApp).not.toHaveBeenCalled();
    await back();
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(router.state.location.pathname).toBe('/home');
  });

  it('the home page below a pushed settings page keeps its state; a go drops it', async () => {
    // The log is shared by the whole module, so it is emptied before home mounts; clearing it
    // after setup could lose the first 'mount'.
    homeMounts.length = 0;
    const { back } = setup('/home');
    await screen.findByText('home');
    await click('taps 0');
    await click('taps 1');

    await click('push');
    await screen.findByText('settings');
    // Below the settings page and out of reach while it is on top.
    expect(screen.queryByRole('button', { name: 'taps 2' })).toBeNull();
    // Unlike the role query above, a text query ignores accessibility, so it still finds the
    // mounted button inside its inert page frame.
    expect(screen.getByText('taps 2').closest('[inert]')).not.toBeNull();

    await back();
    expect(await screen.findByRole('button', { name: 'taps 2' })).toBeTruthy();
    expect(screen.queryByText('settings')).toBeNull();
    expect(homeMounts).toEqual(['mount']);

    await click('push');
    await screen.findByText('settings');
    // The new entry has depth 1, and a go keeps only pages of a smaller depth, so home (1) and
    // settings (2) are both dropped. Only the front page stays for an exit transition; home
    // unmounts at once. jsdom has no getAnimations, so moving phases settle immediately.
    await click('go key');
    await screen.findByText('key entry');
    expect(screen.queryByText('taps 2')).toBeNull();
    expect(homeMounts).toEqual(['mount', 'unmount']);
  });

  it('only the top page is active: the home page is inactive under settings and active after the pop', async () => {
    const { back } = setup('/home');
    await screen.findByText('home');
    const homeActive = () => screen.getByLabelText('home active').textContent;
    expect(homeActive()).toBe('true');
    await click('push');
    await screen.findByText('settings');
    expect(homeActive()).toBe('false');
    expect(screen.getByLabelText('settings active').textContent).toBe('true');
    await back();
    await screen.findByRole('button', { name: 'push' });
    expect(homeActive()).toBe('true');
  });

  it('go from a pushed page replaces the whole stack: back then leaves the app', async () => {
    const { router, back, exitApp } = setup('/home');
    await screen.findByText('home');
    await click('push');
    await screen.findByText('settings');
    await click('go key');
    await screen.findByText('key entry');
    // The history still holds home's entry under this one, but the depth in the entry's state is
    // 1, so back exits instead of stepping to it.
    await back();
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(router.state.location.pathname).toBe('/key-entry');
    // pop on a single page does nothing either
    await click('pop');
    // Depth 1 rules out a step back, and "/key-entry" is not a pushed-only location, so pop takes
    // neither of its branches.
    expect(router.state.location.pathname).toBe('/key-entry');
  });

  it.each([
    ['no key: key entry', false, '/key-entry', 'key entry'],
    ['a key: home', true, '/home', 'home'],
  ])(
    'a step back into a page a go dropped is not shown; the guard decides (%s)',
    async (_name, stored, path, text) => {
      homeMounts.length = 0;
      const { router } = setup('/home', async () => stored);
      await screen.findByText('home');
      await click('push');
      await screen.findByText('settings');
      await click('go key');
      await screen.findByText('key entry');
      expect(homeMounts).toEqual(['mount', 'unmount']);

      // Home's entry belongs to the stack "" while the host now shows the stack made by the go.
      // The mismatch on a POP leaves the pages as they are and marks the entry for a redirect to
      // the guard's target.
      await act(() => router.navigate(-1)); // the browser's Back, into the dropped home
      await waitFor(() => expect(router.state.location.pathname).toBe(path));
      // With a key stored, the pathname can already be "/home" on the dropped entry before the
      // redirect, so the screen's text is what shows that the new page has arrived.
      await screen.findByText(text);
      // The dropped page itself never came back (with a key, home is a new page).
      expect(homeMounts).toEqual(stored ? ['mount', 'unmount', 'mount'] : ['mount', 'unmount']);
      expect(screen.queryByText('settings')).toBeNull();
    },
  );

  // Both entries share one stack, so the host reveals the page it kept. The key check answers
  // false here, so a guard run by mistake would end on key entry rather than home.
  it('a step back within the stack is an ordinary pop', async () => {
    const { router } = setup('/home', async () => false);
    await screen.findByText('home');
    await click('taps 0');
    await click('push');
    await screen.findByText('settings');
    await act(() => router.navigate(-1));
    expect(await screen.findByRole('button', { name: 'taps 1' })).toBeTruthy();
    expect(router.state.location.pathname).toBe('/home');
  });

  // Settings opened directly has depth 1, where pop would otherwise do nothing; being pushed-only,
  // it is replaced by home.
  it('"/settings" opened with nothing below: its back and the system back go home', async () => {
    const first = setup('/settings');
    await screen.findByText('settings');
    await click('pop');
    await screen.findByText('home');
    expect(first.router.state.location.pathname).toBe('/home');
    // The second half renders the same screens again, so the first tree has to go before its
    // buttons and texts become duplicates.
    cleanup();

    const second = setup('/settings');
    await screen.findByText('settings');
    await second.back();
    await screen.findByText('home');
    expect(second.exitApp).not.toHaveBeenCalled();
  });

  it('an unknown path shows a Russian page inside the wrapper with a way home', async () => {
    const { router } = setup('/no-such-page', async () => false);
    const watcher = await screen.findByRole('region', { name: 'watcher' });
    expect(watcher.textContent).toContain('Страница не найдена');
    // The target is looked up asynchronously and the go follows once it resolves, so the next line
    // waits for the screen.
    await click('На главную');
    await screen.findByText('key entry'); // no key stored: home is key entry
    expect(router.state.location.pathname).toBe('/key-entry');
  });
});

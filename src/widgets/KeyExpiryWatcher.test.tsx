// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { createMemoryRouter, Outlet, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import type { HttpResult } from '../platform/http/definitions';
import { KeyExpiryWatcher, type KeyExpiryServices } from './KeyExpiryWatcher';
import { MessageBarProvider } from './MessageBar';
import { appRoutes, useAppNavigation } from './routing/navigation';

// Both tests render into one document; without unmounting, the second could find the first one's
// "key entry" text and status element.
afterEach(cleanup);

const answer = (valid: boolean): HttpResult => ({
  ok: true,
  response: {
    status: 200,
    contentType: 'application/json',
    body: { kind: 'json', value: { valid } },
  },
});

/**
 * This button calls `go` from `useAppNavigation` directly, bypassing the watcher's own wrapper, so
 * the watcher's drop count stays 0.
 */
function Home() {
  const { go } = useAppNavigation();
  return <button onClick={() => go(appRoutes.keyEntry)}>Сменить ключ</button>;
}

/**
 * With `valid` false the watcher itself moves the app from home to key entry; with true the app
 * stays on home until the button is clicked.
 */
function setUp(valid: boolean) {
  const services: KeyExpiryServices = {
    storage: { getVlessKey: async () => 'vless://k@h:1', clearVlessKey: async () => undefined },
    api: {
      createValidator: () => ({ validate: async () => answer(valid), close: () => undefined }),
    },
    vpn: { disconnect: async () => undefined, forgetStart: async () => undefined },
  };
  // The watcher is a layout route without a path, so it stays mounted while its child routes
  // change and keeps its counts of drops and of messages told.
  const router = createMemoryRouter(
    [
      {
        element: (
          <KeyExpiryWatcher services={services}>
            <Outlet />
          </KeyExpiryWatcher>
        ),
        children: [
          { path: appRoutes.home, element: <Home /> },
          { path: appRoutes.keyEntry, element: <p>key entry</p> },
        ],
      },
    ],
    { initialEntries: [appRoutes.home] },
  );
  render(
    <MessageBarProvider>
      <RouterProvider router={router} />
    </MessageBarProvider>,
  );
  return router;
}

describe('KeyExpiryWatcher', () => {
  it('tells on key entry, once, why the key was dropped', async () => {
    const router = setUp(false);
    expect(await screen.findByText('key entry')).toBeTruthy();
    expect(await screen.findByText('Ключ больше не действует. Введите новый ключ.')).toBeTruthy();
    // Leaving and coming back changes the pathname, which runs the watcher's message effect again.
    // One drop has already been told (1 > 1 is false), so no second message follows.
    await act(async () => void (await router.navigate(appRoutes.home)));
    await act(async () => void (await router.navigate(appRoutes.keyEntry)));
    expect(screen.getAllByText('Ключ больше не действует. Введите новый ключ.')).toHaveLength(1);
  });

  it('says nothing on key entry reached any other way', async () => {
    setUp(true);
    await act(async () => screen.getByRole('button', { name: 'Сменить ключ' }).click());
    expect(await screen.findByText('key entry')).toBeTruthy();
    // Gives pending work a chance to run first; a message arriving late would otherwise slip past
    // the check for an empty status.
    await act(async () => undefined);
    expect(screen.getByRole('status').textContent).toBe('');
  });
});

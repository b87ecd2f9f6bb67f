// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferencesStore } from '../../platform/preferences/memory';
import { MemorySecureStore } from '../../platform/secureStore/memory';
import { StorageService } from '../../services/storageService';
import { OnboardingScreen } from './OnboardingScreen';

beforeEach(() => {
  // Every canvas gets a null context, so no check here depends on painting; the tests look at the
  // buttons, the route and the stored flag.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Mounts the screen with a StorageService over in-memory stores. The caller keeps `prefs`, so it
 * can wrap `set` before the mount and read the entries afterwards.
 */
function setup(prefs: MemoryPreferencesStore) {
  const router = createMemoryRouter(
    [
      {
        path: '/onboarding',
        element: (
          <OnboardingScreen
            storage={
              new StorageService({ secureStore: new MemorySecureStore(), preferences: prefs })
            }
          />
        ),
      },
      { path: '/key-entry', element: <p>key entry</p> },
    ],
    { initialEntries: ['/onboarding'] },
  );
  render(<RouterProvider router={router} />);
  return router;
}

describe('OnboardingScreen', () => {
  it('"Пропустить" stores the flag, then replaces the stack with key entry', async () => {
    const prefs = new MemoryPreferencesStore();
    const order: string[] = [];
    // Bound before `prefs.set` is replaced; calling `prefs.set` inside the wrapper would recurse.
    const set = prefs.set.bind(prefs);
    prefs.set = async (k, v) => {
      // The entry is logged only once the write has resolved, so a navigation that did not wait
      // for it could come first and fail the check on `order[0]`.
      await set(k, v);
      order.push(`set ${k}=${v}`);
    };
    const router = setup(prefs);
    router.subscribe((s) => order.push(`at ${s.location.pathname}`));
    await act(async () => screen.getByRole('button', { name: 'Пропустить' }).click());
    expect(await screen.findByText('key entry')).toBeTruthy();
    expect(order[0]).toBe('set onboarding_complete=true');
    expect(order).toContain('at /key-entry');
    // A push would leave /onboarding in the history behind key entry.
    expect(router.state.historyAction).toBe('REPLACE');
  });

  it('stays, with both buttons working, when the flag cannot be written', async () => {
    const prefs = new MemoryPreferencesStore();
    let failures = 1;
    const set = prefs.set.bind(prefs);
    prefs.set = async (k, v) => {
      // The counter starts at 1, so the first write throws and the second goes through. The throw
      // comes before `set`, which leaves the store empty.
      if (failures-- > 0) throw new Error('disk full');
      await set(k, v);
    };
    const router = setup(prefs);
    await act(async () => screen.getByRole('button', { name: 'Пропустить' }).click());
    expect(router.state.location.pathname).toBe('/onboarding');
    expect(prefs.entries.size).toBe(0);
    // This second click gets through only if the failed attempt has released its one-at-a-time
    // guard.
    await act(async () => screen.getByRole('button', { name: 'Пропустить' }).click());
    expect(await screen.findByText('key entry')).toBeTruthy();
    expect(prefs.entries.get('onboarding_complete')).toBe('true');
  });
});

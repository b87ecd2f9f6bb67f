// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useLayoutEffect, type ReactNode } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeTunnelPlugin } from '../../platform/tunnel/tunnelPlugin.fake';
import { VpnService } from '../../services/vpnService';
import { MessageBarProvider } from '../../widgets/MessageBar';
import type { HomeEngine } from './homeScreenState';
import { HomeScreenView } from './HomeScreenView';
import type { HomeServices } from './useHomeController';

afterEach(() => {
  // Unmounting comes first, while the fake timers are still installed, so the screen clears its
  // timers on the same clock that set them.
  cleanup();
  vi.useRealTimers();
});

/**
 * Renders the view on a real service over a fake tunnel, in a memory router with the two routes it
 * can lead to. With `connectedAs` the tunnel is up before the first render; `after` is placed
 * behind the view on the same route.
 */
async function renderHome(
  key: string | undefined,
  options: { connectedAs?: string; after?: ReactNode } = {},
) {
  vi.useFakeTimers();
  // jsdom draws no canvas, so `getContext` answers null and whatever asks for a context does
  // without one.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  const plugin = new FakeTunnelPlugin();
  const vpn = new VpnService({ plugin, checkUrl: 'http://localhost/generate_204' });
  await vpn.initialize();
  if (options.connectedAs !== undefined) {
    // The elapsed time has to be in place before the event goes out, and the zero-length advance
    // lets the event be handled before anything renders.
    plugin.values.elapsed = options.connectedAs;
    plugin.emitState('CONNECTED');
    await vi.advanceTimersByTimeAsync(0);
  }
  const engine: HomeEngine = {
    // With no candidates, a tap with a key stored ends in the list-failure message and
    // `autoConnect` is not reached.
    resolveCandidates: async () => ({ candidates: [] }),
    autoConnect: () => new Promise(() => {}),
  };
  const services: HomeServices = {
    vpn,
    engine,
    storage: { getVlessKey: async () => key, getKeyPlan: async () => undefined },
    addResumeListener: async () => ({ remove: async () => {} }),
  };
  const router = createMemoryRouter(
    [
      {
        path: '/home',
        element: (
          <>
            <HomeScreenView services={services} />
            {options.after}
          </>
        ),
      },
      { path: '/key-entry', element: <p>key entry</p> },
      { path: '/settings', element: <p>settings</p> },
    ],
    { initialEntries: ['/home'] },
  );
  render(
    <MessageBarProvider>
      <RouterProvider router={router} />
    </MessageBarProvider>,
  );
  // Lets the promises started on mount, such as reading the stored key, settle inside `act`.
  await act(() => vi.advanceTimersByTimeAsync(0));
  return { plugin, router };
}

describe('HomeScreenView', () => {
  it('shows the connected state: pill, running clock and the three statistics', async () => {
    const { plugin } = await renderHome('vless://u@h.example:443');
    expect(screen.getByText('Отключено')).toBeTruthy();
    expect(screen.getByText('00:00:00')).toBeTruthy();
    expect(screen.queryByText('ЗАГРУЗКА')).toBeNull();

    await act(async () => {
      // The total tile adds both directions: 1000 + 280 = 1280, which is 1.25 KB, a tie that
      // rounds up to 1.3 KB.
      plugin.values = { elapsed: '00:01:05', uploadBytes: 1000, downloadBytes: 280 };
      plugin.emitState('CONNECTED');
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByText('Подключено')).toBeTruthy();
    expect(screen.getByText('00:01:05')).toBeTruthy();
    for (const label of ['ЗАГРУЗКА', 'ОТДАЧА', 'ТРАФИК'])
      expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getByText('1.3 KB')).toBeTruthy(); // 1280 bytes in all
    // Download and upload speed both read zero, hence two matches.
    expect(screen.getAllByText('0 B/\u0441')).toHaveLength(2);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getByText('00:01:06')).toBeTruthy();
  });

  it('draws its first frame with the tunnel already up (coming back from settings)', async () => {
    const frames: string[] = [];
    /** Reads the page as committed, before the screen's passive effects have run. */
    function FirstFrame() {
      // The empty dependency list makes this run once, in the commit that also puts the view on
      // the page.
      useLayoutEffect(() => {
        const text = (selector: string) => document.querySelector(selector)?.textContent;
        const button = document.querySelector('[data-connect-button]')?.getAttribute('data-state');
        frames.push(`${text('[data-status-pill]')} ${text('[data-elapsed]')} ${button}`);
      }, []);
      return null;
    }
    await renderHome('vless://u@h.example:443', {
      connectedAs: '00:10:00',
      after: <FirstFrame />,
    });
    // A view that began as disconnected and was corrected by an effect would record the wrong
    // texts here.
    expect(frames).toEqual(['Подключено 00:10:00 connected']);
  });

  it('goes to key entry on a tap without a key, and to settings from the header', async () => {
    const { router } = await renderHome(undefined);
    fireEvent.click(screen.getByRole('button', { name: 'Настройки' }));
    expect(router.state.location.pathname).toBe('/settings');
    // Settings were pushed on top of home, so one step back returns there.
    await act(() => router.navigate(-1));

    fireEvent.click(document.querySelector('[data-connect-button]')!);
    expect(router.state.location.pathname).toBe('/key-entry');
  });

  it('a failed candidate list shows its message', async () => {
    await renderHome('vless://u@h.example:443');
    fireEvent.click(document.querySelector('[data-connect-button]')!);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(
      screen.getByText('Не удалось получить список серверов. Проверьте интернет.'),
    ).toBeTruthy();
    expect(screen.getByText('Отключено')).toBeTruthy();
  });
});

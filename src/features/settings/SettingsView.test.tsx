// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useMemo } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../../platform/memory';
import { SplitTunnelService } from '../../services/splitTunnel';
import { ConfirmDialogProvider, useConfirmDialog } from '../../widgets/ConfirmDialog';
import { PageActiveContext } from '../../widgets/routing/pageActive';
import { deleteDialog, SettingsView, type SettingsLinks } from './SettingsView';
import { deleteFailedText, type SettingsDeps } from './useSettings';

/**
 * The link tests build their expected addresses from these values, so changing one here changes
 * both the rendered rows and the expectations.
 */
const links: SettingsLinks = {
  supportBotUrl: 'https://t.me/zimo_test_bot',
  supportBotLabel: '@zimo_test_bot',
  siteUrl: 'https://zimo.test',
  siteLabel: 'zimo.test',
};

/**
 * What a test leaves out succeeds by default, except `key`: without it the store answers that no
 * key is saved.
 */
interface Options {
  key?: string;
  version?: () => Promise<{ version: string; build: string }>;
  /**
   * Replaces only the opener's result. The call is logged before this runs, so an attempt that
   * fails still leaves its step in the log.
   */
  openExternal?: (url: string) => Promise<boolean>;
  openDefault?: (url: string) => Promise<boolean>;
  clearFails?: boolean;
  forgetFails?: boolean;
}

/** The view inside a real confirm-dialog host, with a log of what it asked for. */
function setup(options: Options = {}) {
  // One array for all the fakes, so a test can check order across services. The caller gets this
  // same array and sees entries added after `setup` returns.
  const log: string[] = [];
  // Lacks `confirmDelete` because that needs a hook, which can run only inside the rendered
  // provider; `Harness` adds it.
  const base: Omit<SettingsDeps, 'confirmDelete'> = {
    storage: {
      getVlessKey: async () => options.key,
      clearVlessKey: async () => {
        // Throws before logging, so a "clear" entry means the key was really removed.
        // `forgetStart` follows the same rule.
        if (options.clearFails) throw new Error('store refused');
        log.push('clear');
      },
    },
    vpn: {
      // Resolves a little later, so an unawaited disconnect would show in the order.
      disconnect: () =>
        new Promise<void>((resolve) => {
          log.push('disconnect');
          setTimeout(() => {
            log.push('disconnected');
            resolve();
          }, 20);
        }),
      forgetStart: async () => {
        if (options.forgetFails) throw new Error('plugin refused');
        log.push('forget');
      },
    },
    split: new SplitTunnelService(new MemoryKeyValueStore()),
    appsCanBypass: true,
    navigation: {
      // `push` returns the new length; `void` drops it so the fake returns nothing.
      go: (p) => void log.push(`go ${p}`),
      pop: () => void log.push('pop'),
      push: (p) => void log.push(`push ${p}`),
    },
    clipboard: { writeText: async (t) => void log.push(`clipboard ${t}`) },
    links: {
      openExternal: async (url) => {
        log.push(`external ${url}`);
        return (options.openExternal ?? (async () => true))(url);
      },
      openDefault: async (url) => {
        log.push(`default ${url}`);
        return (options.openDefault ?? (async () => true))(url);
      },
    },
    appInfo: { getInfo: options.version ?? (async () => ({ version: '1.2.3', build: '45' })) },
    showMessage: (t) => void log.push(`message ${t}`),
  };
  // Calls `useConfirmDialog` beneath the provider, so the tests go through the real dialog. It is
  // defined once per `setup`, which keeps the component's identity across a rerender; a new
  // function each time would remount the view and lose its state.
  function Harness() {
    const confirm = useConfirmDialog();
    const deps = useMemo(
      () => ({ ...base, confirmDelete: () => confirm(deleteDialog) }),
      [confirm],
    );
    return <SettingsView deps={deps} links={links} />;
  }
  // Both values of `active` give the same tree, so switching updates the mounted view instead of
  // replacing it.
  const view = (active: boolean) => (
    <ConfirmDialogProvider>
      <PageActiveContext value={active}>
        <Harness />
      </PageActiveContext>
    </ConfirmDialogProvider>
  );
  const { rerender } = render(view(true));
  // Rebound by each `setup`, so it acts on the latest render; a test has to call `setup` first.
  leavePage = () => rerender(view(false));
  return log;
}

/** Puts the page of the last `setup` behind another one, as a pop or a go under way does. */
let leavePage = () => {};

const shortKey = () => screen.getByTestId('short-key').textContent;
/**
 * Lets answers that are already resolved, and the renders they cause, come through. It does not
 * wait out the 20 ms disconnect, so the tests that confirm a delete use `waitFor`.
 */
const settle = () => act(async () => undefined);

// Queries on `screen` search the whole document, so a view left mounted would give the next test
// duplicate buttons.
afterEach(cleanup);

describe('SettingsView', () => {
  // The two cases sit on either side of the limit: 24 characters are shown whole, while 25 become
  // the first 24 and an ellipsis.
  it.each([
    ['a'.repeat(24), 'a'.repeat(24)],
    ['b'.repeat(25), `${'b'.repeat(24)}…`],
  ])('shows %s as %s and copies the whole key', async (key, shown) => {
    const log = setup({ key });
    // The key loads asynchronously, so the click has to wait until it is on show.
    await waitFor(() => expect(shortKey()).toBe(shown));

    fireEvent.click(screen.getByRole('button', { name: 'Копировать ключ' }));

    // For the 25-character key this proves that the copy takes the stored value, not the shortened
    // text, and that the message follows the write.
    await waitFor(() => expect(log).toEqual([`clipboard ${key}`, 'message Ключ скопирован']));
  });

  it('without a stored key shows "Ключ не сохранён" and copies nothing', async () => {
    const log = setup();
    await settle();

    fireEvent.click(screen.getByRole('button', { name: 'Копировать ключ' }));
    // Gives a wrongly started copy time to reach the log; without this pause the empty log would
    // prove little.
    await settle();

    expect(shortKey()).toBe('Ключ не сохранён');
    expect(log).toEqual([]);
  });

  // The failing case builds its rejected promise inside the function, so the rejection arises when
  // the view asks and can be handled there.
  it.each([
    ['known', async () => ({ version: '1.2.3', build: '45' }), '1.2.3 (45)'],
    ['unavailable', () => Promise.reject(new Error('no app info')), '—'],
  ])('version %s: the row shows %s', async (_name, version, text) => {
    setup({ version });
    await settle();
    // The value is beside the label rather than in it, so the check reads the text of the parent.
    expect(screen.getByText('Версия').parentElement!.textContent).toContain(text);
  });

  // The answers are functions because the scrim and the cancel button exist only once the dialog
  // is open.
  it.each([
    [
      'dismissed by a tap outside',
      () => fireEvent.click(document.querySelector('[data-dialog-scrim]')!),
    ],
    ['cancelled', () => fireEvent.click(screen.getByRole('button', { name: 'Отмена' }))],
  ])('delete %s changes nothing', async (_name, answer) => {
    const log = setup({ key: 'vless://k@h:1' });
    fireEvent.click(screen.getByRole('button', { name: 'Удалить ключ и сбросить' }));
    // Makes sure the dialog really opened; otherwise its absence at the end would pass without
    // testing anything.
    expect(screen.getByRole('alertdialog').textContent).toContain(deleteDialog.message);

    answer();
    await settle();

    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(log).toEqual([]);
  });

  it('asks before deleting in a radius-18 dialog: muted "Отмена", red "Удалить"', () => {
    setup({ key: 'vless://k@h:1' });
    fireEvent.click(screen.getByRole('button', { name: 'Удалить ключ и сбросить' }));
    // A string name has to match in full, so "Удалить" below finds the dialog's button and not
    // "Удалить ключ и сбросить".
    const dialog = screen.getByRole('alertdialog', { name: 'Удалить ключ' });
    expect(dialog.style.borderRadius).toBe('18px');
    // jsdom reports colours in `rgb()` form whatever notation the style used: #B0B0C8 reads as
    // 176, 176, 200, and #FF6B6B as 255, 107, 107.
    expect(screen.getByRole('button', { name: 'Отмена' }).style.color).toBe('rgb(176, 176, 200)');
    expect(screen.getByRole('button', { name: 'Удалить' }).style.color).toBe('rgb(255, 107, 107)');
  });

  it('confirmed delete stops the tunnel, drops the kept start, removes the key, goes to key entry', async () => {
    const log = setup({ key: 'vless://k@h:1' });
    fireEvent.click(screen.getByRole('button', { name: 'Удалить ключ и сбросить' }));
    fireEvent.click(screen.getByRole('button', { name: 'Удалить' }));

    // The exact list fixes the order: "disconnected" before "forget" shows the disconnect was
    // awaited, and the move to key entry comes only after the key is cleared.
    await waitFor(() =>
      expect(log).toEqual(['disconnect', 'disconnected', 'forget', 'clear', 'go /key-entry']),
    );
  });

  it('a dialog open when its page is left closes unanswered, and nothing is deleted', async () => {
    const log = setup({ key: 'vless://k@h:1' });
    fireEvent.click(screen.getByRole('button', { name: 'Удалить ключ и сбросить' }));
    expect(screen.getByRole('alertdialog')).toBeTruthy();

    // Marks the page inactive while it stays mounted, so the dialog must close because of the
    // context and not through unmounting.
    leavePage();
    await settle();

    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(log).toEqual([]);
  });

  // The last column holds the steps that still succeed after the disconnect. A refusing store
  // comes after "forget", so that entry is present; a refusing `forgetStart` ends the sequence
  // before the key is touched, so nothing is.
  it.each([
    ['the secure store', { clearFails: true }, ['forget']],
    ['the kept start', { forgetFails: true }, []],
  ])('a confirmed delete that %s refuses says so and stays', async (_, fails, done) => {
    const log = setup({ key: 'vless://k@h:1', ...fails });
    fireEvent.click(screen.getByRole('button', { name: 'Удалить ключ и сбросить' }));
    fireEvent.click(screen.getByRole('button', { name: 'Удалить' }));

    // The key stays when its kept start could not go: never a start without its key.
    await waitFor(() =>
      expect(log).toEqual(['disconnect', 'disconnected', ...done, `message ${deleteFailedText}`]),
    );
  });

  // Being async, it turns the throw into a rejected promise, the other way to fail besides
  // answering `false`.
  const fail = async (): Promise<boolean> => {
    throw new Error('no handler');
  };
  // Either kind of failure from `openExternal` leads on to `openDefault`. After that the two
  // differ: a rejection shows the message, while `false` ends quietly, as the last case expects.
  // The case index in the title tells the two "Сайт" rows apart.
  it.each<[string, string, Options, string[]]>([
    ['Telegram-бот', links.supportBotUrl, {}, ['external']],
    ['Сайт', links.siteUrl, { openExternal: async () => false }, ['external', 'default']],
    [
      'Политика конфиденциальности',
      `${links.siteUrl}/privacy.html`,
      { openExternal: fail },
      ['external', 'default'],
    ],
    [
      'Условия использования',
      `${links.siteUrl}/terms.html`,
      { openExternal: fail, openDefault: fail },
      ['external', 'default', 'message'],
    ],
    [
      'Сайт',
      links.siteUrl,
      { openExternal: async () => false, openDefault: async () => false },
      ['external', 'default'],
    ],
  ])('row %s opens %s (%#)', async (row, url, options, steps) => {
    const log = setup(options);

    // A pattern, because the button's accessible name may hold more than the row's title.
    fireEvent.click(screen.getByRole('button', { name: new RegExp(row) }));

    // Turns step names into full log lines: "external" becomes the word followed by the address,
    // and "message" becomes the whole error text with the address in it.
    const expected = steps.map((s) =>
      s === 'message' ? `message Не удалось открыть: ${url}` : `${s} ${url}`,
    );
    await waitFor(() => expect(log).toEqual(expected));
  });

  it('back pops, "Сменить ключ" replaces the stack with key entry, "Версия" is text, not a control', async () => {
    const log = setup({ key: 'vless://k@h:1' });
    expect(screen.queryByRole('button', { name: /Версия/ })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    // Clicking the text must add nothing; the final list, holding only the entries from the other
    // two clicks, proves it.
    fireEvent.click(screen.getByText('Версия'));
    fireEvent.click(screen.getByRole('button', { name: /Сменить ключ/ }));
    await settle();
    // The navigation is a fake, so the view is still there after "pop" and one render can serve
    // both clicks.
    expect(log).toEqual(['pop', 'go /key-entry']);
  });
});

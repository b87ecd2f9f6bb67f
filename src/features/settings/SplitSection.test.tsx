// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../../platform/memory';
import { FakeTunnelPlugin } from '../../platform/tunnel/tunnelPlugin.fake';
import { SplitTunnelService } from '../../services/splitTunnel';
import { ExcludedAppsView } from './ExcludedAppsView';
import { siteRefusals, SplitSection } from './SplitSection';

// Each test's tree is unmounted here because `screen` searches the whole document, so rows left
// over from an earlier test would match the next one's queries.
afterEach(cleanup);
/**
 * An async `act` with an empty body lets promises that have already resolved, and the renders they
 * cause, finish before the next assertion.
 */
const settle = () => act(async () => undefined);

/**
 * Navigation calls and messages go into one `log` in the order they happen, so a single `toEqual`
 * on it checks what was called and also that nothing else was.
 */
function setupSection(appsCanBypass: boolean) {
  const log: string[] = [];
  const prefs = new MemoryKeyValueStore();
  // The host given here is what the `reserved` refusal below rests on: the test types its parent
  // domain, gstatic.com, and expects it to be turned down.
  const split = new SplitTunnelService(prefs, ['www.gstatic.com']);
  render(
    <SplitSection
      deps={{
        split,
        appsCanBypass,
        navigation: {
          go: (p) => void log.push(`go ${p}`),
          pop: () => void log.push('pop'),
          push: (p) => void log.push(`push ${p}`),
        },
        showMessage: (t) => void log.push(`message ${t}`),
      }}
    />,
  );
  return { log, prefs, split };
}

/**
 * A function rather than a stored element, so each call queries the current document; `getByRole`
 * throws when the switch is missing, which makes the call an assertion in itself.
 */
const russian = () => screen.getByRole('switch', { name: 'Российские сайты напрямую' });
const siteField = () => screen.getByLabelText('Свой сайт напрямую');
/**
 * The change has to come before the click, since submitting reads the text held in state. Settling
 * afterwards lets the add finish, so the next call starts with the field already emptied or, after
 * a refusal, still filled.
 */
const addSite = async (text: string) => {
  fireEvent.change(siteField(), { target: { value: text } });
  fireEvent.click(screen.getByRole('button', { name: 'Добавить сайт' }));
  await settle();
};

describe('the split tunnelling rows', () => {
  it('shows "Приложения без VPN" only where apps can be left out, and opens the list', async () => {
    const { log } = setupSection(true);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Приложения без VPN' }));
    expect(log).toEqual(['push /settings/apps']);
    // The first tree has to go in mid-test: its apps button would otherwise still be in the
    // document and the `queryByRole` below would find it.
    cleanup();
    setupSection(false);
    await settle();
    expect(screen.queryByRole('button', { name: /Приложения без VPN/ })).toBeNull();
    expect(russian()).toBeTruthy();
  });

  it('turns Russian sites on and off, and edits the own sites while on', async () => {
    const { log, prefs } = setupSection(false);
    await settle();
    expect(russian().getAttribute('aria-checked')).toBe('false');
    expect(screen.queryByLabelText('Свой сайт напрямую')).toBeNull();

    fireEvent.click(russian());
    await waitFor(() => expect(russian().getAttribute('aria-checked')).toBe('true'));
    expect(prefs.entries.get('russian_direct')).toBe('true');

    // Typed with outer spaces and capitals, the site is expected back in the list as "пример.рф":
    // trimmed, in lower case and still in Cyrillic.
    await addSite(' Пример.РФ ');
    await addSite('vk.com');
    const list = screen.getByRole('list', { name: 'Свои сайты напрямую' });
    expect(
      within(list)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['пример.рф', 'vk.com']);
    expect((siteField() as HTMLInputElement).value).toBe('');

    // A refused site stays in the field, and the user hears why.
    await addSite('https://vk.com/feed');
    // The first refusal is for a whole URL with scheme and path, the second for a well-formed
    // name. The log holding just these two messages also shows that the two accepted sites were
    // added silently.
    await addSite('gstatic.com');
    expect(log).toEqual([`message ${siteRefusals.invalid}`, `message ${siteRefusals.reserved}`]);
    expect((siteField() as HTMLInputElement).value).toBe('gstatic.com');

    fireEvent.click(screen.getByRole('button', { name: 'Убрать пример.рф' }));
    // The store is checked as well as the screen: removing one site rewrites the entry as a JSON
    // array of those that remain.
    await waitFor(() => expect(prefs.entries.get('direct_sites')).toBe('["vk.com"]'));

    fireEvent.click(russian());
    await waitFor(() => expect(russian().getAttribute('aria-checked')).toBe('false'));
    expect(screen.queryByLabelText('Свой сайт напрямую')).toBeNull();
  });
});

describe('ExcludedAppsView', () => {
  const apps = [
    { packageName: 'ru.sberbankmobile', label: 'СберБанк', icon: 'data:image/png;base64,AAAA' },
    { packageName: 'com.wildberries.ru', label: 'Wildberries', icon: '' },
    { packageName: 'ru.yandex.taxi', label: 'Ёлки Такси', icon: '' },
  ];

  function setupList(fail = false) {
    const plugin = new FakeTunnelPlugin();
    plugin.apps = apps;
    // With `fail` set the fake plugin's `listApps` fails, which leads the view to its alert.
    if (fail) plugin.failures.listApps = new Error('no list');
    const prefs = new MemoryKeyValueStore();
    const split = new SplitTunnelService(prefs);
    const log: string[] = [];
    render(
      <ExcludedAppsView
        deps={{ installedApps: plugin, split, navigation: { pop: () => void log.push('pop') } }}
      />,
    );
    return { prefs, log };
  }
  // `textContent` joins a row's label and package name with nothing between them, hence strings
  // such as "СберБанкru.sberbankmobile" below.
  const rows = () => screen.queryAllByRole('switch').map((row) => row.textContent);

  it('lists the apps by name with a switch each, finds them by name or package, and keeps the choice', async () => {
    const { prefs, log } = setupList();
    await waitFor(() => expect(rows()).toHaveLength(3));
    // In Russian order: Cyrillic names first.
    expect(rows()).toEqual([
      'Ёлки Таксиru.yandex.taxi',
      'СберБанкru.sberbankmobile',
      'Wildberriescom.wildberries.ru',
    ]);

    const sber = screen.getByRole('switch', { name: /СберБанк/ });
    fireEvent.click(sber);
    await waitFor(() => expect(sber.getAttribute('aria-checked')).toBe('true'));
    expect(prefs.entries.get('excluded_apps')).toBe('["ru.sberbankmobile"]');

    const search = screen.getByRole('searchbox', { name: 'Поиск приложений' });
    // The query differs from "Ёлки" in both case and ё/е, so a match needs both differences
    // ignored.
    fireEvent.change(search, { target: { value: 'елки' } });
    expect(rows()).toEqual(['Ёлки Таксиru.yandex.taxi']);
    // The label "Wildberries" has no ".RU" in it, so this match can come only from the package
    // name com.wildberries.ru.
    fireEvent.change(search, { target: { value: 'WILDBERRIES.RU' } });
    expect(rows()).toEqual(['Wildberriescom.wildberries.ru']);
    fireEvent.change(search, { target: { value: 'нет такого' } });
    expect(screen.getByText('Ничего не найдено')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    expect(log).toEqual(['pop']);
  });

  it('says so when the list cannot be had', async () => {
    setupList(true);
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Не удалось получить список приложений',
    );
  });
});

/*
 * Drives the key's life in the built app: pasting, opening from a link, activation, refusal,
 * copying, deletion and revocation. Each test adds a key straight to the key service's store and
 * then works through the page. Results are read on both sides: the screen and address show what
 * the user sees, and the store's device list shows whether an activation took place.
 */
import { describe, expect, it } from 'vitest';
import { keyField, reachHome, saveButton } from '../testing/app';
import { appUrl, useAppStack } from '../testing/appStack';
import { screenshot } from '../testing/browser';

// The built app (dist/, `npx vite build --mode desktop`) served by the tunnel host on
// 5180, talking to the local key service on 5181, as the desktop build expects.
const stack = useAppStack();
/**
 * Every test takes a new key, so a device list checked below holds nothing from another test.
 */
const addKey = (plan?: string) => stack.addKey({ plan });
/**
 * Opens pages with clipboard access; the test of the missing permission calls the stack directly
 * to go without it.
 */
const openPage = (path: string) => stack.openPage(path, { clipboard: true });

describe('key entry, settings and the key expiry watcher in the browser', () => {
  it('a pasted demo key is activated, stored and leads home', async () => {
    const { key, id } = addKey('wl_demo');
    const page = await openPage('/key-entry');
    await expect.poll(() => saveButton(page).isVisible()).toBe(true);
    await page.waitForTimeout(600); // the logo's entry animation
    await screenshot(page, 'key-entry-empty');

    // The padding imitates a careless copy: the field below must equal the bare key, so the spaces
    // and the line break have to be dropped on pasting.
    await page.evaluate((text) => navigator.clipboard.writeText(`  ${text}\n`), key);
    await page.getByRole('button', { name: 'Вставить' }).click();
    await expect.poll(() => keyField(page).inputValue()).toBe(key);
    await screenshot(page, 'key-entry-pasted');

    await saveButton(page).click();
    await page.waitForURL(`${appUrl}/home`);
    // Matches the whole list, so the activation must have registered one device and no second one.
    expect(stack.keyService.store.devicesOf(id)).toEqual([
      { deviceId: expect.stringMatching(/^android-[0-9a-z]+$/), deviceName: 'Android' },
    ]);
    await screenshot(page, 'key-entry-home-after-save');
  });

  it('a key in the address fragment opens key entry filled in, leaves the address at once, reaches no one before the tap', async () => {
    const { key, id } = addKey();
    const sent: string[] = [];
    const logged: string[] = [];
    const page = await stack.openPage(`/#key=${encodeURIComponent(key)}`, {
      prepare: async (context) => {
        // Listens on the context and not on one page, so requests from any page opened in it are
        // recorded.
        context.on('request', (request) => {
          const headers = Object.values(request.headers()).join(' ');
          // Address, headers and body go into one string, so a single search covers every place
          // the key could travel in, such as the referrer.
          sent.push(`${request.url()} ${headers} ${request.postData() ?? ''}`);
        });
        context.on('console', (message) => logged.push(message.text()));
      },
    });
    // Past the splash and the introduction: the key a link brings is what the user came with.
    await expect.poll(() => keyField(page).inputValue()).toBe(key);
    expect(page.url()).toBe(`${appUrl}/key-entry`);
    expect(await page.evaluate(() => location.hash)).toBe('');
    // Not activated until the tap; never in a request or the console.
    expect(stack.keyService.store.devicesOf(id)).toEqual([]);
    const uuid = key.slice('vless://'.length, key.indexOf('@'));
    expect(
      sent.filter((line) => line.includes(uuid) || line.includes(encodeURIComponent(key))),
    ).toEqual([]);
    // The id alone is enough here: a logged key would contain it.
    expect(logged.filter((line) => line.includes(uuid))).toEqual([]);
    await screenshot(page, 'key-entry-from-link');

    await saveButton(page).click();
    await page.waitForURL(`${appUrl}/home`);
    expect(stack.keyService.store.devicesOf(id)).toHaveLength(1);
  });

  it('says why "Вставить" cannot paste without the clipboard permission', async () => {
    // Opened without the clipboard option, unlike the pages of the other paste test.
    const page = await stack.openPage('/key-entry');
    await page.getByRole('button', { name: 'Вставить' }).click();
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe('Нет доступа к буферу обмена. Разрешите его или вставьте ключ в поле вручную.');
  });

  it('shows the form messages and the service refusal of a revoked key', async () => {
    const { key, id } = addKey();
    // Revoked before the first activation, so the refusal has to come from the service's answer to
    // the save.
    stack.keyService.store.revokeKey(id);
    const page = await openPage('/key-entry');
    const alert = page.getByRole('alert');

    await saveButton(page).click();
    await expect.poll(() => alert.textContent()).toBe('Вставьте VLESS-ключ');
    await keyField(page).fill('VLESS://not-a-key');
    // Editing the field must clear the old message at once; otherwise the next check could be
    // reading a stale one.
    expect(await alert.count()).toBe(0);
    await saveButton(page).click();
    await expect
      .poll(() => alert.textContent())
      .toBe('Неверный формат. Ключ должен начинаться с vless://');

    await keyField(page).fill(key);
    await saveButton(page).click();
    await expect.poll(() => alert.textContent()).toBe('Ключ отозван');
    await page.waitForTimeout(300); // the error box's entry animation
    await screenshot(page, 'key-entry-revoked');
    expect(page.url()).toBe(`${appUrl}/key-entry`);
  });

  it('settings copies the whole key and deletes it back to key entry', async () => {
    const { key } = addKey();
    const page = await openPage('/key-entry');
    await reachHome(page, key, { settleMs: 0 });

    await page.getByRole('button', { name: 'Настройки' }).click();
    await page.waitForURL(`${appUrl}/settings`);
    await expect.poll(() => page.getByText(`${key.slice(0, 24)}…`).isVisible()).toBe(true);
    await expect.poll(() => page.getByText(/^\d+\.\d+\.\d+ \(.+\)$/).isVisible()).toBe(true);

    await page.getByRole('button', { name: 'Копировать ключ' }).click();
    await expect.poll(() => page.getByText('Ключ скопирован').isVisible()).toBe(true);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(key);
    await page.waitForTimeout(600); // the delete button's fade-in
    await screenshot(page, 'settings-copied');

    await page.getByRole('button', { name: 'Удалить ключ и сбросить' }).click();
    const dialog = page.getByRole('alertdialog');
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await screenshot(page, 'settings-delete-dialog');

    // Cancelling comes first, to show that opening the dialog deletes nothing: the second round
    // below still finds the settings page and its button.
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    expect(await dialog.count()).toBe(0);
    expect(page.url()).toBe(`${appUrl}/settings`);

    await page.getByRole('button', { name: 'Удалить ключ и сбросить' }).click();
    await dialog.getByRole('button', { name: 'Удалить' }).click();
    await page.waitForURL(`${appUrl}/key-entry`);
    await expect.poll(() => saveButton(page).isVisible()).toBe(true);
    // No key is stored any more, so there is no way back home.
    expect(await page.getByRole('button', { name: 'На главную' }).count()).toBe(0);
  });

  it('a key revoked while stored is dropped at the next launch', async () => {
    const { key, id } = addKey();
    const page = await openPage('/key-entry');
    await reachHome(page, key, { settleMs: 0 });

    // Changed in the store behind the app's back; loading the root address afterwards makes the
    // app start anew and check the key again.
    stack.keyService.store.revokeKey(id);
    await page.goto(`${appUrl}/`);

    // The start-up check runs alongside the splash screen; allow for a slow machine.
    await page.waitForURL(`${appUrl}/key-entry`, { timeout: 40_000 });
    // A reload discards what the page held in memory, so what follows shows that the key is gone
    // from storage too.
    await page.reload();
    await expect.poll(() => saveButton(page).isVisible()).toBe(true);
    await page.waitForTimeout(500);
    // count() does not wait, and zero would also be true of a page not yet drawn; hence the
    // visible button and the pause before it.
    expect(await page.getByRole('button', { name: 'На главную' }).count()).toBe(0);
    await screenshot(page, 'key-entry-after-revocation');
  });
});

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { generateKey, startKeyService, type KeyServiceHandle } from '../host/keyService';
import { startTunnelHost, type TunnelHost } from '../host/tunnel';
import { fixedStackPorts, spareNodePorts } from '../host/shared/stackPorts';
import { launchBrowser, newPhoneContext, screenshot } from './support/browser';

// The built app (dist/, `npx vite build --mode desktop`) served by the tunnel host on
// 5180, talking to the local key service on 5181, as the desktop build expects.
const appUrl = `http://127.0.0.1:${fixedStackPorts.app}`;

let dataDir: string;
let keyService: KeyServiceHandle;
let tunnelHost: TunnelHost;
let browser: Browser;
let context: BrowserContext | undefined;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'zimo-key-entry-'));
  keyService = await startKeyService({
    port: fixedStackPorts.keyService,
    dataDir,
    allowedOrigin: appUrl,
    log: () => undefined,
  });
  tunnelHost = await startTunnelHost({
    port: fixedStackPorts.app,
    loopbackNodes: true,
    log: () => undefined,
  });
  browser = await launchBrowser();
});

afterEach(async () => {
  await context?.close();
  context = undefined;
});

afterAll(async () => {
  await browser?.close();
  await tunnelHost?.close();
  await keyService?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

const nodePorts = [
  fixedStackPorts.fastNode,
  fixedStackPorts.slowNode,
  fixedStackPorts.deadNode,
  ...spareNodePorts,
];
let _seq = 0;
/** A fresh active key in the local key service. */
function addKey(plan = 'standard'): { key: string; id: number } {
  const key = generateKey({
    host: '127.0.0.1',
    port: nodePorts[_seq++ % nodePorts.length]!,
    label: `E2E ${_seq}`,
  });
  const record = keyService.store.addKey({ key, plan, expiresAt: Date.now() + 86_400_000 });
  return { key, id: record.id };
}

async function openPage(path: string): Promise<Page> {
  context = await newPhoneContext(browser);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl });
  const page = await context.newPage();
  await page.goto(`${appUrl}${path}`);
  return page;
}

const keyField = (page: Page) => page.getByLabel('VLESS-ключ');
const saveButton = (page: Page) => page.getByRole('button', { name: 'Сохранить' });

/** Types `key` on the key entry screen, saves, and waits for the home screen. */
async function activateThroughScreen(page: Page, key: string): Promise<void> {
  await keyField(page).fill(key);
  await saveButton(page).click();
  await page.waitForURL(`${appUrl}/home`);
}

describe('key entry, settings and the key expiry watcher in the browser', () => {
  it('a pasted demo key is activated, stored and leads home', async () => {
    const { key, id } = addKey('wl_demo');
    const page = await openPage('/key-entry');
    await expect.poll(() => saveButton(page).isVisible()).toBe(true);
    await page.waitForTimeout(600); // the logo's entry animation
    await screenshot(page, 'key-entry-empty');

    await page.evaluate((text) => navigator.clipboard.writeText(`  ${text}\n`), key);
    await page.getByRole('button', { name: 'Вставить' }).click();
    await expect.poll(() => keyField(page).inputValue()).toBe(key);
    await screenshot(page, 'key-entry-pasted');

    await saveButton(page).click();
    await page.waitForURL(`${appUrl}/home`);
    expect(keyService.store.devicesOf(id)).toEqual([
      { deviceId: expect.stringMatching(/^android-[0-9a-z]+$/), deviceName: 'Android' },
    ]);
    await screenshot(page, 'key-entry-home-after-save');
  });

  it('shows the form messages and the service refusal of a revoked key', async () => {
    const { key, id } = addKey();
    keyService.store.revokeKey(id);
    const page = await openPage('/key-entry');
    const alert = page.getByRole('alert');

    await saveButton(page).click();
    await expect.poll(() => alert.textContent()).toBe('Вставьте VLESS-ключ');
    await keyField(page).fill('VLESS://not-a-key');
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
    await activateThroughScreen(page, key);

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
    await activateThroughScreen(page, key);

    keyService.store.revokeKey(id);
    await page.goto(`${appUrl}/`);

    // The start-up check runs alongside the splash screen; allow for a slow machine.
    await page.waitForURL(`${appUrl}/key-entry`, { timeout: 40_000 });
    await page.reload();
    await expect.poll(() => saveButton(page).isVisible()).toBe(true);
    await page.waitForTimeout(500);
    expect(await page.getByRole('button', { name: 'На главную' }).count()).toBe(0);
    await screenshot(page, 'key-entry-after-revocation');
  });
});

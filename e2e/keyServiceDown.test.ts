import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { generateKey } from '../host/keyService';
import { portAccepts } from '../host/shared/ports';
import { fixedStackPorts } from '../host/shared/stackPorts';
import { startTunnelHost, type TunnelHost } from '../host/tunnel';
import { freshContext, openApp, screens, skipToKeyEntry } from './support/app';
import { launchBrowser, screenshot } from './support/browser';
import { ensureDesktopBuild, listeningStackPorts } from './support/stack';

// The app as the run command serves it, but with the key service not running at all:
// its address (127.0.0.1:5181, fixed in the desktop build) refuses connections.
let host: TunnelHost;
let browser: Browser;

beforeAll(async () => {
  expect(await listeningStackPorts()).toEqual([]);
  ensureDesktopBuild();
  host = await startTunnelHost({
    port: fixedStackPorts.app,
    loopbackNodes: true,
    log: () => undefined,
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  expect(await listeningStackPorts()).toEqual([]);
});

it('activation without the key service says "Нет связи с сервером. Проверьте интернет." and keeps nothing', async () => {
  expect(await portAccepts(fixedStackPorts.keyService)).toBe(false);
  const key = generateKey({ host: '127.0.0.1', port: fixedStackPorts.fastNode, label: 'ZimoVPN' });
  const context = await freshContext(browser, host.url);
  try {
    let page = await openApp(context, host.url);
    const s = screens(page);
    await skipToKeyEntry(page);
    await s.keyField.fill(key);
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await expect
      .poll(() => s.keyError.textContent(), { timeout: 15_000 })
      .toBe('Нет связи с сервером. Проверьте интернет.');
    await screenshot(page, '19-key-entry-no-service');

    // Nothing was stored: a relaunch comes back to key entry without the way home.
    await page.close();
    page = await openApp(context, host.url);
    await screens(page).keyField.waitFor({ timeout: 15_000 });
    expect(await page.getByText('На главную').count()).toBe(0);
  } finally {
    await context.close();
  }
});

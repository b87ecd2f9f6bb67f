import { expect, it } from 'vitest';
import { generateKey } from '../host/keyService';
import { portAccepts } from '../host/shared/ports';
import { fixedStackPorts } from '../host/shared/stackPorts';
import { freshContext, openApp, saveButton, screens, skipToKeyEntry } from '../testing/app';
import { appUrl, useAppStack } from '../testing/appStack';
import { screenshot } from '../testing/browser';

// The app as the run command serves it, but with the key service not running at all:
// its address (127.0.0.1:5181, fixed in the desktop build) refuses connections.
const stack = useAppStack({ keyService: false, expectPortsFree: true });

it('activation without the key service says "Нет связи с сервером. Проверьте интернет." and keeps nothing', async () => {
  expect(await portAccepts(fixedStackPorts.keyService)).toBe(false);
  const key = generateKey({ host: '127.0.0.1', port: fixedStackPorts.fastNode, label: 'ZimoVPN' });
  const context = await freshContext(stack.browser, appUrl);
  try {
    let page = await openApp(context, appUrl);
    const s = screens(page);
    await skipToKeyEntry(page);
    await s.keyField.fill(key);
    await saveButton(page).click();
    await expect
      .poll(() => s.keyError.textContent(), { timeout: 15_000 })
      .toBe('Нет связи с сервером. Проверьте интернет.');
    await screenshot(page, '19-key-entry-no-service');

    // Nothing was stored: a relaunch comes back to key entry without the way home.
    await page.close();
    page = await openApp(context, appUrl);
    await screens(page).keyField.waitFor({ timeout: 15_000 });
    expect(await page.getByText('На главную').count()).toBe(0);
  } finally {
    await context.close();
  }
});

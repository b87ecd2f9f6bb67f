import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

export { findChromium, launchBrowser } from '../scripts/chromium';

/** Where browser tests put their screenshots (ignored by git). */
export const screenshotDir = resolve(import.meta.dirname, '../test-output/screenshots');

/** A phone-sized context: 412 by 915 CSS pixels at device scale 2.625, touch enabled. */
export async function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'ru-RU',
    colorScheme: 'light',
  });
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true });
  await page.screenshot({ path: join(screenshotDir, `${name}.png`) });
}

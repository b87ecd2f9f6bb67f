import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { enterApp } from './appDoor';
import { newPhoneContext } from './browser';

/** Bounded waits for the app's own steps (the splash alone takes 2.2 s). */
export const screenWaitMs = 15_000;
/** A connection attempt: probes, a core start, checks through the tunnel. */
export const connectWaitMs = 45_000;

/** The key entry screen's key field. */
export const keyField = (page: Page): Locator => page.getByRole('textbox', { name: 'VLESS-ключ' });
/** The key entry screen's save button. */
export const saveButton = (page: Page): Locator => page.getByRole('button', { name: 'Сохранить' });

/** The parts of the screens the journeys look at. */
export function screens(page: Page) {
  return {
    splash: page.locator('[data-screen="splash"]'),
    onboarding: page.locator('[data-screen="onboarding"]'),
    keyField: keyField(page),
    home: page.locator('[data-screen="home"]'),
    settingsTitle: page.getByRole('heading', { name: 'Настройки' }),
    pill: page.locator('[data-status-pill]'),
    statusLine: page.locator('[data-status-line]'),
    elapsed: page.locator('[data-elapsed]'),
    stats: page.locator('[data-stats]'),
    connectButton: page.locator('[data-connect-button]'),
    messageBar: page.getByRole('status'),
    keyError: page.getByRole('alert'),
  };
}

/**
 * A phone context of its own (empty storage) that may use the clipboard on the app's
 * origin, let into the app through the host's door (appDoor.ts; `address`: an
 * address with a code the run printed, else one made from the host's secret; false:
 * not let in, for a test that opens the printed address in the browser itself).
 */
export async function freshContext(
  browser: Browser,
  appUrl: string,
  address?: string | false,
): Promise<BrowserContext> {
  const context = await newPhoneContext(browser);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl });
  if (address !== false) await enterApp(context, appUrl, address);
  return context;
}

export async function openApp(context: BrowserContext, appUrl: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(appUrl, { waitUntil: 'domcontentloaded' });
  return page;
}

export async function visible(locator: Locator, timeout = screenWaitMs): Promise<void> {
  await locator.first().waitFor({ state: 'visible', timeout });
}

/** From a first launch: through the splash, skip the introduction, at key entry. */
export async function skipToKeyEntry(page: Page): Promise<void> {
  const s = screens(page);
  await visible(s.onboarding);
  await page.getByRole('button', { name: 'Пропустить' }).click();
  await visible(s.keyField);
}

/**
 * Types the key into key entry, saves, and waits for the home screen, then `settleMs`
 * more: the home screen reads the stored key just after it appears, and a tap before
 * that would (rightly) lead back to key entry.
 */
export async function reachHome(
  page: Page,
  key: string,
  { settleMs = 1000 }: { settleMs?: number } = {},
): Promise<void> {
  await keyField(page).fill(key);
  await saveButton(page).click();
  await page.waitForURL((url) => url.pathname === '/home');
  await visible(screens(page).home);
  if (settleMs > 0) await page.waitForTimeout(settleMs);
}

/** A first launch in `context` up to the home screen with `key` stored. */
export async function firstLaunchToHome(
  context: BrowserContext,
  appUrl: string,
  key: string,
): Promise<Page> {
  const page = await openApp(context, appUrl);
  await skipToKeyEntry(page);
  await reachHome(page, key);
  return page;
}

export async function pillText(page: Page): Promise<string> {
  return (await screens(page).pill.textContent()) ?? '';
}

/** Waits until the pill reads `text`. */
export async function pillReads(page: Page, text: string, timeout = connectWaitMs): Promise<void> {
  await page
    .locator('[data-status-pill]', { hasText: text })
    .waitFor({ state: 'visible', timeout });
}

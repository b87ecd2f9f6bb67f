/*
 * Walks a real browser through the app's first launch and checks what a new user sees: the splash,
 * the three introduction pages, and the move to key entry with the completion flag stored. One
 * server and one browser serve all the tests, while each test gets its own context and page. The
 * helpers act on that current page, and most tests begin by loading the root path and waiting out
 * the splash. Sizes and styles are read after fixed pauses, because the screens animate in.
 */
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser, newPhoneContext, screenshot } from '../testing/browser';
import { startStaticServer, type StaticServer } from '../host/tunnel/door/staticFiles';

// The built app (npx vite build --mode desktop) served on its own port; no tunnel
// host or key service is needed to get through the splash and the introduction.

const flagKey = 'CapacitorStorage.onboarding_complete';
/**
 * Assigned in the hooks below; the helpers read `page` when they are called, so they follow the
 * page of the running test.
 */
let server: StaticServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // Port 0 leaves the choice of a free port to the system, so tests must take the address from
  // server.url. The dist folder has to be built beforehand.
  server = await startStaticServer(resolve(import.meta.dirname, '../dist'), 0, { cache: 'none' });
  browser = await launchBrowser();
});
afterAll(async () => {
  // Optional calls, because a failed beforeAll can leave either variable unset, and a server that
  // did start must still be closed.
  await browser?.close();
  await server?.close();
});
beforeEach(async () => {
  // A new context starts with empty localStorage, so a completion flag stored by one test cannot
  // make the next one skip the introduction.
  context = await newPhoneContext(browser); // colour scheme: light
  page = await context.newPage();
});
afterEach(async () => {
  await context.close();
});

const splash = () => page.locator('[data-screen="splash"]');
const onboarding = () => page.locator('[data-screen="onboarding"]');
const title = (text: string) => page.getByRole('heading', { name: text });
/**
 * Found by attribute rather than label, since its text changes between "Далее" and "Начать".
 */
const mainButton = () => page.locator('[data-screen="onboarding"] button[data-pressed]');
/**
 * Widths in document order. Call it after settle(), or an indicator still animating may report a
 * width in between.
 */
const wideIndicators = () =>
  page.$$eval('[data-indicator]', (els) =>
    els.map((el) => Math.round(el.getBoundingClientRect().width)),
  );

/**
 * Drags across the pager's centre; a negative dx moves left, towards the next page. With -220 the
 * pointer goes from 110 px right of the centre to 110 px left of it.
 */
async function swipe(dx: number) {
  const box = (await page.locator('[data-pager]').boundingBox())!;
  const y = box.y + box.height / 2;
  const x0 = box.x + box.width / 2 - dx / 2;
  await page.mouse.move(x0, y);
  await page.mouse.down();
  await page.mouse.move(x0 + dx, y, { steps: 8 });
  await page.mouse.up();
}

async function settle() {
  await page.waitForTimeout(1200); // pager settle + the page's entry animations
}

/**
 * Needs a context without the completion flag; with it, the splash leads to key entry and this
 * wait times out.
 */
async function toOnboarding() {
  await page.goto(server.url + '/');
  await onboarding().waitFor({ timeout: 10_000 });
  await title('Надёжное шифрование').waitFor();
  await settle();
}

describe('launch', () => {
  it('starts at the splash in the dark theme whatever the system setting, then opens the introduction', async () => {
    // Taken before navigation, so the 2200 ms checked below is a lower bound that includes
    // loading.
    const started = Date.now();
    await page.goto(server.url + '/');
    await splash().waitFor({ timeout: 5000 });
    expect(new URL(page.url()).pathname).toBe('/splash');
    await page.waitForTimeout(1400); // entry animations done
    const look = await page.evaluate(() => {
      const tagline = [...document.querySelectorAll('p')].find((p) =>
        p.textContent?.startsWith('БЫСТРО'),
      )!;
      const s = getComputedStyle(tagline);
      return {
        prefersLight: matchMedia('(prefers-color-scheme: light)').matches,
        background: getComputedStyle(document.body).backgroundColor,
        rootBackground: getComputedStyle(document.documentElement).backgroundColor,
        font: s.fontFamily,
        lineHeight: s.lineHeight,
        interLoaded: document.fonts.check('800 44px Inter', 'ZimoVPN'),
        cyrillicLoaded: document.fonts.check('13px Inter', 'БЫСТРО'),
        title: document.title,
      };
    });
    // Confirms that the browser really asks for light; otherwise the dark root colour below would
    // prove nothing.
    expect(look.prefersLight).toBe(true);
    expect(look.rootBackground).toBe('rgb(15, 15, 35)');
    expect(look.font.startsWith('Inter')).toBe(true);
    // The tagline sets size, weight, spacing and colour only: line height comes from body medium.
    expect(parseFloat(look.lineHeight)).toBeCloseTo(13 * 1.55, 1);
    expect(look.interLoaded && look.cyrillicLoaded).toBe(true);
    expect(look.title).toBe('ZimoVPN');
    await screenshot(page, 'splash');

    await onboarding().waitFor({ timeout: 10_000 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(2200);
    expect(new URL(page.url()).pathname).toBe('/onboarding');
    // The splash stays under the incoming page for the page transition, then goes.
    await expect.poll(() => splash().count(), { timeout: 2000 }).toBe(0);
  });

  it('a launch at another path starts there, without the splash', async () => {
    await page.goto(server.url + '/onboarding');
    await onboarding().waitFor({ timeout: 5000 });
    // Counted at once, without polling: a splash shown first would still be mounted under the page
    // transition.
    expect(await splash().count()).toBe(0);
  });

  it('once the introduction was skipped, later launches go from the splash to key entry', async () => {
    await toOnboarding();
    await page.getByRole('button', { name: 'Пропустить' }).click();
    await page.waitForURL('**/key-entry', { timeout: 5000 });
    expect(await page.evaluate((k) => localStorage.getItem(k), flagKey)).toBe('true');

    // Same context, so the stored flag survives this full reload.
    await page.goto(server.url + '/');
    await splash().waitFor({ timeout: 5000 });
    await page.waitForURL('**/key-entry', { timeout: 10_000 });
    expect(await onboarding().count()).toBe(0);
  });
});

describe('onboarding', () => {
  it('swipes, "Далее" and "Начать" walk the pages; only the current indicator is wide', async () => {
    await toOnboarding();
    expect(await wideIndicators()).toEqual([36, 8, 8]);
    await expect(mainButton().textContent()).resolves.toBe('Далее');
    await screenshot(page, 'onboarding-0');

    // Past the first page the pager bounces back.
    await swipe(150);
    await settle();
    await title('Надёжное шифрование').waitFor();
    expect(await wideIndicators()).toEqual([36, 8, 8]);

    await swipe(-220);
    await settle();
    await title('337+ разблокированных сервисов').waitFor();
    expect(await wideIndicators()).toEqual([8, 36, 8]);
    // Its two lines stay two lines on a 412 px wide phone (line height 1.2 × 30 px).
    const box = await title('337+ разблокированных сервисов').boundingBox();
    // 2 × 36 px; a third line would give 108.
    expect(Math.round(box!.height)).toBe(72);
    // Pages out of view are not kept.
    expect(await title('Надёжное шифрование').count()).toBe(0);
    await screenshot(page, 'onboarding-1');

    // On the middle page the button only advances.
    await mainButton().click();
    await settle();
    await title('Молниеносная скорость').waitFor();
    expect(await wideIndicators()).toEqual([8, 8, 36]);
    await expect(mainButton().textContent()).resolves.toBe('Начать');
    expect(await mainButton().locator('[data-icon]').count()).toBe(1);
    expect(await mainButton().locator('[data-shimmer]').count()).toBe(1);
    await screenshot(page, 'onboarding-2');

    // Past the last page it bounces back too; swiping back turns the button into "Далее".
    await swipe(-150);
    await settle();
    expect(await wideIndicators()).toEqual([8, 8, 36]);
    await swipe(220);
    await settle();
    await expect(mainButton().textContent()).resolves.toBe('Далее');
    expect(await mainButton().locator('[data-shimmer]').count()).toBe(0);
    await title('337+ разблокированных сервисов').waitFor();

    await mainButton().click();
    await settle();
    // Reaching the last page stores nothing; the flag appears only after the introduction is
    // finished or skipped.
    expect(await page.evaluate((k) => localStorage.getItem(k), flagKey)).toBeNull();
    await mainButton().click(); // "Начать"
    await page.waitForURL('**/key-entry', { timeout: 5000 });
    expect(await page.evaluate((k) => localStorage.getItem(k), flagKey)).toBe('true');
  });
});

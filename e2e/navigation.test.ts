import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { generateKey, startKeyService, type KeyServiceHandle } from '../host/keyService';
import { startTunnelHost, type TunnelHost } from '../host/tunnel';
import { fixedStackPorts } from '../host/shared/stackPorts';
import { launchBrowser, newPhoneContext, screenshot } from './support/browser';

// The built app (dist/) served by the tunnel host, with the local key service: the
// browser's Back and Forward, dialogs, pages opened directly and unknown paths.
const appUrl = `http://127.0.0.1:${fixedStackPorts.app}`;

let dataDir: string;
let keyService: KeyServiceHandle;
let tunnelHost: TunnelHost;
let browser: Browser;
let context: BrowserContext | undefined;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'zimo-navigation-'));
  keyService = await startKeyService({
    port: fixedStackPorts.keyService,
    dataDir,
    allowedOrigin: appUrl,
    log: () => undefined,
  });
  tunnelHost = await startTunnelHost({ port: fixedStackPorts.app, log: () => undefined });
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

let _seq = 0;
function addKey(): { key: string; id: number } {
  const key = generateKey({
    host: '127.0.0.1',
    port: fixedStackPorts.deadNode,
    label: `Nav ${++_seq}`,
  });
  const record = keyService.store.addKey({
    key,
    plan: 'standard',
    expiresAt: Date.now() + 86_400_000,
  });
  return { key, id: record.id };
}

async function openPage(path: string): Promise<Page> {
  context = await newPhoneContext(browser);
  const page = await context.newPage();
  await page.goto(`${appUrl}${path}`);
  return page;
}

const keyField = (page: Page) => page.getByRole('textbox', { name: 'VLESS-ключ' });
const home = (page: Page) => page.locator('[data-screen="home"]');
const dialog = (page: Page) => page.getByRole('alertdialog');
const path = (page: Page) => new URL(page.url()).pathname;

/** Stores a fresh key through key entry and opens settings from home. */
async function homeThenSettings(page: Page): Promise<string> {
  const { key } = addKey();
  await keyField(page).fill(key);
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await page.waitForURL(`${appUrl}/home`);
  await page.waitForTimeout(500); // the home screen reads the stored key
  await page.getByRole('button', { name: 'Настройки' }).click();
  await page.getByRole('heading', { name: 'Настройки' }).waitFor();
  return key;
}

/** From now on, notes in the page whether the home screen is ever shown. */
async function watchForHome(page: Page): Promise<() => Promise<boolean>> {
  await page.evaluate(() => {
    const w = window as { __homeSeen?: boolean };
    w.__homeSeen = false;
    const look = () => {
      if (document.querySelector('[data-screen="home"]')) w.__homeSeen = true;
    };
    new MutationObserver(look).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as { __homeSeen?: boolean }).__homeSeen === true);
}

describe('the browser Back after a go shows no dropped page', () => {
  it('after "Удалить ключ и сбросить" Back stays on key entry; the home screen never shows', async () => {
    const page = await openPage('/key-entry');
    await homeThenSettings(page);
    await page.getByRole('button', { name: 'Удалить ключ и сбросить' }).click();
    await dialog(page).getByRole('button', { name: 'Удалить' }).click();
    await page.waitForURL(`${appUrl}/key-entry`);
    await keyField(page).waitFor();

    const homeSeen = await watchForHome(page);
    await page.goBack();
    await expect.poll(() => path(page)).toBe('/key-entry');
    await keyField(page).waitFor();
    await page.waitForTimeout(500);
    expect([path(page), await homeSeen(), await home(page).count()]).toEqual([
      '/key-entry',
      false,
      0,
    ]);
  });

  it('after "Сменить ключ" Back leads home (a key is stored), as a new home page', async () => {
    const page = await openPage('/key-entry');
    await homeThenSettings(page);
    await page.getByRole('button', { name: 'Сменить ключ' }).click();
    await keyField(page).waitFor();
    await page.goBack();
    await home(page).waitFor();
    expect(path(page)).toBe('/home');
    expect(await page.getByRole('heading', { name: 'Настройки' }).count()).toBe(0);
  });

  it('after the key watcher drops the key, Back stays on key entry', async () => {
    const page = await openPage('/key-entry');
    const { key, id } = addKey();
    await keyField(page).fill(key);
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await page.waitForURL(`${appUrl}/home`);
    await page.waitForTimeout(500);
    await page.getByRole('button', { name: 'Настройки' }).click();
    await page.waitForURL(`${appUrl}/settings`);

    keyService.store.revokeKey(id);
    await page.reload(); // the watcher's start-up check refuses the key
    await page.waitForURL(`${appUrl}/key-entry`, { timeout: 30_000 });
    const homeSeen = await watchForHome(page);
    await page.goBack();
    await expect.poll(() => path(page)).toBe('/key-entry');
    await page.waitForTimeout(500);
    expect([path(page), await homeSeen()]).toEqual(['/key-entry', false]);
  });
});

describe('dialogs, direct links and unknown paths', () => {
  it('Back with the delete dialog open closes it; the key stays', async () => {
    const page = await openPage('/key-entry');
    const key = await homeThenSettings(page);
    await page.getByRole('button', { name: 'Удалить ключ и сбросить' }).click();
    await dialog(page).waitFor();

    await page.goBack();
    await home(page).waitFor();
    await expect.poll(() => dialog(page).count()).toBe(0);

    await page.getByRole('button', { name: 'Настройки' }).click();
    await expect.poll(() => page.getByText(`${key.slice(0, 24)}…`).isVisible()).toBe(true);
  });

  it('"/settings" opened directly: its back arrow goes home', async () => {
    await homeThenSettings(await openPage('/key-entry'));
    const page = await context!.newPage(); // a new tab on a bookmark: nothing below it
    await page.goto(`${appUrl}/settings`);
    await page.getByRole('heading', { name: 'Настройки' }).waitFor();
    await page.getByRole('button', { name: 'Назад' }).click();
    await home(page).waitFor();
    expect(path(page)).toBe('/home');
  });

  it('an unknown path shows a Russian page with a way home', async () => {
    const page = await openPage('/no/such/page');
    await page.getByRole('heading', { name: 'Страница не найдена' }).waitFor({ timeout: 5000 });
    await screenshot(page, 'not-found');
    await page.getByRole('button', { name: 'На главную' }).click();
    await keyField(page).waitFor(); // no key stored: home is key entry
    expect(path(page)).toBe('/key-entry');
  });
});

interface _Frame {
  t: number;
  pages: { screen: string; opacity: number; scale: number }[];
}

describe('page transitions', () => {
  it('splash → onboarding zooms and fades in over the splash: no frame without a page', async () => {
    context = await newPhoneContext(browser);
    await context.addInitScript(() => {
      const frames: _Frame[] = [];
      (window as { __frames?: _Frame[] }).__frames = frames;
      const sample = (t: number) => {
        const pages = [...document.querySelectorAll<HTMLElement>('.zv-page')]
          .filter((el) => getComputedStyle(el).visibility !== 'hidden')
          .map((el) => {
            const style = getComputedStyle(el);
            const m = /^matrix\(([^,]+),/.exec(style.transform);
            return {
              screen: el.querySelector<HTMLElement>('[data-screen]')?.dataset.screen ?? '',
              opacity: Number(style.opacity),
              scale: m ? Number(m[1]) : 1,
            };
          });
        frames.push({ t, pages });
        if (frames.length < 2000) requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    const page = await context.newPage();
    await page.goto(`${appUrl}/`);
    await page.locator('[data-screen="onboarding"]').waitFor({ timeout: 10_000 });
    await page.waitForTimeout(800);
    const frames = await page.evaluate(() => (window as { __frames?: _Frame[] }).__frames ?? []);

    const firstSplash = frames.findIndex((f) => f.pages.some((p) => p.screen === 'splash'));
    const firstOnboarding = frames.findIndex((f) => f.pages.some((p) => p.screen === 'onboarding'));
    expect(firstSplash).toBeGreaterThanOrEqual(0);
    expect(firstOnboarding).toBeGreaterThan(firstSplash);
    const blank = frames
      .slice(firstSplash)
      .filter((f) => !f.pages.some((p) => p.screen !== '' && p.opacity >= 0.99));
    expect(blank.map((f) => f.t)).toEqual([]);
    // The new page comes in zoomed out and fading, over the splash.
    const entering = frames[firstOnboarding]!.pages;
    expect(entering.map((p) => p.screen)).toEqual(['splash', 'onboarding']);
    const zoom = frames
      .slice(firstOnboarding)
      .flatMap((f) => f.pages.filter((p) => p.screen === 'onboarding').map((p) => p.scale));
    expect(Math.min(...zoom)).toBeLessThan(0.95);
    expect(zoom.at(-1)).toBe(1);
  });
});

/*
 * Drives the built app in a real browser and checks where Back, dialogs, direct links and unknown
 * paths leave the user, then samples the splash to onboarding transition frame by frame. Tests
 * that need a stored key pass through key entry first, mostly by way of homeThenSettings, and go
 * on from settings. The "home never shows" tests arm watchForHome just before going back and read
 * its answer at the end, since a brief flash would escape a check of the final state. The stack
 * and the label counter are shared by the tests in order.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fixedStackPorts } from '../host/shared/stackPorts';
import { keyField, reachHome } from '../testing/app';
import { appUrl, useAppStack } from '../testing/appStack';
import { screenshot } from '../testing/browser';

// The built app (dist/) served by the tunnel host, with the local key service: the
// browser's Back and Forward, dialogs, pages opened directly and unknown paths.
const stack = useAppStack({ loopbackNodes: false });

/**
 * Numbers the labels, so keys added by successive tests read "Nav 1", "Nav 2" and so on.
 */
let _seq = 0;
const addKey = () => stack.addKey({ port: fixedStackPorts.deadNode, label: `Nav ${++_seq}` });
const openPage = (path: string) => stack.openPage(path);

/**
 * Matches the element in the document even when it is hidden, so a count of 0 means the home
 * screen is not mounted at all.
 */
const home = (page: Page) => page.locator('[data-screen="home"]');
const dialog = (page: Page) => page.getByRole('alertdialog');
const path = (page: Page) => new URL(page.url()).pathname;

/** Stores a fresh key through key entry and opens settings from home. */
async function homeThenSettings(page: Page): Promise<string> {
  const { key } = addKey();
  await reachHome(page, key, { settleMs: 500 });
  await page.getByRole('button', { name: 'Настройки' }).click();
  // Returning only once the heading shows makes sure the caller's next click or Back acts on
  // settings, not on home.
  await page.getByRole('heading', { name: 'Настройки' }).waitFor();
  return key;
}

/** From now on, notes in the page whether the home screen is ever shown. */
async function watchForHome(page: Page): Promise<() => Promise<boolean>> {
  // The flag sits on window because functions given to evaluate run in the browser and cannot
  // share variables with the test. It lasts only as long as the document, so the watch must be
  // armed after the last reload.
  await page.evaluate(() => {
    const w = window as { __homeSeen?: boolean };
    w.__homeSeen = false;
    const look = () => {
      if (document.querySelector('[data-screen="home"]')) w.__homeSeen = true;
    };
    // Each batch of added or removed nodes triggers a search of the whole document, so a home
    // screen that is still mounted counts as seen at the next change. Arm it only once home has
    // gone.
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
    // The path may already be /key-entry when the poll first looks, so the poll can pass before
    // Back has had any effect. The pause leaves time for a late navigation or a flash of home.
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
    // A count of 0 shows that settings was removed, not just hidden under home.
    expect(await page.getByRole('heading', { name: 'Настройки' }).count()).toBe(0);
  });

  it('after the key watcher drops the key, Back stays on key entry', async () => {
    const page = await openPage('/key-entry');
    const { key, id } = addKey();
    await reachHome(page, key, { settleMs: 500 });
    await page.getByRole('button', { name: 'Настройки' }).click();
    await page.waitForURL(`${appUrl}/settings`);

    // The key is revoked directly in the service's store, so the open page learns of it only when
    // it next asks, which the reload forces.
    stack.keyService.store.revokeKey(id);
    await page.reload(); // the watcher's start-up check refuses the key
    await page.waitForURL(`${appUrl}/key-entry`, { timeout: 30_000 });
    // Armed after the reload, which would have wiped the flag, and after the move to key entry.
    const homeSeen = await watchForHome(page);
    await page.goBack();
    await expect.poll(() => path(page)).toBe('/key-entry');
    await page.waitForTimeout(500);
    expect([path(page), await homeSeen()]).toEqual(['/key-entry', false]);
  });
});

describe('dialogs, direct links and unknown paths', () => {
  it('Back with the delete dialog open closes only the dialog; the key and the page stay', async () => {
    const page = await openPage('/key-entry');
    const key = await homeThenSettings(page);
    const settingsHeading = page.getByRole('heading', { name: 'Настройки' });
    await page.getByRole('button', { name: 'Удалить ключ и сбросить' }).click();
    await dialog(page).waitFor();

    await page.goBack();
    await expect.poll(() => dialog(page).count()).toBe(0);
    // Gives a navigation that trails the closing dialog time to happen before the path is
    // compared.
    await page.waitForTimeout(500);
    expect([path(page), await settingsHeading.isVisible()]).toEqual(['/settings', true]);
    // Settings shows the first 24 characters of the key and an ellipsis, so finding that text
    // proves this very key is still stored.
    await expect.poll(() => page.getByText(`${key.slice(0, 24)}…`).isVisible()).toBe(true);

    // A dialog closed by its own button leaves no entry behind: one Back goes home.
    await page.getByRole('button', { name: 'Удалить ключ и сбросить' }).click();
    await dialog(page).getByRole('button', { name: 'Отмена' }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    await page.goBack();
    await home(page).waitFor();
    expect(path(page)).toBe('/home');
  });

  it('"/settings" opened directly: its back arrow goes home', async () => {
    await homeThenSettings(await openPage('/key-entry'));
    // A tab of the same context shares localStorage, so the key stored by the first tab is there,
    // while the tab's history starts empty.
    const page = await stack.context!.newPage(); // a new tab on a bookmark: nothing below it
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

/**
 * One sample per animation frame: t is the frame's timestamp in milliseconds, and pages lists the
 * visible page boxes in document order. A box with no named screen inside has screen ''.
 */
interface _Frame {
  t: number;
  pages: { screen: string; opacity: number; scale: number }[];
}

describe('page transitions', () => {
  it('splash → onboarding zooms and fades in over the splash: no frame without a page', async () => {
    const page = await stack.openPage('/', {
      // An init script runs before the page's own scripts, so sampling is under way before the app
      // draws anything.
      prepare: (context) =>
        context.addInitScript(() => {
          const frames: _Frame[] = [];
          (window as { __frames?: _Frame[] }).__frames = frames;
          const sample = (t: number) => {
            const pages = [...document.querySelectorAll<HTMLElement>('.zv-page')]
              .filter((el) => getComputedStyle(el).visibility !== 'hidden')
              .map((el) => {
                const style = getComputedStyle(el);
                // A computed transform reads like "matrix(0.9, 0, 0, 0.9, 0, 0)", whose first
                // number is the scale: 0.9 here. "none" does not match and counts as 1.
                const m = /^matrix\(([^,]+),/.exec(style.transform);
                return {
                  screen: el.querySelector<HTMLElement>('[data-screen]')?.dataset.screen ?? '',
                  opacity: Number(style.opacity),
                  scale: m ? Number(m[1]) : 1,
                };
              });
            frames.push({ t, pages });
            // Stops after 2000 samples, about 33 seconds at 60 frames a second, so the list cannot
            // grow without end.
            if (frames.length < 2000) requestAnimationFrame(sample);
          };
          requestAnimationFrame(sample);
        }),
    });
    await page.locator('[data-screen="onboarding"]').waitFor({ timeout: 10_000 });
    // Lets the transition finish, so that the last sample holds the resting scale checked at the
    // end.
    await page.waitForTimeout(800);
    const frames = await page.evaluate(() => (window as { __frames?: _Frame[] }).__frames ?? []);

    const firstSplash = frames.findIndex((f) => f.pages.some((p) => p.screen === 'splash'));
    const firstOnboarding = frames.findIndex((f) => f.pages.some((p) => p.screen === 'onboarding'));
    // findIndex gives -1 for a screen that never appeared, and slice(-1) would then examine the
    // last frame alone, so both indexes are checked first.
    expect(firstSplash).toBeGreaterThanOrEqual(0);
    expect(firstOnboarding).toBeGreaterThan(firstSplash);
    // A frame is blank when no named page is practically opaque. Splash at 1 with onboarding at
    // 0.4 passes; both at 0.9 would fail. Comparing timestamps with an empty list makes a failure
    // print the moments concerned.
    const blank = frames
      .slice(firstSplash)
      .filter((f) => !f.pages.some((p) => p.screen !== '' && p.opacity >= 0.99));
    expect(blank.map((f) => f.t)).toEqual([]);
    // The new page comes in zoomed out and fading, over the splash. (The router's
    // splash page is an empty box over the splash, which the start-up root shows from
    // the first frame and which plays the same transition.)
    const entering = frames[firstOnboarding]!.pages.filter((p) => p.screen !== '');
    expect(entering.map((p) => p.screen)).toEqual(['splash', 'onboarding']);
    const splashScale = frames
      .slice(firstOnboarding)
      .flatMap((f) => f.pages.filter((p) => p.screen === 'splash').map((p) => p.scale));
    expect(Math.max(...splashScale)).toBeGreaterThan(1.01); // the replaced page grows
    const zoom = frames
      .slice(firstOnboarding)
      .flatMap((f) => f.pages.filter((p) => p.screen === 'onboarding').map((p) => p.scale));
    // The smallest scale proves that the page came in zoomed out, and the last one that it came to
    // rest at exactly full size.
    expect(Math.min(...zoom)).toBeLessThan(0.95);
    expect(zoom.at(-1)).toBe(1);
  });
});

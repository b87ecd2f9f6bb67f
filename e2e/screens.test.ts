import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { keyField, reachHome, saveButton } from '../testing/app';
import { useAppStack } from '../testing/appStack';
import { screenshot } from '../testing/browser';
import { borderWidth, stroke } from '../testing/pixels';

// Every screen on a common phone and on a small one (320 × 568), at the 2.625 device
// pixel ratio of many Android phones: nothing is cut or covered, text without a line
// height of its own takes body medium's 1.55, the hairlines measure in a screenshot
// as wide as they are meant to be, and every control has a name. The built app is
// served by the tunnel host with the key service and the check endpoint on the fixed
// ports the desktop build expects; one real local node carries the connection.
const uuid = '0b7e4c1a-2d3f-4a5b-8c6d-7e8f9a0b1c2d';

const stack = useAppStack({ checkEndpoint: true, nodes: [{ network: 'tcp', uuid }] });

let _seq = 0;
function addKey(): string {
  const node = stack.nodes[0]!;
  return stack.addKey({ key: node.url(`Экраны ${++_seq}`), nodes: [node.url('Local Fast')] }).key;
}

interface _Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
  height: number;
}

/** The element's box as drawn (transforms included), in CSS px of the viewport. */
const box = (target: Locator): Promise<_Box> =>
  target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, height: r.height };
  });

/** Line height over font size of each element the locator finds. */
const lineHeights = (target: Locator): Promise<number[]> =>
  target.evaluateAll((els) =>
    els.map((el) => {
      const s = getComputedStyle(el);
      return +(parseFloat(s.lineHeight) / parseFloat(s.fontSize)).toFixed(2);
    }),
  );

/** Buttons and links that assistive technology would announce without a name. */
async function namelessControls(page: Page): Promise<string[]> {
  const tree = await page.locator('body').ariaSnapshot();
  return tree.split('\n').filter((line) => /^\s*- (button|link)(?! ")/.test(line));
}

/** Nothing of `target` lies outside the viewport's width. */
async function withinWidth(target: Locator, width: number): Promise<void> {
  for (const b of await target.evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      return { left: r.left, right: r.right, text: el.textContent };
    }),
  )) {
    expect(b.left, b.text ?? '').toBeGreaterThanOrEqual(-0.5);
    expect(b.right, b.text ?? '').toBeLessThanOrEqual(width + 0.5);
  }
}

/** A border's drawn width (CSS px) within a device pixel's half of what it is meant to be. */
function expectWidth(drawn: number, meant: number): void {
  expect(Math.abs(drawn - meant), `drawn ${drawn.toFixed(2)} px, meant ${meant} px`).toBeLessThan(
    0.2,
  );
}

const brandPrimary = '#6C5CE7';
const errorRed = '#FF6B6B';
const white = '#FFFFFF';

describe.each([
  { width: 412, height: 915 },
  { width: 320, height: 568 },
])('every screen at $width × $height', ({ width, height }) => {
  const shot = (page: Page, name: string) => screenshot(page, `screens-${width}x${height}-${name}`);

  it('fits, takes body medium line height, draws its hairlines as given and names its controls', async () => {
    const key = addKey();
    const page = await stack.openPage('/', {
      context: {
        viewport: { width, height },
        deviceScaleFactor: 2.625,
        isMobile: true,
        hasTouch: true,
        locale: 'ru-RU',
      },
    });

    // Splash: the tagline wraps rather than running off both sides.
    await page.locator('[data-screen="splash"]').waitFor();
    await page.waitForTimeout(1400);
    await withinWidth(page.locator('p', { hasText: 'БЫСТРО' }), width);
    await shot(page, 'splash');

    // Onboarding: the illustration whole inside the pager, the subtitle clear of the dots.
    const onboarding = page.locator('[data-screen="onboarding"]');
    await onboarding.waitFor({ timeout: 10_000 });
    for (const [i, title] of ['Надёжное', '337+', 'Молниеносная'].entries()) {
      await page.getByRole('heading', { name: new RegExp(`^${title}`) }).waitFor();
      await page.waitForTimeout(1300); // the page's entry animations
      const pager = await box(page.locator('[data-pager]'));
      const illustration = await box(onboarding.locator('[data-illustration]'));
      const subtitle = await box(onboarding.locator('p'));
      const dots = await box(page.getByRole('img', { name: /^Страница/ }));
      expect(illustration.top).toBeGreaterThanOrEqual(pager.top);
      expect(subtitle.bottom).toBeLessThanOrEqual(dots.top);
      await withinWidth(onboarding.locator('h2, p'), width);
      expect(await namelessControls(page)).toEqual([]);
      await shot(page, `onboarding-${i}`);
      await onboarding.locator('button[data-pressed]').click();
    }

    // Key entry: the hint in textMuted, the 1.5 px border idle and with an error.
    const field = keyField(page);
    await field.waitFor({ timeout: 5000 });
    await page.waitForTimeout(600);
    const keyBox = page.getByTestId('key-box');
    expect(await field.evaluate((el) => getComputedStyle(el, '::placeholder').color)).toBe(
      'rgb(107, 107, 141)',
    );
    expectWidth(await borderWidth(page, keyBox, stroke(brandPrimary, 0.2)), 1.5);
    expect(await lineHeights(page.getByRole('heading', { name: 'ZimoVPN' }))).toEqual([1.55]);
    await shot(page, 'key-entry');
    await saveButton(page).click();
    await page.getByRole('alert').waitFor();
    await page.waitForTimeout(300);
    expectWidth(await borderWidth(page, keyBox, stroke(errorRed)), 1.5);
    const save = await box(saveButton(page));
    expect(save.bottom).toBeLessThanOrEqual(height);
    expect(await namelessControls(page)).toEqual([]);
    await shot(page, 'key-entry-error');

    await reachHome(page, key); // and waits while it reads the key and resolves its nodes

    // Home, idle: the button named for what a tap does; its face's 1.5 px border.
    const home = page.locator('[data-screen="home"]');
    const connect = page.getByRole('button', { name: 'Подключить' });
    await connect.waitFor();
    expectWidth(
      await borderWidth(page, home.locator('[data-face]'), stroke(brandPrimary, 0.3)),
      1.5,
    );
    expect(
      await lineHeights(
        home
          .locator('h1, [data-elapsed]')
          .or(home.locator('[data-status-pill] span', { hasText: /./ })),
      ),
    ).toEqual([1.55, 1.55, 1.55]);
    expect(await namelessControls(page)).toEqual([]);
    const idleAt = {
      elapsed: (await box(home.locator('[data-elapsed]'))).top,
      changeKey: (await box(page.getByRole('button', { name: 'Сменить ключ' }))).top,
    };
    await shot(page, 'home');

    // Home, connected: the whole screen fits, stat tiles included.
    await connect.click();
    await page
      .locator('[data-status-pill]', { hasText: 'Подключено' })
      .waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Отключить' }).waitFor();
    await page.locator('[data-status-line]').waitFor();
    await page.waitForTimeout(500); // the tiles fade in
    expectWidth(
      await borderWidth(
        page,
        home.locator('[data-stats] [data-glass-card]').first(),
        stroke(white, 0.12),
      ),
      0.5,
    );
    expect(
      new Set(
        await lineHeights(home.locator('[data-status-line], [data-stats] [data-glass-card] div')),
      ),
    ).toEqual(new Set([1.55]));
    const changeKey = await box(page.getByRole('button', { name: 'Сменить ключ' }));
    expect(changeKey.bottom).toBeLessThanOrEqual(height);
    // Nothing moved when the tiles appeared.
    expect({
      elapsed: (await box(home.locator('[data-elapsed]'))).top,
      changeKey: changeKey.top,
    }).toEqual(idleAt);
    expect(await namelessControls(page)).toEqual([]);
    await shot(page, 'home-connected');

    // Settings: rows and headers in body medium line height, short titles on one line.
    await page.getByRole('button', { name: 'Настройки' }).click();
    const settings = page.getByRole('heading', { name: 'Настройки' });
    await settings.waitFor();
    await page.waitForTimeout(700); // the delete button's fade-in
    // The home screen stays mounted (hidden) below: look inside the settings sections.
    const sections = page.locator('section:has(h2)');
    const card = sections.locator('[data-glass-card]').first();
    expectWidth(await borderWidth(page, card, stroke(white, 0.12)), 0.5);
    expect(new Set(await lineHeights(settings.or(sections.locator('h2, button span'))))).toEqual(
      new Set([1.55]),
    );
    const telegram = await box(sections.getByText('Telegram-бот', { exact: true }));
    expect(telegram.height).toBeLessThan(15 * 1.55 * 1.5);
    await withinWidth(sections.locator('button'), width);
    // The shortened key ends in "…" inside its box where it is wider than that; the
    // support handle is shown whole (wrapped if need be), within its row.
    const shortKey = page.getByTestId('short-key');
    const keyFit = await shortKey.evaluate((el) => ({
      overflows: el.scrollWidth > el.clientWidth,
      overflow: getComputedStyle(el).textOverflow,
    }));
    if (keyFit.overflows) expect(keyFit.overflow).toBe('ellipsis');
    const handle = sections.getByText(/^@/);
    expect(await handle.evaluate((el) => el.scrollWidth <= el.clientWidth + 0.5)).toBe(true);
    await withinWidth(handle, width);
    expect(await handle.textContent()).toMatch(/^@\w+_bot$/);
    // The cards' fill runs from corner to corner along the diagonal (not at a fixed 135°).
    const fill = await card.evaluate((el: HTMLElement) => ({
      w: el.offsetWidth,
      h: el.offsetHeight,
      angle: Number(/linear-gradient\(([\d.]+)deg/.exec(getComputedStyle(el).backgroundImage)?.[1]),
    }));
    expect(fill.angle).toBeCloseTo(90 + (Math.atan2(fill.h, fill.w) * 180) / Math.PI, 1);
    expect(fill.angle).toBeLessThan(120);
    // A row pressed shows an ink ripple from the finger, clipped to the row, gone once the
    // finger slides off it (and, lifted there, the row's link is not opened).
    const site = sections.getByRole('button', { name: /^Сайт/ });
    // Below the fold on a small screen: pressed where it is drawn once scrolled to.
    await site.scrollIntoViewIfNeeded();
    const row = await box(site);
    await page.mouse.move(row.left + 40, row.top + row.height / 2);
    await page.mouse.down();
    const ripple = site.locator('[data-ink-ripple]');
    await expect.poll(() => ripple.count()).toBe(1);
    await page.waitForTimeout(300);
    const disc = await box(ripple);
    expect(disc.right - disc.left).toBeGreaterThan(row.right - row.left);
    await page.mouse.move(2, row.top + row.height / 2);
    await page.mouse.up();
    await expect.poll(() => ripple.count()).toBe(0);
    expect(await namelessControls(page)).toEqual([]);
    await shot(page, 'settings');

    await page.getByRole('button', { name: 'Удалить ключ и сбросить' }).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    await withinWidth(dialog.getByRole('button'), width);
    await shot(page, 'settings-delete-dialog');
    await dialog.getByRole('button', { name: 'Отмена' }).click();

    await page.getByRole('button', { name: 'Назад' }).click();
    await page.getByRole('button', { name: 'Отключить' }).click();
    await page.locator('[data-status-pill]', { hasText: 'Отключено' }).waitFor({ timeout: 15_000 });
  });
});

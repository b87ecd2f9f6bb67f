import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { keyField, reachHome, saveButton } from '../testing/app';
import { useAppStack } from '../testing/appStack';
import { homeTrace, startHomeTrace } from '../testing/homeTrace';

// A keyboard and a screen reader on the built app: the delete dialog holds focus and
// gives it back, the state pill is a polite live region that the clock stays out of,
// every control takes a fingertip (48 by 48 CSS px, hit-tested where the browser
// decides what a touch lands on), and the key entry column stays put when its error
// box appears. One real local node carries the connection.
const uuid = '3c9e1f2a-6b4d-4e8f-a1b2-c3d4e5f60718';
const stack = useAppStack({ checkEndpoint: true, nodes: [{ network: 'tcp', uuid }] });

let _seq = 0;
function addKey(): string {
  const node = stack.nodes[0]!;
  return stack.addKey({ key: node.url(`Доступ ${++_seq}`), nodes: [node.url('Local Fast')] }).key;
}

const phone = (width: number, height: number) => ({
  viewport: { width, height },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  locale: 'ru-RU',
});

/**
 * The controls in `root` (the page in front unless given) whose touch area is smaller
 * than 48 by 48: a 7 by 7 grid of points over the 48 px square centred on each control
 * must all land on it (document.elementFromPoint, the browser's own hit test). Also
 * how many controls were measured.
 */
async function smallTouchTargets(
  page: Page,
  root = 'body',
): Promise<{ measured: string[]; small: string[] }> {
  return page.evaluate((rootSelector) => {
    const measured: string[] = [];
    const small: string[] = [];
    const scope = document.querySelector(rootSelector)!;
    const controls = Array.from(
      scope.querySelectorAll<HTMLElement>('button, a[href], input, textarea, [role="button"]'),
    ).filter((el) => el.checkVisibility({ visibilityProperty: true }) && !el.closest('[inert]'));
    for (const el of controls) {
      el.scrollIntoView({ block: 'center', inline: 'center' });
      const r = el.getBoundingClientRect();
      const name = (el.getAttribute('aria-label') ?? el.textContent ?? el.tagName).trim();
      measured.push(name);
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      let missed = 0;
      for (let i = 0; i < 7; i++) {
        for (let j = 0; j < 7; j++) {
          const hit = document.elementFromPoint(cx - 23.5 + (47 * i) / 6, cy - 23.5 + (47 * j) / 6);
          if (!hit || !el.contains(hit)) missed++;
        }
      }
      if (missed > 0) {
        small.push(`${name} (${r.width.toFixed(0)}×${r.height.toFixed(0)}): ${missed}/49 miss`);
      }
    }
    return { measured, small };
  }, root);
}

/** Where the element is drawn, in viewport px. */
const topOf = (target: Locator) =>
  target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { top: r.top, left: r.left };
  });

/** The focused element's text or name, and whether it wears a visible focus ring. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return {
      name: (el?.getAttribute('aria-label') ?? el?.textContent ?? '').trim(),
      inDialog: !!el?.closest('[role="alertdialog"]'),
      ringed: !!el && getComputedStyle(el).outlineStyle !== 'none',
    };
  });

describe.each([
  { width: 412, height: 915 },
  { width: 320, height: 568 },
])('at $width × $height', ({ width, height }) => {
  it('every control takes a 48 × 48 touch, and the key entry column stays put when the error box appears', async () => {
    const key = addKey();
    const page = await stack.openPage('/', { context: phone(width, height) });
    const expectAllReachable = async (screen: string, must: string[], root?: string) => {
      const { measured, small } = await smallTouchTargets(page, root);
      expect(small, screen).toEqual([]);
      for (const name of must) expect(measured, screen).toContain(name);
    };

    await page.getByRole('button', { name: 'Пропустить' }).waitFor();
    await page.waitForTimeout(700);
    await expectAllReachable('onboarding', ['Пропустить', 'Далее']);
    await page.getByRole('button', { name: 'Пропустить' }).click();

    // Key entry: what is above the error box does not move when it appears.
    await keyField(page).waitFor();
    await page.waitForTimeout(700); // the logo's entry
    const above = {
      title: page.getByRole('heading', { name: 'ZimoVPN' }),
      prompt: page.getByText('Вставьте VLESS-ключ (обычный VPN или белые списки)'),
      keyBox: page.getByTestId('key-box'),
    };
    const placesBefore = {
      title: await topOf(above.title),
      prompt: await topOf(above.prompt),
      keyBox: await topOf(above.keyBox),
    };
    await expectAllReachable('key entry', ['Вставить', 'VLESS-ключ', 'Сохранить']);
    await saveButton(page).click();
    await page.getByRole('alert').waitFor();
    await page.waitForTimeout(300); // the box's entry
    expect({
      title: await topOf(above.title),
      prompt: await topOf(above.prompt),
      keyBox: await topOf(above.keyBox),
    }).toEqual(placesBefore);
    // The save button, pushed down, is still on the screen.
    expect((await saveButton(page).boundingBox())!.y + 52).toBeLessThanOrEqual(height);
    await expectAllReachable('key entry with an error', ['Вставить', 'Сохранить']);

    await reachHome(page, key);
    await expectAllReachable('home', ['Настройки', 'Подключить', 'Сменить ключ']);

    await page.getByRole('button', { name: 'Настройки' }).click();
    await page.getByRole('heading', { name: 'Настройки' }).waitFor();
    await page.waitForTimeout(700); // the page's entry and the delete button's fade-in
    await expectAllReachable('settings', ['Назад', 'Копировать ключ', 'Удалить ключ и сбросить']);
    // "Версия" is shown, not offered as a control.
    await page.getByText('Версия', { exact: true }).waitFor();
    expect(await page.getByRole('button', { name: /Версия/ }).count()).toBe(0);

    await page.getByRole('button', { name: 'Удалить ключ и сбросить' }).click();
    await page.getByRole('alertdialog').waitFor();
    await expectAllReachable('the delete dialog', ['Отмена', 'Удалить'], '[role="alertdialog"]');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Отмена' }).click();

    await page.getByRole('button', { name: 'Сменить ключ' }).click();
    await page.getByRole('button', { name: 'На главную' }).waitFor();
    await page.waitForTimeout(700);
    await expectAllReachable('key entry with a key stored', ['На главную']);
  });
});

describe('a keyboard and a screen reader', () => {
  it('the delete dialog keeps focus inside while open and gives it back to its opener', async () => {
    const key = addKey();
    const page = await stack.openPage('/key-entry');
    await reachHome(page, key, { settleMs: 0 });
    await page.getByRole('button', { name: 'Настройки' }).click();
    await page.getByRole('heading', { name: 'Настройки' }).waitFor();
    const opener = page.getByRole('button', { name: 'Удалить ключ и сбросить' });
    const dialog = page.getByRole('alertdialog');

    for (const close of ['Escape', 'Отмена'] as const) {
      await opener.focus();
      await page.keyboard.press('Enter');
      await dialog.waitFor();
      // A destructive question starts on the safe answer; Tab and Shift+Tab go round.
      const seen = [await focused(page)];
      for (const keys of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
        await page.keyboard.press(keys);
        seen.push(await focused(page));
      }
      expect(seen.map((f) => f.name)).toEqual([
        'Отмена',
        'Удалить',
        'Отмена',
        'Удалить',
        'Отмена',
        'Удалить',
        'Отмена',
      ]);
      expect(seen.every((f) => f.inDialog)).toBe(true);
      // Where Tab has moved the focus, the keyboard user can see it.
      expect(seen.slice(1).every((f) => f.ringed)).toBe(true);

      if (close === 'Escape') await page.keyboard.press('Escape');
      else await page.keyboard.press('Enter'); // on "Отмена"
      await expect.poll(() => dialog.count()).toBe(0);
      expect(await focused(page)).toMatchObject({
        name: 'Удалить ключ и сбросить',
        inDialog: false,
      });
      expect(new URL(page.url()).pathname).toBe('/settings');
    }
    // Neither way deleted the key.
    await expect.poll(() => page.getByText(`${key.slice(0, 24)}…`).isVisible()).toBe(true);
  });

  it('the state pill is a polite live region that says the state and the status line, not the clock', async () => {
    const key = addKey();
    const page = await stack.openPage('/key-entry');
    await reachHome(page, key);
    const live = page.locator('[aria-live="polite"]:has([data-status-pill])');
    expect(await live.getAttribute('aria-atomic')).toBe('true');
    // The clock is outside every live region.
    expect(
      await page.locator('[aria-live] [data-elapsed], [data-elapsed][aria-live]').count(),
    ).toBe(0);
    await startHomeTrace(page);

    await page.getByRole('button', { name: 'Подключить' }).click();
    await page.getByRole('button', { name: 'Отключить' }).waitFor({ timeout: 45_000 });
    await page.locator('[data-status-line]', { hasText: 'Авто' }).waitFor();
    // The status line is read with the pill, not again on its own.
    expect(await page.locator('[data-status-line]').getAttribute('aria-hidden')).toBe('true');

    // While connected the clock ticks, and the live region does not change.
    const connectedTrace = (await homeTrace(page)).length;
    const clockBefore = await page.locator('[data-elapsed]').textContent();
    await page.waitForTimeout(2500);
    expect(await page.locator('[data-elapsed]').textContent()).not.toBe(clockBefore);
    expect((await homeTrace(page)).length).toBe(connectedTrace);

    await page.getByRole('button', { name: 'Отключить' }).click();
    await page.locator('[data-status-pill]', { hasText: 'Отключено' }).waitFor();
    await expect.poll(() => page.locator('[data-status-line]').count()).toBe(0);

    // Every picture the screen showed was said as it was shown: the pill, then the
    // status line where it says something the pill does not.
    const trace = await homeTrace(page);
    for (const entry of trace) {
      const line = entry.line === null || entry.line === entry.pill ? '' : `. ${entry.line}`;
      expect(entry.spoken).toBe(`${entry.pill}${line}`);
    }
    const said = trace.map((entry) => entry.spoken);
    expect(said[0]).toBe('Отключено');
    expect(said).toContain('Подбор сервера…');
    expect(said).toContain('Подбор сервера…. Пробуем: Local Fast');
    expect(said.some((s) => /^Подключено\. Авто · Local Fast( · \d+ ms)?$/.test(s ?? ''))).toBe(
      true,
    );
    expect(said.at(-1)).toBe('Отключено');
  });
});

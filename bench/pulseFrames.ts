/**
 * How the connected pulse looks (prints figures, writes a contact sheet; not a test):
 * the run command's stack, the demo key, the app connected; the compositor's pulse
 * rings stopped at several moments of their period and screenshot, each beside the
 * same moment painted on a canvas in the button by the rings' own formula (two rings
 * half a period apart, radius 60 + 30·t, stroke 0.5 + 2·(1 − t), opacity 0.4·(1 − t)).
 * Prints the mean and largest colour difference of each pair over the button's area and
 * writes both rows to test-output/pulse-frames.png.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { pillReads, screens } from '../testing/app';
import { accentGreen } from '../src/theme/appTheme';
import { openHomeScreen } from './homeScreen';

const phases = [0.05, 0.25, 0.45, 0.65, 0.85];
const outDir = resolve(import.meta.dirname, '../test-output');

/** Stops every animation of the page where the first ring is at `t` of its period. */
async function stopAt(page: Page, t: number): Promise<void> {
  await page.evaluate((t) => {
    const all = document.getAnimations();
    const timing = all[0]!.effect!.getTiming();
    const period = Number(timing.duration);
    const at = ((((t * period + Number(timing.delay)) % period) + period) % period) + 2 * period;
    for (const a of all) {
      a.pause();
      a.currentTime = at;
    }
  }, t);
}

/** Hides the compositor rings and paints the same moment on a canvas in their place. */
async function paintReference(page: Page, t: number): Promise<void> {
  await page.evaluate(
    ({ t, color }) => {
      for (const s of document.querySelectorAll<HTMLElement>('[data-pulse-layer]'))
        s.style.visibility = 'hidden';
      const button = document.querySelector('[data-connect-button]')!;
      const box = button.getBoundingClientRect().width;
      const pr = devicePixelRatio;
      const canvas = document.createElement('canvas');
      canvas.dataset.reference = '';
      canvas.width = canvas.height = (box + 40) * pr;
      Object.assign(canvas.style, {
        position: 'absolute',
        left: '-20px',
        top: '-20px',
        width: `${box + 40}px`,
        height: `${box + 40}px`,
        pointerEvents: 'none',
      });
      // Under the face, as the rings are.
      button.insertBefore(canvas, button.querySelector('[data-face]'));
      const ctx = canvas.getContext('2d')!;
      ctx.scale(pr, pr);
      const [r, g, b] = [1, 3, 5].map((i) => parseInt(color.slice(i, i + 2), 16));
      for (let i = 0; i < 2; i++) {
        const k = (t + 0.5 * i) % 1;
        ctx.beginPath();
        ctx.arc(box / 2 + 20, box / 2 + 20, 60 + 30 * k, 0, Math.PI * 2);
        ctx.lineWidth = 0.5 + 2 * (1 - k);
        ctx.strokeStyle = `rgba(${r},${g},${b},${0.4 * (1 - k)})`;
        ctx.stroke();
      }
    },
    { t, color: accentGreen },
  );
}

async function restore(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const s of document.querySelectorAll<HTMLElement>('[data-pulse-layer]'))
      s.style.visibility = '';
    document.querySelector('[data-reference]')?.remove();
  });
}

/** Mean and largest per-channel difference of two same-sized PNGs, decoded in a page. */
async function difference(
  page: Page,
  a: Buffer,
  b: Buffer,
): Promise<{ mean: number; max: number }> {
  // A string, so no bundler helper ends up inside the page's code.
  return page.evaluate(`(async () => {
    const pixels = async (b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d');
      ctx.drawImage(bitmap, 0, 0);
      return ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
    };
    const [pa, pb] = await Promise.all([pixels('${a.toString('base64')}'), pixels('${b.toString('base64')}')]);
    let sum = 0;
    let max = 0;
    for (let i = 0; i < pa.length; i++) {
      if (i % 4 === 3) continue;
      const d = Math.abs(pa[i] - pb[i]);
      sum += d;
      max = Math.max(max, d);
    }
    return { mean: sum / ((pa.length / 4) * 3), max };
  })()`) as Promise<{ mean: number; max: number }>;
}

async function main() {
  const { browser, page, close } = await openHomeScreen();
  try {
    await screens(page).connectButton.click();
    await pillReads(page, 'Подключено');
    await page.waitForTimeout(1000);
    const box = (await page.locator('[data-connect-button]').boundingBox())!;
    const clip = { x: box.x - 20, y: box.y - 20, width: box.width + 40, height: box.height + 40 };
    const cells: string[] = [];
    console.info('Connected pulse: the compositor rings against the painted formula, same moments');
    console.info(`  ${'t'.padEnd(6)} ${'mean difference'.padStart(16)} ${'largest'.padStart(8)}`);
    for (const t of phases) {
      await stopAt(page, t);
      await page.waitForTimeout(100);
      const mine = await page.screenshot({ clip });
      await paintReference(page, t);
      await page.waitForTimeout(100);
      const painted = await page.screenshot({ clip });
      await restore(page);
      const { mean, max } = await difference(page, mine, painted);
      console.info(
        `  ${t.toFixed(2).padEnd(6)} ${`${mean.toFixed(2)} / 255`.padStart(16)} ${String(max).padStart(8)}`,
      );
      cells.push(
        `<div style="display:inline-block;margin:4px;color:#fff;font:12px sans-serif">t = ${t}<br>` +
          `<img src="data:image/png;base64,${painted.toString('base64')}" width=240><br>` +
          `<img src="data:image/png;base64,${mine.toString('base64')}" width=240></div>`,
      );
    }
    const sheet = await (
      await browser.newContext({ viewport: { width: 1280, height: 560 } })
    ).newPage();
    await sheet.setContent(
      `<body style="background:#000;margin:4px;color:#fff;font:12px sans-serif">` +
        `top: painted by the formula · bottom: the compositor's rings<br>${cells.join('')}</body>`,
    );
    mkdirSync(outDir, { recursive: true });
    const file = join(outDir, 'pulse-frames.png');
    writeFileSync(file, await sheet.screenshot());
    console.info(`  contact sheet: ${file}`);
  } finally {
    await close();
  }
}

await main();

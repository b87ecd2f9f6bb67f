// Draws the Android launcher icons from the app's own badge (the splash screen's round
// tinted badge with the gradient shield) into android/app/src/main/res, with the system
// chromium. Run after a change of the badge or the palette, and commit the PNGs:
//   npx tsx scripts/androidIcons.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { backgroundDeep, brandPrimary, brandSecondary } from '../src/theme/appTheme';
import { launchBrowser } from './chromium';

const res = resolve(import.meta.dirname, '../android/app/src/main/res');
const shieldSvg = readFileSync(
  resolve(import.meta.dirname, '../node_modules/@material-symbols/svg-400/rounded/shield-fill.svg'),
  'utf8',
);
const shieldPath = /<path d="([^"]+)"/.exec(shieldSvg)?.[1];
if (!shieldPath) throw new Error('no path in the shield icon');

const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

/**
 * The badge in a square of `side` units: a disc of diameter `disc` tinted with the
 * diagonal brand gradient at 20 %, the shield (`icon` units) in the horizontal gradient.
 * `plate` draws the background behind it: none, a rounded square or a circle.
 */
function badge(side: number, disc: number, icon: number, plate: 'none' | 'square' | 'circle') {
  const c = side / 2;
  const plateShape =
    plate === 'square'
      ? `<rect x="0" y="0" width="${side}" height="${side}" rx="${side * 0.22}" fill="${backgroundDeep}"/>`
      : plate === 'circle'
        ? `<circle cx="${c}" cy="${c}" r="${c}" fill="${backgroundDeep}"/>`
        : '';
  // The icon's own box is 960 units, from y = -960.
  const scale = icon / 960;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${side} ${side}">
    <defs>
      <linearGradient id="tint" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="${brandPrimary}" stop-opacity="0.2"/>
        <stop offset="1" stop-color="${brandSecondary}" stop-opacity="0.2"/>
      </linearGradient>
      <linearGradient id="icon" x1="0" y1="0" x2="1" y2="0">
        <stop offset="0" stop-color="${brandPrimary}"/>
        <stop offset="1" stop-color="${brandSecondary}"/>
      </linearGradient>
    </defs>
    ${plateShape}
    <circle cx="${c}" cy="${c}" r="${disc / 2}" fill="url(#tint)"/>
    <g transform="translate(${c - icon / 2} ${c + icon / 2}) scale(${scale})">
      <path d="${shieldPath}" fill="url(#icon)"/>
    </g>
  </svg>`;
}

const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  const draw = async (svg: string, px: number, file: string) => {
    await page.setViewportSize({ width: px, height: px });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg width="${px}" height="${px}" `)}</body></html>`,
    );
    writeFileSync(join(res, file), await page.screenshot({ omitBackground: true, type: 'png' }));
  };
  for (const [name, scale] of Object.entries(densities)) {
    // Adaptive icon foreground: 108 dp, the visible part the middle 72 dp.
    await draw(
      badge(108, 64, 36, 'none'),
      108 * scale,
      `mipmap-${name}/ic_launcher_foreground.png`,
    );
    // Icons for launchers without adaptive icons: 48 dp.
    await draw(badge(48, 40, 22, 'square'), 48 * scale, `mipmap-${name}/ic_launcher.png`);
    await draw(badge(48, 40, 22, 'circle'), 48 * scale, `mipmap-${name}/ic_launcher_round.png`);
  }
} finally {
  await browser.close();
}

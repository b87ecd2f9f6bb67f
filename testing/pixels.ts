import type { Locator, Page } from 'playwright-core';

type _Rgb = readonly [number, number, number];

/** A colour at an opacity (0..1), as the styles give it. */
export interface Stroke {
  rgb: _Rgb;
  alpha: number;
}

/** '#RRGGBB' at `alpha` (0..1). */
export function stroke(hex: string, alpha = 1): Stroke {
  const n = parseInt(hex.slice(1), 16);
  return { rgb: [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff], alpha };
}

interface _Run {
  x: number;
  y: number;
  dx: number;
  dy: number;
  length: number;
}

/**
 * Reads runs of device pixels from a PNG screenshot; the image is decoded by a page of
 * its own (no image library needed).
 */
async function _read(page: Page, png: Buffer, runs: readonly _Run[]): Promise<_Rgb[][]> {
  const decoder = await page.context().browser()!.newPage();
  try {
    const data = await decoder.evaluate(
      async ({ b64, runs }) => {
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(bitmap, 0, 0);
        const all = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
        return runs.map((r) =>
          Array.from({ length: r.length }, (_, i) => {
            const at = ((r.y + i * r.dy) * bitmap.width + r.x + i * r.dx) * 4;
            return [all[at], all[at + 1], all[at + 2]];
          }),
        );
      },
      { b64: png.toString('base64'), runs },
    );
    return data as unknown as _Rgb[][];
  } finally {
    await decoder.close();
  }
}

/** How far `pixel` has moved from `inside` towards `full`, clamped to 0..1. */
function _coverage(pixel: _Rgb, inside: _Rgb, full: readonly number[]): number {
  const delta = full.map((c, i) => c - inside[i]!);
  const norm = delta.reduce((sum, d) => sum + d * d, 0);
  if (norm < 9) throw new Error('the border is too close to the fill to be measured');
  const moved = pixel.reduce((sum, c, i) => sum + (c - inside[i]!) * delta[i]!, 0) / norm;
  return Math.min(1, Math.max(0, moved));
}

/**
 * The drawn width, in CSS px, of `target`'s border (its colour `border`), measured in
 * a screenshot at the middle of each side: each device pixel from the edge inwards
 * counts by how far it has moved from the fill just inside towards that fill with the
 * border laid over it, so a pixel half covered counts half. A pixel that the edge
 * itself cuts also holds some of what lies outside, so a side can read up to a device
 * pixel short; the widest side is the answer. What the browser paints is measured,
 * not what the style asks for.
 */
export async function borderWidth(page: Page, target: Locator, border: Stroke): Promise<number> {
  const box = (await target.boundingBox())!;
  const dpr = await page.evaluate(() => devicePixelRatio);
  const depth = Math.ceil(4 * dpr); // 4 CSS px: past any hairline, still near the edge
  const midX = Math.round((box.x + box.width / 2) * dpr);
  const midY = Math.round((box.y + box.height / 2) * dpr);
  const top = Math.floor(box.y * dpr);
  const left = Math.floor(box.x * dpr);
  const bottom = Math.ceil((box.y + box.height) * dpr) - 1;
  const right = Math.ceil((box.x + box.width) * dpr) - 1;
  const runs: _Run[] = [
    { x: midX, y: top, dx: 0, dy: 1, length: depth + 1 },
    { x: midX, y: bottom, dx: 0, dy: -1, length: depth + 1 },
    { x: left, y: midY, dx: 1, dy: 0, length: depth + 1 },
    { x: right, y: midY, dx: -1, dy: 0, length: depth + 1 },
  ];
  const png = await page.screenshot({ animations: 'disabled', caret: 'hide' });
  const sides = (await _read(page, png, runs)).map((pixels) => {
    const inside = pixels[depth]!;
    const full = inside.map((c, i) => c + border.alpha * (border.rgb[i]! - c));
    const covered = pixels.slice(0, depth).reduce((sum, p) => sum + _coverage(p, inside, full), 0);
    return covered / dpr;
  });
  return Math.max(...sides);
}

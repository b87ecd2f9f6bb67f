import type { PaintSize } from './PainterCanvas';

// Blurred discs (glows, soft particles) for canvas painters.
//
// A canvas `filter` blur is applied to the whole layer on every draw, which makes a
// few dozen blurred shapes per frame far too slow, with software rasterisation above
// all. Each disc is therefore blurred once into a small sprite, kept in a cache, and
// stamped with drawImage afterwards; its opacity is applied with globalAlpha, which
// gives the same pixels as blurring a disc of that opacity (the blur is linear).

/** A canvas blur filter for `sigma` logical px: canvas blur lengths are device pixels. */
export function blurFilter(sigma: number, size: Pick<PaintSize, 'pixelRatio'>): string {
  return `blur(${+(sigma * size.pixelRatio).toFixed(3)}px)`;
}

interface _Sprite {
  image: CanvasImageSource;
  /** Logical side length. */
  side: number;
}

const _maxSprites = 256;
const _sprites = new Map<string, _Sprite>();

type _Surface = {
  canvas: CanvasImageSource;
  ctx: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;
};

function _surface(px: number): _Surface | undefined {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(px, px);
    const ctx = canvas.getContext('2d');
    return ctx ? { canvas, ctx } : undefined;
  }
  if (typeof document !== 'undefined') {
    const canvas = document.createElement('canvas');
    canvas.width = px;
    canvas.height = px;
    const ctx = canvas.getContext('2d');
    return ctx ? { canvas, ctx } : undefined;
  }
  return undefined;
}

function _sprite(
  rgb: string,
  radius: number,
  sigma: number,
  pixelRatio: number,
): _Sprite | undefined {
  const key = `${rgb}|${radius}|${sigma}|${pixelRatio}`;
  const hit = _sprites.get(key);
  if (hit) return hit;
  const side = 2 * (radius + 3 * sigma) + 2;
  const px = Math.ceil(side * pixelRatio);
  const surface = _surface(px);
  if (!surface) return undefined;
  const { ctx } = surface;
  ctx.filter = blurFilter(sigma, { pixelRatio });
  ctx.fillStyle = rgb;
  ctx.beginPath();
  ctx.arc(px / 2, px / 2, radius * pixelRatio, 0, Math.PI * 2);
  ctx.fill();
  const sprite = { image: surface.canvas, side: px / pixelRatio };
  if (_sprites.size >= _maxSprites) _sprites.delete(_sprites.keys().next().value!);
  _sprites.set(key, sprite);
  return sprite;
}

function _split(color: string): { rgb: string; alpha: number } {
  const hex = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color);
  if (hex) return { rgb: `#${hex[1]}`, alpha: hex[2] ? parseInt(hex[2], 16) / 255 : 1 };
  const rgba = /^rgba?\(\s*(\d+),\s*(\d+),\s*(\d+)(?:,\s*([\d.]+))?\s*\)$/.exec(color);
  if (rgba) {
    return { rgb: `rgb(${rgba[1]}, ${rgba[2]}, ${rgba[3]})`, alpha: rgba[4] ? Number(rgba[4]) : 1 };
  }
  return { rgb: color, alpha: 1 };
}

/** Whether `ctx` draws onto a real canvas (a stand-in context gets the plain path). */
function _isRealContext(ctx: CanvasRenderingContext2D): boolean {
  return typeof HTMLCanvasElement !== 'undefined' && ctx.canvas instanceof HTMLCanvasElement;
}

/**
 * A filled disc of `radius` at (x, y) in `color` ('#RRGGBB', '#RRGGBBAA' or rgba()),
 * blurred with a Gaussian of `sigma` logical px.
 */
export function drawBlurredDisc(
  ctx: CanvasRenderingContext2D,
  size: PaintSize,
  x: number,
  y: number,
  radius: number,
  color: string,
  sigma: number,
): void {
  if (_isRealContext(ctx)) {
    const { rgb, alpha } = _split(color);
    const sprite = _sprite(rgb, radius, sigma, size.pixelRatio);
    if (sprite) {
      const half = sprite.side / 2;
      const before = ctx.globalAlpha;
      ctx.globalAlpha = before * alpha;
      ctx.drawImage(sprite.image, x - half, y - half, sprite.side, sprite.side);
      ctx.globalAlpha = before;
      return;
    }
  }
  ctx.filter = blurFilter(sigma, size);
  ctx.fillStyle = color;
  ctx.beginPath();
  ctx.arc(x, y, radius, 0, Math.PI * 2);
  ctx.fill();
  ctx.filter = 'none';
}

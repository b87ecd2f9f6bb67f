// A stand-in 2D context for painter and canvas tests: it keeps the current path and
// state, and records every fill and stroke with the state it was drawn in. A clear of
// the canvas starts a new frame.

export interface RecordedGradient {
  kind: 'conic' | 'linear' | 'radial';
  args: number[];
  stops: Array<[number, string]>;
}

export type PathPart =
  | { kind: 'arc'; x: number; y: number; r: number; start: number; end: number }
  | { kind: 'moveTo' | 'lineTo'; x: number; y: number };

export interface DrawCall {
  op: 'fill' | 'stroke';
  path: PathPart[];
  style: string | RecordedGradient;
  filter: string;
  lineWidth: number;
  lineCap: string;
  globalAlpha: number;
}

interface _State {
  fillStyle: string | RecordedGradient;
  strokeStyle: string | RecordedGradient;
  filter: string;
  lineWidth: number;
  lineCap: string;
  globalAlpha: number;
}

export class RecordingContext {
  readonly calls: DrawCall[] = [];
  /** How many times the whole canvas was cleared (one per frame a canvas paints). */
  clears = 0;
  private frameStart = 0;
  private path: PathPart[] = [];
  private state: _State = {
    fillStyle: '#000000',
    strokeStyle: '#000000',
    filter: 'none',
    lineWidth: 1,
    lineCap: 'butt',
    globalAlpha: 1,
  };
  private readonly saved: _State[] = [];

  get fillStyle() {
    return this.state.fillStyle;
  }
  set fillStyle(v) {
    this.state.fillStyle = v;
  }
  get strokeStyle() {
    return this.state.strokeStyle;
  }
  set strokeStyle(v) {
    this.state.strokeStyle = v;
  }
  get filter() {
    return this.state.filter;
  }
  set filter(v) {
    this.state.filter = v;
  }
  get lineWidth() {
    return this.state.lineWidth;
  }
  set lineWidth(v) {
    this.state.lineWidth = v;
  }
  get lineCap() {
    return this.state.lineCap;
  }
  set lineCap(v) {
    this.state.lineCap = v;
  }
  get globalAlpha() {
    return this.state.globalAlpha;
  }
  set globalAlpha(v) {
    this.state.globalAlpha = v;
  }

  /** What was drawn since the last clear. */
  get frame(): DrawCall[] {
    return this.calls.slice(this.frameStart);
  }

  setTransform() {}
  clearRect() {
    this.clears++;
    this.frameStart = this.calls.length;
  }
  save() {
    this.saved.push({ ...this.state });
  }
  restore() {
    const s = this.saved.pop();
    if (s) this.state = s;
  }
  beginPath() {
    this.path = [];
  }
  arc(x: number, y: number, r: number, start: number, end: number) {
    this.path.push({ kind: 'arc', x, y, r, start, end });
  }
  moveTo(x: number, y: number) {
    this.path.push({ kind: 'moveTo', x, y });
  }
  lineTo(x: number, y: number) {
    this.path.push({ kind: 'lineTo', x, y });
  }
  fill() {
    this.record('fill', this.state.fillStyle);
  }
  stroke() {
    this.record('stroke', this.state.strokeStyle);
  }
  createConicGradient(...args: number[]) {
    return this.gradient('conic', args);
  }
  createLinearGradient(...args: number[]) {
    return this.gradient('linear', args);
  }
  createRadialGradient(...args: number[]) {
    return this.gradient('radial', args);
  }

  /** This object typed as the context a painter takes. */
  get ctx(): CanvasRenderingContext2D {
    return this as unknown as CanvasRenderingContext2D;
  }

  private gradient(kind: RecordedGradient['kind'], args: number[]) {
    const g: RecordedGradient & { addColorStop(o: number, c: string): void } = {
      kind,
      args,
      stops: [],
      addColorStop(o, c) {
        g.stops.push([o, c]);
      },
    };
    return g;
  }

  private record(op: DrawCall['op'], style: string | RecordedGradient) {
    this.calls.push({
      op,
      path: [...this.path],
      style,
      filter: this.state.filter,
      lineWidth: this.state.lineWidth,
      lineCap: this.state.lineCap,
      globalAlpha: this.state.globalAlpha,
    });
  }
}

/** The alpha channel (0..255) of a '#RRGGBBAA' or 'rgba(r, g, b, a)' colour. */
export function alphaOf(color: string | RecordedGradient): number {
  if (typeof color !== 'string') throw new Error('a gradient has no single alpha');
  const hex = /^#[0-9a-f]{6}([0-9a-f]{2})$/i.exec(color);
  if (hex) return parseInt(hex[1], 16);
  const rgba = /^rgba\([^,]+,[^,]+,[^,]+,\s*([\d.]+)\)$/.exec(color);
  if (rgba) return Math.round(Number(rgba[1]) * 255);
  if (/^#[0-9a-f]{6}$/i.test(color)) return 255;
  throw new Error(`unknown colour ${color}`);
}

/** '#RRGGBB' of a colour written as '#RRGGBB', '#RRGGBBAA' or rgba(). */
export function rgbOf(color: string | RecordedGradient): string {
  if (typeof color !== 'string') throw new Error('a gradient has no single colour');
  if (color.startsWith('#')) return color.slice(0, 7).toUpperCase();
  const m = /^rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(color);
  if (!m) throw new Error(`unknown colour ${color}`);
  return `#${[m[1], m[2], m[3]]
    .map((v) => Number(v).toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase()}`;
}

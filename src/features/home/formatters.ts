/**
 * Display formatters of the home screen: traffic totals, speeds and the time
 * connected. Fractions round half up on the exact value (integer arithmetic), so
 * 1280 B reads "1.3 KB" — `toFixed` would round the binary double instead.
 */

const _kib = 1024n;
const _mib = 1024n * 1024n;
const _gib = 1024n * 1024n * 1024n;

/** `n / unit` written with `decimals` fraction digits, a tie rounding up. */
function _fixed(n: bigint, unit: bigint, decimals: number): string {
  const scale = 10n ** BigInt(decimals);
  const scaled = (n * scale * 2n + unit) / (unit * 2n);
  const whole = scaled / scale;
  if (decimals === 0) return whole.toString();
  const fraction = (scaled % scale).toString().padStart(decimals, '0');
  return `${whole}.${fraction}`;
}

function _toWholeBytes(n: number): bigint {
  return Number.isFinite(n) && n > 0 ? BigInt(Math.trunc(n)) : 0n;
}

/** A byte count: "1023 B", "1.0 KB", "1.0 MB", "1.00 GB". */
export function fmtBytes(n: number): string {
  const bytes = _toWholeBytes(n);
  if (bytes < _kib) return `${bytes} B`;
  if (bytes < _mib) return `${_fixed(bytes, _kib, 1)} KB`;
  if (bytes < _gib) return `${_fixed(bytes, _mib, 1)} MB`;
  return `${_fixed(bytes, _gib, 2)} GB`;
}

// The unit's last letter is the Cyrillic "с" (U+0441).
const _perSecond = '/\u0441';

/** A speed given as decimal digits of bytes per second; any other text counts as 0. */
export function fmtSpeed(text: string): string {
  const v = /^[0-9]+$/.test(text) ? BigInt(text) : 0n;
  if (v < _kib) return `${v} B${_perSecond}`;
  if (v < _mib) return `${_fixed(v, _kib, 1)} KB${_perSecond}`;
  return `${_fixed(v, _mib, 1)} MB${_perSecond}`;
}

const _two = (n: number) => String(n).padStart(2, '0');

/** Milliseconds as "hh:mm:ss" (hours grow past two digits); negative counts as zero. */
export function fmtDuration(ms: number): string {
  const seconds = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  const hours = Math.floor(seconds / 3600);
  return `${_two(hours)}:${_two(Math.floor(seconds / 60) % 60)}:${_two(seconds % 60)}`;
}

/** How `percentDecode` reads what is not a clean escape. */
export interface PercentDecodeOptions {
  /** Read a literal "+" as a space, as form encoding does ("%2B" stays "+"). Default false. */
  readonly plusAsSpace?: boolean;
  /** A "%" not followed by two hex digits: kept as written ("keep", the default) or a failure. */
  readonly strayPercent?: 'keep' | 'fail';
  /**
   * A run of escapes whose bytes are not UTF-8: each bad sequence becomes U+FFFD
   * ("replace", the default), the run stays as written ("keep"), or the text fails.
   */
  readonly badUtf8?: 'replace' | 'keep' | 'fail';
}

type _NeverFails = PercentDecodeOptions & {
  readonly strayPercent?: 'keep';
  readonly badUtf8?: 'replace' | 'keep';
};

// A byte-order mark in the text is a character like any other (as decodeURIComponent
// keeps it), so no decoder here drops one.
const _lenientUtf8 = new TextDecoder('utf-8', { ignoreBOM: true });
const _strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function _isHex(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) ||
    (code >= 0x41 && code <= 0x46) ||
    (code >= 0x61 && code <= 0x66)
  );
}

function _isEscape(text: string, at: number): boolean {
  return text[at] === '%' && _isHex(text.charCodeAt(at + 1)) && _isHex(text.charCodeAt(at + 2));
}

/**
 * Percent-decoding as UTF-8. Each run of consecutive "%XX" escapes is read as one
 * sequence of bytes; every other character stays as it is (but see `plusAsSpace`).
 * Undefined only when an option asks a flaw to fail.
 */
export function percentDecode(text: string, options?: _NeverFails): string;
export function percentDecode(text: string, options: PercentDecodeOptions): string | undefined;
export function percentDecode(
  text: string,
  options: PercentDecodeOptions = {},
): string | undefined {
  const plusAsSpace = options.plusAsSpace === true;
  if (!text.includes('%') && !(plusAsSpace && text.includes('+'))) return text;
  const badUtf8 = options.badUtf8 ?? 'replace';
  let out = '';
  let i = 0;
  while (i < text.length) {
    const char = text[i]!;
    if (char !== '%') {
      out += plusAsSpace && char === '+' ? ' ' : char;
      i++;
      continue;
    }
    if (!_isEscape(text, i)) {
      if (options.strayPercent === 'fail') return undefined;
      out += '%';
      i++;
      continue;
    }
    const start = i;
    const bytes: number[] = [];
    while (_isEscape(text, i)) {
      bytes.push(parseInt(text.slice(i + 1, i + 3), 16));
      i += 3;
    }
    const run = Uint8Array.from(bytes);
    if (badUtf8 === 'replace') {
      out += _lenientUtf8.decode(run);
      continue;
    }
    try {
      out += _strictUtf8.decode(run);
    } catch {
      if (badUtf8 === 'fail') return undefined;
      out += text.slice(start, i);
    }
  }
  return out;
}

const _hexPair = /^[0-9A-Fa-f]{2}$/;
const _utf8 = new TextEncoder();

/**
 * The bytes a percent-encoded text stands for, without failing: "%XX" is that byte, a
 * "%" without two hex digits stays as it is, every other character is its UTF-8.
 * Callers choose how strictly to read the bytes back as text.
 */
export function percentDecodedBytes(text: string): Uint8Array {
  const bytes: number[] = [];
  for (let i = 0; i < text.length;) {
    const pair = text.slice(i + 1, i + 3);
    if (text[i] === '%' && _hexPair.test(pair)) {
      bytes.push(parseInt(pair, 16));
      i += 3;
      continue;
    }
    const char = String.fromCodePoint(text.codePointAt(i)!);
    bytes.push(..._utf8.encode(char));
    i += char.length;
  }
  return new Uint8Array(bytes);
}

/*
 * Pins the encoder's options and the two decoding modes against fixed strings, then checks with
 * random bytes that decoding undoes encoding. Refused input is expected as undefined, not as an
 * exception.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { base64ToBytes, base64ToUtf8, bytesToBase64, utf8ToBase64 } from './base64';

describe('Base64', () => {
  // The sample text is 13 UTF-8 bytes, one over a multiple of 3, so its padded form ends in two
  // "="; its output also holds a "/", which turns into "_" in the URL-safe row.
  it.each([
    ['standard, padded', {}, 'vless://ü?/>', 'dmxlc3M6Ly/DvD8vPg=='],
    [
      'URL-safe, unpadded',
      { alphabet: 'urlSafe', padding: false },
      'vless://ü?/>',
      'dmxlc3M6Ly_DvD8vPg',
    ],
    ['empty', {}, '', ''],
  ] as const)('encodes UTF-8 text: %s', (_name, options, text, expected) => {
    expect(utf8ToBase64(text, options)).toBe(expected);
  });

  it('round-trips any bytes in both alphabets, padded or not where strictness allows', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        for (const alphabet of ['standard', 'urlSafe'] as const) {
          expect(base64ToBytes(bytesToBase64(bytes, { alphabet }))).toEqual(bytes);
        }
        // Dropping the padding can leave a length that is not a multiple of 4, which strict
        // decoding refuses, so this half needs the lenient mode.
        expect(base64ToBytes(bytesToBase64(bytes, { padding: false }), { lenient: true })).toEqual(
          bytes,
        );
      }),
    );
  });

  it.each([
    // text, strict result, lenient result (as Latin-1 text of the bytes; undefined: refused)
    ['YWJj', 'abc', 'abc'],
    ['YWI=', 'ab', 'ab'],
    ['YQ==', 'a', 'a'],
    ['YQ', undefined, 'a'], // missing padding
    ['YW\nJj', undefined, 'abc'], // white space
    ['Y===', undefined, undefined],
    ['YQ=A', undefined, undefined], // "=" inside
    ['YWJjZ', undefined, undefined], // one character over a multiple of 4
    ['-_-_', '\u00fb\u00ff\u00bf', undefined], // URL-safe letters
    ['+/-_', '\u00fb\u00ff\u00bf', undefined], // both alphabets mixed
    ['YW*j', undefined, undefined],
  ] as const)('decodes %j: strict %j, lenient %j', (text, strict, lenient) => {
    const latin1 = (bytes: Uint8Array | undefined) => bytes && String.fromCharCode(...bytes);
    expect(latin1(base64ToBytes(text))).toBe(strict);
    expect(latin1(base64ToBytes(text, { lenient: true }))).toBe(lenient);
  });

  it('reads strict Base64 as strict UTF-8', () => {
    expect(base64ToUtf8(utf8ToBase64('ключ'))).toBe('ключ');
    // The byte 0xff never occurs in UTF-8, so here the Base64 step succeeds and the text step
    // fails; "YQ" below already fails on its length of 2.
    expect(base64ToUtf8(bytesToBase64(Uint8Array.of(0x61, 0xff)))).toBeUndefined();
    expect(base64ToUtf8('YQ')).toBeUndefined();
  });
});

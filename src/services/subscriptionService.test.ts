import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { HttpClient } from '../platform/http/definitions';
import { SubscriptionService } from './subscriptionService';

/**
 * The constructor makes its client at once, so one must be supplied even though no test here
 * fetches.
 */
const unusedClient: HttpClient = {
  get: () => Promise.reject(new Error('no network in unit tests')),
  postJson: () => Promise.reject(new Error('no network in unit tests')),
  close: () => {},
};
const service = new SubscriptionService({
  baseUrl: 'http://127.0.0.1:1/api',
  createHttpClient: () => unusedClient,
});

const a = 'vless://u1@a.example:443?type=tcp#A';
/**
 * The non-ASCII name shows whether decoded Base64 is read as UTF-8.
 */
const b = 'vless://u2@b.example:443?type=ws&path=%2Fws#Б';
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const wrap = (text: string, width: number) =>
  text.match(new RegExp(`.{1,${width}}`, 'g'))!.join('\n');

describe('SubscriptionService._extractVlessLines', () => {
  // The last Base64 cases must yield nothing rather than a partial result. `a` plus a newline is
  // 36 bytes, so 48 characters; the added "Q" makes 49, a remainder of 1 that no padding can
  // complete. In the non-UTF-8 case 0xc3 opens a two-byte sequence that 0x28 cannot continue.
  it.each<[string, string, string[]]>([
    ['plain CRLF lines with blanks and spaces', `\r\n  ${a}  \r\n\r\n\t${b}\r\n\r\n`, [a, b]],
    [
      'mixed schemes, comments and capitals',
      `# nodes\nvmess://x\n${a}\nVLESS://u@c:443\ntrojan://y\n${b}`,
      [a, b],
    ],
    ['duplicates kept in order', `${a}\n${b}\n${a}`, [a, b, a]],
    [
      'Base64 wrapped at 76 with padding dropped',
      wrap(b64(`${a}\n${b}\n`).replace(/=+$/, ''), 76),
      [a, b],
    ],
    [
      'Base64 wrapped with CRLF and no-break spaces',
      wrap(b64(`${a}\r\n${b}`), 20).replace(/\n/g, '\r\n\u00a0'),
      [a, b],
    ],
    ['URL-safe Base64', b64(`${b}\n${a}`).replace(/\+/g, '-').replace(/\//g, '_'), [b, a]],
    ['Base64 whose length leaves a remainder of 1', b64(`${a}\n`).replace(/=+$/, '') + 'Q', []],
    [
      'Base64 of bytes that are not UTF-8',
      Buffer.from([...Buffer.from('vless://x@'), 0xc3, 0x28]).toString('base64'),
      [],
    ],
    ['Base64 of text without vless://', b64('vmess://abc\ntrojan://def'), []],
    ['"=" in the middle of Base64', `${b64('vless://a@b')}${b64('\nvless://c@d')}`, []],
    ['neither nodes nor Base64', '<html>Not found</html>', []],
  ])('%s', (_name, body, expected) => {
    expect(service._extractVlessLines(body)).toEqual(expected);
  });

  it('never throws and keeps only trimmed vless:// lines', () => {
    const line = fc.oneof(
      fc.string(),
      fc.string().map((s) => `vless://${s}`),
      fc.string().map((s) => ` \t vless://${s}\u00a0`),
    );
    // Plain bodies with several separators, Base64 bodies and arbitrary text, so both the direct
    // and the decoding path are reached.
    const body = fc.oneof(
      fc
        .array(line)
        .chain((lines) =>
          fc.constantFrom('\n', '\r\n', '\r', '\n\n').map((sep) => lines.join(sep)),
        ),
      fc.array(line).map((lines) => b64(lines.join('\n'))),
      fc.string({ unit: 'binary' }),
    );
    fc.assert(
      fc.property(body, (text) => {
        for (const out of service._extractVlessLines(text)) {
          expect(out.startsWith('vless://')).toBe(true);
          // The no-break space added to some generated lines must go too; `trim` counts it as
          // white space.
          expect(out).toBe(out.trim());
          expect(out).not.toMatch(/[\r\n]/);
        }
      }),
    );
  });
});

describe('SubscriptionService token and Base64 normalisation', () => {
  it('tokenForKey is URL-safe Base64 of the UTF-8 key without padding', () => {
    // Chosen so that the token contains both "_" and "-", the two characters in which the URL-safe
    // alphabet differs. The key is 20 bytes, which gives 27 characters once the single "=" is
    // dropped.
    const key = 'vless://ключ?>>~';
    expect(service.tokenForKey(key)).toBe('dmxlc3M6Ly_QutC70Y7Rhz8-Pn4');
    expect(Buffer.from(service.tokenForKey(key), 'base64url').toString('utf8')).toBe(key);
  });

  // Padding is purely by length: "abcde" leaves a remainder of 1 and gets three "=", although the
  // result is not valid Base64. Rejecting it is left to the decoder.
  it.each([
    ['ab cd\n', 'abcd'],
    ['abc', 'abc='],
    ['ab', 'ab=='],
    ['abcde', 'abcde==='],
    ['\ufeffab\u2003c\u000b', 'abc='],
  ])('_normalizeBase64(%j) is %j', (input, output) => {
    expect(service._normalizeBase64(input)).toBe(output);
  });
});

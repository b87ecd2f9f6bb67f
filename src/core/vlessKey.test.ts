/*
 * Pins down how a key text is read and written, mostly through tables that pair one input with its
 * expected outcome. The full parse is tested for field values, defaults and its two kinds of
 * error, while the raw-text extractors get tables of their own because they answer differently for
 * the same key. Two property tests run on generated input: one feeds the extractors arbitrary
 * text, the other writes a key and reads it back through the parser, the extractors and the label
 * reader. The tests share no state and can run in any order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import {
  NotAVlessUrlError,
  VlessParams,
  VlessUrlFormatError,
  extractHostnameFromVlessKey,
  extractUuidFromVlessKey,
  formatVlessKey,
  vlessKeyLabel,
} from './vlessKey';

/**
 * Spreading copies the fields of the frozen instance into a plain object, so the matchers below
 * compare data and not the class.
 */
const parse = (key: string) => ({ ...VlessParams.parse(key) });

describe('VlessParams.parse', () => {
  it('reads a bare key into all sixteen fields, in order, with their defaults', () => {
    // Comparing entries, not the object, makes field order part of the check, since toEqual
    // ignores the order of an object's keys. The order comes from the literal that parse hands to
    // the constructor.
    expect(Object.entries(parse('vless://u@h'))).toEqual([
      ['uuid', 'u'],
      ['address', 'h'],
      ['port', 443],
      ['flow', ''],
      ['security', 'none'],
      ['sni', ''],
      ['fingerprint', ''],
      ['publicKey', ''],
      ['shortId', ''],
      ['spiderX', ''],
      ['network', 'tcp'],
      ['path', ''],
      ['hostHeader', ''],
      ['alpn', ''],
      ['serviceName', ''],
      ['mode', ''],
    ]);
  });

  // Each row lists only the fields it is about. An empty value differs from a missing one:
  // "security=" gives '', and 'none' is used only when the name is absent. In "flow&=x&&sni=a=b"
  // the pairs are "flow", "=x", "" and "sni=a=b": the first has no "=" and reads as '', the next
  // two have an empty name and are skipped, and the last splits at its first "=", leaving "a=b".
  it.each([
    ['VLESS://u@h:8443?type=ws', { port: 8443, network: 'ws' }],
    ['vless://u@Node.EXAMPLE.com', { address: 'node.example.com' }],
    ['vless://u@[2001:DB8::1]:8443', { address: '2001:db8::1', port: 8443 }],
    ['vless://u@[::1]', { address: '::1', port: 443 }],
    ['vless://u@h:', { port: 443 }],
    ['vless://a%2Fb+C@h', { uuid: 'a%2Fb+C' }], // user-info as written
    ['vless://@h', { uuid: '' }],
    ['vless:u@h', { uuid: '', address: '' }], // no authority: carried through empty
    ['vless://u@h?security=&type=', { security: '', network: '' }],
    ['vless://u@h?sni=a&sni=b', { sni: 'b' }],
    ['vless://u@h?spx=a+b&path=%2Fws', { spiderX: 'a b', path: '/ws' }],
    ['vless://u@h?host=%D0%BF%2B1', { hostHeader: 'п+1' }],
    ['vless://u@h?flow&=x&&sni=a=b', { flow: '', sni: 'a=b' }],
    ['vless://u@h?%73ni=x&SNI=y', { sni: 'x' }], // names are decoded, and case-sensitive
    [
      'vless://u@h?fp=x&pbk=k&sid=s&alpn=h2&serviceName=g&mode=m',
      {
        fingerprint: 'x',
        publicKey: 'k',
        shortId: 's',
        alpn: 'h2',
        serviceName: 'g',
        mode: 'm',
      },
    ],
    // Malformed escapes are kept as written, as is a run of escapes that is not UTF-8.
    [
      'vless://u@h?path=100%&sni=%zz&spx=%FF%2F&host=%E2%82%AC%',
      {
        path: '100%',
        sni: '%zz',
        spiderX: '%FF%2F',
        hostHeader: '€%',
      },
    ],
    ['vless://u@h?type=ws#100% «Узел» ?a=b', { network: 'ws' }], // the fragment is not read
  ])('%s', (key, fields) => {
    expect(parse(key)).toMatchObject(fields);
  });

  // The host is checked as written, after the first "@". For "secret-id@a@b" that leaves "a@b",
  // and the second "@" is not a permitted host character.
  it.each([
    'vless://secret-id@h:abc', // non-numeric port
    'vless://secret-id@h:65536',
    'vless://secret-id@h:80:90',
    'vless://secret-id@[::1', // unclosed bracket
    'vless://secret-id@[zz]:443',
    'vless://secret-id@a@b',
    'vless://secret-id@h h',
    'vless://secret-id@hö',
    'vless://%zz@h',
    ' vless://secret-id@h',
    'vless://secret-id@h\\x',
  ])('rejects %j as malformed, without repeating the key', (key) => {
    // Returning the caught error lets two assertions examine the same object. If parse does not
    // throw, the result is undefined and the instance check fails.
    const error = (() => {
      try {
        VlessParams.parse(key);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(VlessUrlFormatError);
    expect((error as Error).message).not.toContain('secret');
  });

  // "vlessx" shows that the whole scheme is compared, not a prefix. The last two rows have no
  // scheme at all, yet must reach the scheme check and not count as malformed.
  it.each(['vmess://u@h', 'https://u@h', 'vlessx://u@h', 'u@h', ''])(
    'rejects %j as not a vless url',
    (key) => {
      expect(() => VlessParams.parse(key)).toThrow(NotAVlessUrlError);
      // The anchors fix the entire message, so adding any part of the key to it would fail here.
      expect(() => VlessParams.parse(key)).toThrow(/^Not a vless url$/);
    },
  );
});

describe('extractors', () => {
  // The host ends at the last colon, so "u@h:1:2" gives "h:1". A path is not cut off: "h/?type=ws"
  // stops at "?" and keeps the slash.
  it.each([
    ['vless://u@h:443?type=tcp#n@x', 'u', 'h'],
    ['vless://u@h/?type=ws', 'u', 'h/'],
    ['vless://h:443', undefined, undefined],
    ['vless://abc', undefined, undefined],
    ['vless://@h:443', '', 'h'],
    ['vless://a#b@c', 'a#b', undefined], // the id search sees the fragment; the host search does not
    ['vless://u@HoSt.Example:8443', 'u', 'HoSt.Example'],
    ['vless://u@[2001:db8::1]:443?x=1', 'u', '[2001:db8::1]'],
    ['vless://u@[2001:db8::1]', 'u', '[2001:db8::1]'], // no port: the literal's colons stay
    ['vless://u%40x@h', 'u%40x', 'h'],
    ['x vless://u@h', 'x u', 'h'], // the prefix is removed wherever it stands
    ['VLESS://u@h', 'VLESS://u', 'h'],
    ['u@h:1:2', 'u', 'h:1'],
    ['', undefined, undefined],
  ])('%j gives id %j and host %j', (key, uuid, host) => {
    expect(extractUuidFromVlessKey(key)).toBe(uuid);
    expect(extractHostnameFromVlessKey(key)).toBe(host);
  });

  it('never throw, and find an id exactly when there is an @', () => {
    // Purely random text seldom holds an "@" or the prefix, so the second generator joins pieces
    // that matter to the format and reaches the search branches far more often.
    const text = fc.oneof(
      fc.string({ unit: 'binary' }),
      fc
        .array(fc.constantFrom('vless://', '@', ':', '#', '?', '[', ']', '/', '%', 'a', '1', 'б'))
        .map((parts) => parts.join('')),
    );
    fc.assert(
      fc.property(text, (key) => {
        const uuid = extractUuidFromVlessKey(key);
        // The result is ignored on purpose: the call is here so that a throw fails the property.
        extractHostnameFromVlessKey(key);
        expect(uuid !== undefined).toBe(key.replace('vless://', '').includes('@'));
      }),
    );
  });
});

describe('vlessKeyLabel', () => {
  // Bad bytes are treated differently here than in query values: a label gets U+FFFD, whereas a
  // query value keeps the escapes as written. In "50%25%zz" the "%25" becomes "%" and "%zz" stays,
  // giving "50%%zz".
  it.each([
    ['the decoded fragment', 'vless://u@h:443?x=1#Node%20%D0%93', 'Node Г'],
    ['"+" kept as it is', 'vless://u@h:443#a+b', 'a+b'],
    ['"#" inside the label', 'vless://u@h:443#Fast#2', 'Fast#2'],
    ['an escaped "#" inside the label', 'vless://u@h:443#Fast%232#3', 'Fast#2#3'],
    ['a bad escape kept literally', 'vless://u@h:443#50%25%zz', '50%%zz'],
    ['undecodable bytes replaced', 'vless://u@h:443#caf%C3', 'caf\uFFFD'],
    ['no fragment', 'vless://u@h:443', undefined],
    ['an empty fragment', 'vless://u@h:443#', undefined],
  ])('reads %s', (_name, key, label) => {
    expect(vlessKeyLabel(key)).toBe(label);
  });
});

describe('formatVlessKey', () => {
  // The "+" in spx must become "%2B", because the query reader turns a bare "+" into a space.
  it('writes the parts in order, escaping only query values and the label', () => {
    expect(
      formatVlessKey({
        uuid: 'u-1',
        host: '2001:db8::1',
        port: 8443,
        params: { type: 'ws', path: '/ws', alpn: 'h2,http/1.1', spx: 'a+b' },
        label: 'Fast#2 «Узел»',
      }),
    ).toBe(
      'vless://u-1@[2001:db8::1]:8443?type=ws&path=%2Fws&alpn=h2%2Chttp%2F1.1&spx=a%2Bb' +
        '#Fast%232%20%C2%AB%D0%A3%D0%B7%D0%B5%D0%BB%C2%BB',
    );
    expect(formatVlessKey({ uuid: 'u', host: 'h', port: 443 })).toBe('vless://u@h:443');
  });

  it('reads back what it wrote', () => {
    const text = fc.string({ unit: 'grapheme', maxLength: 12 });
    // The ranges follow what can be read back: 65536 is rejected as a port, and an empty label
    // reads as undefined, not ''.
    const parts = fc.record({
      uuid: fc.uuid(),
      host: fc.oneof(fc.domain(), fc.ipV4(), fc.constant('::1')),
      port: fc.integer({ min: 1, max: 65535 }),
      sni: text,
      path: text,
      label: text.filter((label) => label !== ''),
    });
    fc.assert(
      fc.property(parts, ({ uuid, host, port, sni, path, label }) => {
        const key = formatVlessKey({ uuid, host, port, params: { type: 'ws', sni, path }, label });
        expect(VlessParams.parse(key)).toMatchObject({ uuid, address: host, port, sni, path });
        expect(extractUuidFromVlessKey(key)).toBe(uuid);
        // The two readers differ on an IPv6 host: parse returns it without brackets, the extractor
        // with them.
        expect(extractHostnameFromVlessKey(key)).toBe(host.includes(':') ? `[${host}]` : host);
        expect(vlessKeyLabel(key)).toBe(label);
      }),
    );
  });
});

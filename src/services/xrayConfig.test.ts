import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { settings } from '../core/settings';
import { directDomainRules, normalizeSiteName } from '../core/splitRouting';
import { NotAVlessUrlError, VlessUrlFormatError } from '../core/vlessKey';
import { XrayConfig } from './xrayConfig';

/**
 * A partial view of the parsed outbound. The one-element tuples let the tests index vnext[0] and
 * users[0] without undefined checks; the cast that applies this type checks nothing at run time.
 */
interface Outbound {
  settings: { vnext: [{ address: string; port: number; users: [{ id: string; flow: string }] }] };
  streamSettings: Record<string, unknown>;
}
/**
 * Depends on the proxy outbound being first in the list; putting another outbound ahead of it
 * would break the tests that use this helper.
 */
const proxyOutbound = (key: string): Outbound =>
  (JSON.parse(XrayConfig.build(key)) as { outbounds: Outbound[] }).outbounds[0]!;

describe('XrayConfig.build', () => {
  // The key makes several conversions visible at once: Node.Example comes out in lower case, the
  // escaped path is decoded, alpn splits into two entries, and the flow is emptied because the
  // transport is ws. The fragment appears nowhere in the document.
  it('writes the whole document in order, compact, with non-ASCII text as is', () => {
    const key =
      'vless://uid-1@Node.Example:8443?type=ws&security=tls&sni=front.example&alpn=h2,http/1.1' +
      '&fp=firefox&path=%2F%D0%BF%D1%83%D1%82%D1%8C&host=cdn.example&flow=xtls-rprx-vision' +
      '&encryption=none#Узел';
    const sniffing = '{"enabled":true,"destOverride":["http","tls","quic"]}';
    // Comparing strings makes key order and spacing part of the contract, so reordering properties
    // in the builder fails here even though the JSON means the same.
    expect(XrayConfig.build(key)).toBe(
      '{"log":{"loglevel":"warning"},' +
        `"dns":{"servers":${JSON.stringify(settings.dnsServers)}},` +
        '"inbounds":[' +
        '{"tag":"socks","port":10808,"listen":"127.0.0.1","protocol":"socks","settings":{"udp":true},' +
        `"sniffing":${sniffing}},` +
        `{"tag":"http","port":10809,"listen":"127.0.0.1","protocol":"http","sniffing":${sniffing}}],` +
        '"outbounds":[' +
        '{"tag":"proxy","protocol":"vless","settings":{"vnext":[{"address":"node.example","port":8443,' +
        '"users":[{"id":"uid-1","flow":"","encryption":"none"}]}]},' +
        '"streamSettings":{"network":"ws","security":"tls",' +
        '"tlsSettings":{"serverName":"front.example","allowInsecure":false,"alpn":["h2","http/1.1"],"fingerprint":"firefox"},' +
        '"wsSettings":{"path":"/путь","headers":{"Host":"cdn.example"}}}},' +
        '{"tag":"direct","protocol":"freedom"},{"tag":"block","protocol":"blackhole"}],' +
        '"routing":{"domainStrategy":"AsIs","rules":[{"type":"field","ip":["10.0.0.0/8","172.16.0.0/12",' +
        '"192.168.0.0/16","127.0.0.0/8","169.254.0.0/16","fc00::/7","fe80::/10"],"outboundTag":"direct"}]}}',
    );
    // The expected text above reads its servers from settings and would follow any change there,
    // so the actual values are pinned separately.
    expect(settings.dnsServers).toEqual(['1.1.1.1', '8.8.8.8']);
  });

  // Each row: query, the expected stream settings (compared with key order), the user's flow.
  it.each<[string, object, string]>([
    ['', { network: 'tcp', security: 'none' }, ''],
    [
      'security=reality&pbk=K&sid=ab&sni=s&flow=xtls-rprx-vision',
      {
        network: 'tcp',
        security: 'reality',
        realitySettings: {
          serverName: 's',
          fingerprint: 'chrome',
          publicKey: 'K',
          shortId: 'ab',
          spiderX: '',
        },
      },
      'xtls-rprx-vision',
    ],
    [
      'security=reality&fp=firefox&spx=%2Fx',
      {
        network: 'tcp',
        security: 'reality',
        realitySettings: {
          serverName: '',
          fingerprint: 'firefox',
          publicKey: '',
          shortId: '',
          spiderX: '/x',
        },
      },
      '',
    ],
    [
      'security=tls&sni=s',
      { network: 'tcp', security: 'tls', tlsSettings: { serverName: 's', allowInsecure: false } },
      '',
    ],
    [
      'security=tls&alpn=h2,%20http/1.1,',
      {
        network: 'tcp',
        security: 'tls',
        tlsSettings: { serverName: '', allowInsecure: false, alpn: ['h2', ' http/1.1', ''] },
      },
      '',
    ],
    ['security=REALITY&type=TCP', { network: 'TCP', security: 'REALITY' }, ''],
    ['security=', { network: 'tcp', security: '' }, ''],
    [
      'type=ws&flow=xtls-rprx-vision',
      { network: 'ws', security: 'none', wsSettings: { path: '/', headers: { Host: '' } } },
      '',
    ],
    [
      'type=ws&sni=s&security=tls',
      {
        network: 'ws',
        security: 'tls',
        tlsSettings: { serverName: 's', allowInsecure: false },
        wsSettings: { path: '/', headers: { Host: 's' } },
      },
      '',
    ],
    [
      'type=grpc&flow=f',
      { network: 'grpc', security: 'none', grpcSettings: { serviceName: '' } },
      'f',
    ],
    [
      'type=grpc&serviceName=svc',
      { network: 'grpc', security: 'none', grpcSettings: { serviceName: 'svc' } },
      '',
    ],
    [
      'type=xhttp&mode=auto',
      { network: 'xhttp', security: 'none', xhttpSettings: { path: '/', mode: 'auto' } },
      '',
    ],
    [
      'type=xhttp&path=/p',
      { network: 'xhttp', security: 'none', xhttpSettings: { path: '/p' } },
      '',
    ],
    [
      'type=xhttp&path=%2Fx&host=cdn.example.com&mode=auto',
      {
        network: 'xhttp',
        security: 'none',
        xhttpSettings: { path: '/x', mode: 'auto', host: 'cdn.example.com' },
      },
      '',
    ],
    [
      'type=xhttp&path=/p&host=',
      { network: 'xhttp', security: 'none', xhttpSettings: { path: '/p' } },
      '',
    ],
    ['type=h2&path=/p', { network: 'h2', security: 'none' }, ''],
  ])('?%s', (query, streamSettings, flow) => {
    const outbound = proxyOutbound(`vless://u@h?${query}`);
    // Compared as text because toEqual ignores key order. The rows also fix the fallbacks:
    // 'type=ws&sni=s&security=tls' has no host, so the Host header becomes 's', and an alpn of
    // 'h2, http/1.1,' gives three entries, the last one empty.
    expect(JSON.stringify(outbound.streamSettings)).toBe(JSON.stringify(streamSettings));
    // Only the exact network 'ws' empties the flow: 'type=grpc&flow=f' keeps 'f'.
    expect(outbound.settings.vnext[0].users[0].flow).toBe(flow);
  });

  // build catches nothing, so callers can tell a foreign scheme from a malformed vless key by the
  // error class.
  it('passes the parse failures on', () => {
    expect(() => XrayConfig.build('vmess://u@h')).toThrow(NotAVlessUrlError);
    expect(() => XrayConfig.build('vless://u@h:port')).toThrow(VlessUrlFormatError);
  });

  it('gives JSON or one of the two failures for any text', () => {
    // Arbitrary strings seldom start with the scheme, so the second generator joins pieces of URL
    // syntax to get past that check and reach broken escapes, stray brackets and missing parts.
    const text = fc.oneof(
      fc.string({ unit: 'binary' }),
      fc
        .array(
          fc.constantFrom(
            'vless://',
            'VLESS:',
            '//',
            '@',
            ':',
            '#',
            '?',
            '&',
            '=',
            '%',
            '%2',
            '+',
            '[',
            ']',
            '/',
            'a',
            '9',
            'ж',
            '\u0000',
            '"',
            '\\',
          ),
        )
        .map((parts) => parts.join('')),
    );
    fc.assert(
      fc.property(text, (key) => {
        try {
          // Parsing inside the try means malformed output counts as a failure too: its SyntaxError
          // is neither of the two accepted classes.
          JSON.parse(XrayConfig.build(key));
        } catch (e) {
          expect(e instanceof NotAVlessUrlError || e instanceof VlessUrlFormatError).toBe(true);
        }
      }),
    );
  });

  it('reads back every part of any well-formed key', () => {
    // Whole graphemes contain no lone surrogates, on which encodeURIComponent would throw. Empty
    // strings are generated as well.
    const value = fc.string({ unit: 'grapheme', maxLength: 12 });
    // Pairs the spelling put in the key with the address expected back, since the host is
    // lowercased on the way.
    const host = fc.oneof(
      fc.domain().map((d) => ({ written: d.toUpperCase(), address: d })),
      fc.ipV4().map((ip) => ({ written: ip, address: ip })),
    );
    const key = fc.record({
      uuid: fc.uuid(),
      host,
      port: fc.option(fc.integer({ min: 0, max: 65535 }), { nil: undefined }),
      sni: value,
      path: value,
      spx: value,
      fragment: value,
    });
    fc.assert(
      fc.property(key, (k) => {
        // The query values are encoded so that '&', '#' or '%' inside them cannot split the URL.
        // The fragment goes in raw and must not disturb the parts before it.
        const url =
          `vless://${k.uuid}@${k.host.written}${k.port === undefined ? '' : `:${k.port}`}` +
          `?security=reality&type=ws&sni=${encodeURIComponent(k.sni)}&path=${encodeURIComponent(k.path)}` +
          `&spx=${encodeURIComponent(k.spx)}#${k.fragment}`;
        const outbound = proxyOutbound(url);
        const server = outbound.settings.vnext[0];
        // A key without a port gives 443, while a generated port of 0 must stay 0, hence ?? and
        // not ||.
        expect([server.address, server.port, server.users[0].id]).toEqual([
          k.host.address,
          k.port ?? 443,
          k.uuid,
        ]);
        // toMatchObject leaves the other fields, such as the fingerprint and the Host header,
        // uncompared. An empty path comes back as '/', but an empty sni stays empty.
        expect(outbound.streamSettings).toMatchObject({
          realitySettings: { serverName: k.sni, spiderX: k.spx },
          wsSettings: { path: k.path || '/' },
        });
      }),
    );
  });
});

describe('XrayConfig.build with Russian sites sent directly', () => {
  const key = 'vless://uid-1@node.example:443?security=reality&pbk=K&sid=ab&sni=s#n';
  // Taken from a build without direct domains, so the rows prove that this rule stays first and
  // unchanged. It runs while the suite is collected, before any test.
  const privateRanges = JSON.parse(XrayConfig.build(key)).routing.rules[0];

  // Each row: the setting, the user's sites as typed, the document's rules after the
  // private ranges' one, and whether sniffing only routes.
  it.each<[string, boolean, string[], object[], boolean]>([
    ['off', false, [], [], false],
    ['off, with sites the user listed', false, ['ozon.ru', 'example.com'], [], false],
    [
      'on',
      true,
      [],
      [
        {
          type: 'field',
          domain: ['domain:ru', 'domain:su', 'domain:xn--p1ai'],
          outboundTag: 'direct',
        },
      ],
      true,
    ],
    [
      "on, with the user's sites (IDN in punycode, repeats dropped)",
      true,
      ['Example.COM', 'пример.рф', 'www.ozon.ru', 'ru'],
      [
        {
          type: 'field',
          domain: [
            'domain:ru',
            'domain:su',
            'domain:xn--p1ai',
            'domain:example.com',
            'domain:xn--e1afmkfd.xn--p1ai',
            'domain:www.ozon.ru',
          ],
          outboundTag: 'direct',
        },
      ],
      true,
    ],
  ])('%s', (_, russianDirect, typed, rules, routeOnly) => {
    // The non-null assertion holds only for names normalizeSiteName accepts, so a new row must use
    // such names. In the last row four typed names add three rules, because 'ru' is already among
    // the built-in ones.
    const directSites = typed.map((t) => normalizeSiteName(t)!);
    const text = XrayConfig.build(key, {
      directDomains: directDomainRules({ russianDirect, directSites }),
    });
    const document = JSON.parse(text);
    // Order matters, as the core applies the first rule that matches: private ranges come before
    // the domain rule.
    expect(document.routing.rules).toEqual([privateRanges, ...rules]);
    const sniffing = { enabled: true, destOverride: ['http', 'tls', 'quic'] };
    const expected = routeOnly ? { ...sniffing, routeOnly: true } : sniffing;
    // Both inbounds must agree, otherwise SOCKS and HTTP traffic would treat sniffed names
    // differently.
    expect(document.inbounds.map((i: { sniffing: unknown }) => i.sniffing)).toEqual([
      expected,
      expected,
    ]);
    // Off, the document is the plain one to the byte.
    if (!russianDirect) expect(text).toBe(XrayConfig.build(key));
    else
      expect(document.outbounds.map((o: { tag: string }) => o.tag)).toEqual([
        'proxy',
        'direct',
        'block',
      ]);
  });
});

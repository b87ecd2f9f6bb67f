import { describe, expect, it } from 'vitest';

import { toTunDocument, withNodeResolution } from './tunDocument';

// The frame the app's document builder writes, shortened to what the rewrite touches.
const _document = {
  log: { loglevel: 'warning' },
  dns: { servers: ['1.1.1.1', '8.8.8.8'] },
  inbounds: [
    {
      tag: 'socks',
      port: 10808,
      listen: '127.0.0.1',
      protocol: 'socks',
      settings: { udp: true },
      sniffing: { enabled: true, destOverride: ['http', 'tls', 'quic'] },
    },
    {
      tag: 'http',
      port: 10809,
      listen: '127.0.0.1',
      protocol: 'http',
      sniffing: { enabled: true, destOverride: ['http', 'tls', 'quic'] },
    },
  ],
  outbounds: [
    { tag: 'proxy', protocol: 'vless' },
    { tag: 'direct', protocol: 'freedom' },
    { tag: 'block', protocol: 'blackhole' },
  ],
  routing: {
    domainStrategy: 'AsIs',
    rules: [{ type: 'field', ip: ['10.0.0.0/8'], outboundTag: 'direct' }],
  },
};

describe('toTunDocument', () => {
  it('replaces the local listeners with one TUN inbound and keeps the rest', () => {
    const built = JSON.stringify(_document);
    const original = JSON.parse(built) as Record<string, unknown>;
    // An MTU of 1400, unlike the default of 1500, shows that the value comes from the device
    // passed in.
    const rewritten = JSON.parse(toTunDocument(built, { name: 'zimo0', mtu: 1400 })) as Record<
      string,
      unknown
    >;
    // The sniffing is taken from the first of the two old inbounds; their ports and listen
    // addresses are gone.
    expect(rewritten.inbounds).toEqual([
      {
        tag: 'tun',
        protocol: 'tun',
        settings: { name: 'zimo0', mtu: 1400 },
        sniffing: { enabled: true, destOverride: ['http', 'tls', 'quic'] },
      },
    ]);
    // The order of keys holds too: the rewrite spreads the old document first, and overwriting a
    // key leaves it in its place.
    expect(Object.keys(rewritten)).toEqual(Object.keys(original));
    for (const name of ['log', 'dns']) expect(rewritten[name]).toEqual(original[name]);
  });

  it("sends every DNS query entering the device to the document's resolvers through the tunnel", () => {
    const rewritten = JSON.parse(
      toTunDocument(JSON.stringify(_document), { name: 'zimo0', mtu: 1500 }),
    ) as typeof _document;
    // The node's outbound stays first (the default); the DNS outbound dials through it.
    expect(rewritten.outbounds).toEqual([
      ..._document.outbounds,
      {
        tag: 'tun-dns',
        protocol: 'dns',
        settings: {
          address: '1.1.1.1',
          port: 53,
          rules: [{ action: 'hijack', qType: '1,28' }, { action: 'direct' }],
        },
        proxySettings: { tag: 'proxy' },
      },
    ]);
    // Before the private-range rule, so a resolver on the LAN is not asked directly.
    expect(rewritten.routing).toEqual({
      domainStrategy: 'AsIs',
      rules: [
        { type: 'field', inboundTag: ['tun'], port: '53', outboundTag: 'tun-dns' },
        ..._document.routing.rules,
      ],
    });
  });

  it.each([
    ['no dns section', undefined],
    ['only the system resolver', { servers: ['localhost'] }],
    ['only a DoH resolver', { servers: ['https://1.1.1.1/dns-query'] }],
  ])('adds no DNS outbound with %s', (_, dns) => {
    // An undefined dns is dropped by JSON.stringify, so the first case really has no such key.
    // "localhost" and the URL both contain characters that the plain-address pattern refuses.
    const rewritten = JSON.parse(
      toTunDocument(JSON.stringify({ ..._document, dns }), { name: 'zimo0', mtu: 1500 }),
    ) as typeof _document;
    // Without a resolver to pass queries to, neither the outbound nor its rule is added. A rule
    // alone would point at a tag that does not exist.
    expect(rewritten.outbounds).toEqual(_document.outbounds);
    expect(rewritten.routing).toEqual(_document.routing);
  });

  it('passes other queries to the first resolver the document names plainly', () => {
    const dns = { servers: ['localhost', { address: '9.9.9.9', port: 53 }, '1.1.1.1'] };
    const rewritten = JSON.parse(
      toTunDocument(JSON.stringify({ ..._document, dns }), { name: 'zimo0', mtu: 1500 }),
    ) as { outbounds: { settings?: { address?: string } }[] };
    expect(rewritten.outbounds[3].settings?.address).toBe('9.9.9.9');
  });

  // All three are valid JSON, so parsing succeeds and the TypeError comes from the object check
  // that follows it.
  it.each(['[]', '"text"', 'null'])('refuses %s', (text) => {
    expect(() => toTunDocument(text, { name: 'zimo0', mtu: 1500 })).toThrow(TypeError);
  });

  it("resolves a node given by name through the core, its own name asked directly of the document's resolvers", () => {
    // The mixed-case name, the resolver with its own port, the "localhost" entry and the existing
    // sockopt each exercise a separate part of the node-name step.
    const named = {
      ..._document,
      dns: { servers: ['1.1.1.1', { address: '8.8.8.8', port: 5353 }, 'localhost'] },
      outbounds: [
        {
          tag: 'proxy',
          protocol: 'vless',
          settings: { vnext: [{ address: 'Node.Zimo.Test', port: 443 }] },
          streamSettings: { network: 'tcp', sockopt: { tcpFastOpen: true } },
        },
        ..._document.outbounds.slice(1),
      ],
    };
    const rewritten = JSON.parse(
      toTunDocument(JSON.stringify(named), { name: 'zimo0', mtu: 1500 }),
    ) as typeof _document & { dns: { servers: unknown[] } };
    // The strategy is merged into the node's sockopt, so tcpFastOpen and the network setting stay.
    // The address itself keeps its capitals; only the DNS match is lower-cased.
    expect(rewritten.outbounds[0]).toEqual({
      ...named.outbounds[0],
      streamSettings: {
        network: 'tcp',
        sockopt: { tcpFastOpen: true, domainStrategy: 'UseIPv4v6' },
      },
    });
    // Only the node's own name goes direct; the last entry ends its search, so it never
    // falls back to the resolvers reached through the node.
    const only = { domains: ['full:node.zimo.test'], skipFallback: true, tag: 'node-dns' };
    expect(rewritten.dns.servers).toEqual([
      { address: '1.1.1.1', port: 53, ...only },
      { address: '8.8.8.8', port: 5353, ...only, finalQuery: true },
      ...named.dns.servers,
    ]);
    // The node-name step puts its rule in front first, then the TUN step puts its own before that,
    // which gives this order. Both stand ahead of the document's rules.
    expect(rewritten.routing.rules.slice(0, 3)).toEqual([
      { type: 'field', inboundTag: ['tun'], port: '53', outboundTag: 'tun-dns' },
      { type: 'field', inboundTag: ['node-dns'], outboundTag: 'direct' },
      ..._document.routing.rules,
    ]);
    // The document's freedom outbound has a tag and no settings, so it is reused and no second
    // direct one appears.
    expect(rewritten.outbounds.map((o) => o.tag)).toEqual(['proxy', 'direct', 'block', 'tun-dns']);
  });

  it('resolves the names sent directly by the direct resolvers only, and leaves other documents alone', () => {
    const direct = {
      type: 'field',
      domain: ['domain:ru', 'full:www.example.com'],
      outboundTag: 'direct',
    };
    const split = {
      ..._document,
      outbounds: [
        { tag: 'proxy', protocol: 'vless', settings: { vnext: [{ address: 'n.test' }] } },
        ..._document.outbounds.slice(1),
      ],
      routing: { ..._document.routing, rules: [..._document.routing.rules, direct] },
    };
    const rewritten = JSON.parse(toTunDocument(JSON.stringify(split), { name: 'tun0', mtu: 1500 }));
    const only = { domains: ['domain:ru', 'full:www.example.com'], skipFallback: true };
    expect(rewritten.dns.servers).toEqual([
      expect.objectContaining({ domains: ['full:n.test'], tag: 'node-dns' }),
      expect.objectContaining({ domains: ['full:n.test'], tag: 'node-dns', finalQuery: true }),
      { address: '1.1.1.1', port: 53, ...only, tag: 'direct-dns' },
      { address: '8.8.8.8', port: 53, ...only, finalQuery: true, tag: 'direct-dns' },
      '1.1.1.1',
      '8.8.8.8',
    ]);
    expect(rewritten.routing.rules).toEqual([
      { type: 'field', inboundTag: ['tun'], port: '53', outboundTag: 'tun-dns' },
      { type: 'field', inboundTag: ['direct-dns'], outboundTag: 'direct' },
      { type: 'field', inboundTag: ['node-dns'], outboundTag: 'direct' },
      ..._document.routing.rules,
      direct,
    ]);
    // Without a domain rule to the direct outbound (the plain document, or names sent
    // elsewhere) no resolver is asked directly.
    const elsewhere = {
      ..._document,
      routing: { rules: [{ type: 'field', domain: ['domain:ru'], outboundTag: 'block' }] },
    };
    for (const plain of [_document, elsewhere]) {
      const tun = JSON.parse(toTunDocument(JSON.stringify(plain), { name: 'tun0', mtu: 1500 }));
      expect(tun.dns).toEqual(plain.dns);
    }
  });

  it('adds a direct outbound for the node name when the document has none', () => {
    const named = {
      ..._document,
      outbounds: [
        { tag: 'proxy', protocol: 'vless', settings: { vnext: [{ address: 'n.test' }] } },
      ],
    };
    const rewritten = JSON.parse(withNodeResolution(JSON.stringify(named))) as typeof _document;
    // Calling withNodeResolution directly leaves out the TUN step, so this is the only outbound
    // added and no "tun-dns" follows.
    expect(rewritten.outbounds.slice(1)).toEqual([{ tag: 'node-dns-direct', protocol: 'freedom' }]);
    // The rule must name the added outbound, since the document has no "direct" tag to send the
    // node's query to.
    expect(rewritten.routing.rules[0]).toEqual({
      type: 'field',
      inboundTag: ['node-dns'],
      outboundTag: 'node-dns-direct',
    });
  });

  // One row for each reason to leave the document alone: digits and dots, a colon in the address,
  // a strategy already set, or no plain resolver to ask.
  it.each([
    ['an IPv4 node', { vnext: [{ address: '203.0.113.10' }] }, undefined, _document.dns],
    ['an IPv6 node', { vnext: [{ address: '2001:db8::1' }] }, undefined, _document.dns],
    [
      'a node with its own strategy',
      { vnext: [{ address: 'n.test' }] },
      { domainStrategy: 'UseIPv6' },
      _document.dns,
    ],
    [
      'no plain resolver',
      { vnext: [{ address: 'n.test' }] },
      undefined,
      { servers: ['localhost'] },
    ],
  ])('leaves %s as it is', (_, settings, sockopt, dns) => {
    // streamSettings is spread in only when a row gives a sockopt, so the other rows also show
    // that none is created.
    const document = {
      ..._document,
      dns,
      outbounds: [
        {
          tag: 'proxy',
          protocol: 'vless',
          settings,
          ...(sockopt ? { streamSettings: { sockopt } } : {}),
        },
        ..._document.outbounds.slice(1),
      ],
    };
    // Comparing the whole document also catches a stray DNS entry, outbound or routing rule.
    expect(JSON.parse(withNodeResolution(JSON.stringify(document)))).toEqual(document);
  });
});

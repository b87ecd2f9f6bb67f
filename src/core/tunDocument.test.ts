import { describe, expect, it } from 'vitest';

import { toTunDocument } from './tunDocument';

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
    const rewritten = JSON.parse(toTunDocument(built, { name: 'zimo0', mtu: 1400 })) as Record<
      string,
      unknown
    >;
    expect(rewritten.inbounds).toEqual([
      {
        tag: 'tun',
        protocol: 'tun',
        settings: { name: 'zimo0', mtu: 1400 },
        sniffing: { enabled: true, destOverride: ['http', 'tls', 'quic'] },
      },
    ]);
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
    const rewritten = JSON.parse(
      toTunDocument(JSON.stringify({ ..._document, dns }), { name: 'zimo0', mtu: 1500 }),
    ) as typeof _document;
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

  it.each(['[]', '"text"', 'null'])('refuses %s', (text) => {
    expect(() => toTunDocument(text, { name: 'zimo0', mtu: 1500 })).toThrow(TypeError);
  });
});

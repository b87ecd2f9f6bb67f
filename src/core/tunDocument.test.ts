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
  routing: { domainStrategy: 'AsIs', rules: [] },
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
    for (const name of ['log', 'dns', 'outbounds', 'routing'])
      expect(rewritten[name]).toEqual(original[name]);
  });

  it.each(['[]', '"text"', 'null'])('refuses %s', (text) => {
    expect(() => toTunDocument(text, { name: 'zimo0', mtu: 1500 })).toThrow(TypeError);
  });
});

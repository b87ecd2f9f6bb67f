/*
 * Checks how a core document is rewritten for TUN mode, without starting a core or a device. The
 * rewrite puts a socket mark on outbounds, swaps the inbounds for a TUN one and can pin a node's
 * name to addresses found beforehand. The remaining cases cover that lookup, the MTU setting and
 * the marking of a single outbound, which depends on the environment passed in.
 */
import { describe, expect, it } from 'vitest';
import { markedForTunMode, pinNode, tunCoreDocument, tunSettings } from './tunMode';
import type { CoreDocument } from '../documents/documents';

/**
 * An empty environment gives the defaults, which the expectations below rely on: an MTU of 9000,
 * for instance.
 */
const settings = tunSettings({});

describe('tunCoreDocument', () => {
  it('marks every outbound that dials by itself, keeping its own socket options', () => {
    const document: CoreDocument = {
      log: { loglevel: 'debug', access: '/var/log/access' },
      dns: { servers: ['1.1.1.1'] },
      inbounds: [{ tag: 'socks', protocol: 'socks', port: 10808, listen: '127.0.0.1' }],
      outbounds: [
        {
          tag: 'proxy',
          protocol: 'vless',
          streamSettings: { network: 'tcp', sockopt: { tcpFastOpen: true } },
        },
        { tag: 'direct', protocol: 'freedom' },
        { tag: 'chained', protocol: 'vless', proxySettings: { tag: 'proxy' } },
      ],
    };
    const out = tunCoreDocument(document, settings) as CoreDocument;
    const stream = (i: number) => out.outbounds[i].streamSettings as Record<string, unknown>;
    expect(stream(0)).toEqual({ network: 'tcp', sockopt: { tcpFastOpen: true, mark: 0x7a6d } });
    // This outbound came without streamSettings, so the rewrite has to create them to hold the
    // mark.
    expect(stream(1)).toEqual({ sockopt: { mark: 0x7a6d } });
    // Dials through "proxy", whose connection carries the mark; so does the DNS outbound.
    expect(out.outbounds[2].streamSettings).toBeUndefined();
    expect(out.outbounds.find((o) => o.protocol === 'dns')?.streamSettings).toBeUndefined();
    // The array must match as a whole, so the document's own SOCKS inbound on 10808 has to be
    // gone, not merely joined by the TUN one.
    expect(out.inbounds).toEqual([
      expect.objectContaining({ protocol: 'tun', settings: { name: 'zimo0', mtu: 9000 } }),
    ]);
    // No access log (it would record every site), whatever the document asked.
    expect(out.log).toEqual({ loglevel: 'warning', access: 'none' });
  });
});

describe('a node given by name', () => {
  const document: CoreDocument = {
    dns: { servers: ['1.1.1.1'], hosts: { 'other.test': '192.0.2.1' } },
    inbounds: [],
    outbounds: [
      { tag: 'proxy', protocol: 'vless', settings: { vnext: [{ address: 'node.zimo.test' }] } },
      { tag: 'direct', protocol: 'freedom' },
    ],
  };

  it("is pinned in the core's hosts table and resolved through it by the node's outbound only", () => {
    const pinned = { host: 'node.zimo.test', addresses: ['203.0.113.5'] };
    const out = tunCoreDocument(document, settings, pinned) as CoreDocument;
    // The pin is added to the hosts the document already had; replacing the table would lose
    // other.test.
    expect((out.dns as { hosts: unknown }).hosts).toEqual({
      'other.test': '192.0.2.1',
      'node.zimo.test': ['203.0.113.5'],
    });
    // The domain strategy goes to the outbound whose address is the pinned name; the direct one
    // below gets the mark alone.
    expect(out.outbounds[0].streamSettings).toEqual({
      sockopt: { domainStrategy: 'UseIPv4v6', mark: 0x7a6d },
    });
    expect(out.outbounds[1].streamSettings).toEqual({ sockopt: { mark: 0x7a6d } });
  });

  // Address literals, IPv6 in brackets included, need no lookup. The .invalid domain is reserved
  // and never resolves, so a failed lookup must give undefined instead of throwing.
  it.each([
    ['203.0.113.5', undefined],
    ['[2001:db8::1]', undefined],
    ['name.invalid', undefined],
  ])('%s needs no pin or has none', async (host, pin) => {
    expect(await pinNode(host)).toEqual(pin);
  });

  it('is looked up before the routing goes in', async () => {
    expect((await pinNode('localhost'))?.addresses.length).toBeGreaterThan(0);
  });
});

describe('tunSettings and markedForTunMode', () => {
  // A value that is too small or not a number falls back to the default and is not clamped: 100
  // gives 9000, while 1500 is taken as it is.
  it.each([
    [{}, 9000],
    [{ ZIMO_TUN_MTU: '1500' }, 1500],
    [{ ZIMO_TUN_MTU: '100' }, 9000],
    [{ ZIMO_TUN_MTU: 'lots' }, 9000],
  ])('MTU from %o is %d', (env, mtu) => {
    expect(tunSettings(env).mtu).toBe(mtu);
  });

  it('marks a local node outbound only in TUN mode', () => {
    const freedom = { tag: 'direct', protocol: 'freedom' };
    // Without the mode variable the outbound must come back with no streamSettings added.
    expect(markedForTunMode(freedom, {})).toEqual(freedom);
    expect(markedForTunMode(freedom, { ZIMO_TUNNEL_MODE: 'tun' })).toEqual({
      ...freedom,
      streamSettings: { sockopt: { mark: 0x7a6d } },
    });
  });
});

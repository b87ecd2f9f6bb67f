/*
 * Covers three things done with a proxy-core document: parsing its text, reducing it to the
 * tunnel's single private inbound, and finding the server its first outbound dials. Tests that
 * need a valid document build a fresh one by passing `XrayConfig` output through `parseDocument`,
 * so each can alter its own copy freely.
 */
import { describe, expect, it } from 'vitest';
import { XrayConfig } from '../../../src/services/xrayConfig';
import { plainNodeKey } from '../../../testing/keys';
import { nodeEndpoint, parseDocument, tunnelDocument, type CoreDocument } from './documents';

const uuid = '5f3c2a10-7d4e-4b8a-9c21-0e6f1a2b3c4d';
const built = (port: number): CoreDocument => {
  const parsed = parseDocument(XrayConfig.build(plainNodeKey(uuid, '127.0.0.1', port, 'n')));
  if (!parsed.ok) throw new Error(parsed.reason);
  return parsed.document;
};

describe('parseDocument', () => {
  // The checks run in order and each row passes those before its own: `[]` is valid JSON but no
  // object, and the last row's empty inbounds are accepted while its empty outbounds are not.
  it.each([
    ['{', 'the document is not valid JSON'],
    ['[]', 'the document is not a JSON object'],
    ['{"outbounds":[{}]}', 'the document has no list of inbounds'],
    ['{"inbounds":[],"outbounds":[]}', 'the document has no outbounds'],
  ])('refuses %s without quoting it', (text, reason) => {
    expect(parseDocument(text)).toEqual({ ok: false, reason });
  });
});

describe('tunnelDocument', () => {
  it('keeps one inbound, the private HTTP proxy on the socket, with the SOCKS inbound’s tag and sniffing', () => {
    const document = built(1000);
    document.inbounds.push({
      tag: 'extra',
      protocol: 'dokodemo-door',
      listen: '0.0.0.0',
      port: 53,
    });
    // A wide-open listen address on the SOCKS inbound must not carry over; the result listens at
    // the socket path alone.
    document.inbounds[0].listen = '0.0.0.0';
    const login = { user: 'u', pass: 'p' };
    const out = tunnelDocument(document, '/run/zimo/t.sock', login)!;
    expect(out.inbounds).toEqual([
      {
        tag: 'socks',
        protocol: 'http',
        listen: '/run/zimo/t.sock',
        settings: { accounts: [login] },
        sniffing: document.inbounds[0].sniffing,
      },
    ]);
    expect(out.log).toEqual({ loglevel: 'warning', access: 'none' });
    expect(out.outbounds).toEqual(document.outbounds);
    expect(out.routing).toEqual(document.routing);
    // The caller's document keeps its SOCKS port, so the tunnel's document was built without
    // altering it.
    expect(document.inbounds[0].port).toBe(10808);
  });

  it('has nothing to run without a SOCKS inbound', () => {
    const document = built(1000);
    document.inbounds = document.inbounds.filter((i) => i.protocol !== 'socks');
    expect(tunnelDocument(document, '/run/zimo/t.sock')).toBeUndefined();
  });
});

describe('nodeEndpoint', () => {
  it('is the first outbound’s first server', () => {
    expect(nodeEndpoint(built(2345))).toEqual({ host: '127.0.0.1', port: 2345 });
    const document = built(1);
    // Only the first outbound counts: this one has no settings, so the node behind it is not
    // reported.
    document.outbounds.unshift({ protocol: 'freedom' });
    expect(nodeEndpoint(document)).toBeUndefined();
  });

  it.each([
    ['proxySettings', { proxySettings: { tag: 'hop' } }],
    ['a dialer proxy', { streamSettings: { network: 'tcp', sockopt: { dialerProxy: 'hop' } } }],
  ])('is undefined for an outbound chained through %s', (_what, chain) => {
    const document = built(2345);
    // The server in `settings` stays valid, so only the chain can make the result undefined.
    Object.assign(document.outbounds[0], chain);
    expect(nodeEndpoint(document)).toBeUndefined();
  });
});

/*
 * Checks which documents a core is judged able to run, and how one is adapted to a core with fewer
 * features. Share links are turned into documents by the app's own builder, then held against two
 * profiles: a known Xray version and a core that could not be identified. The last group checks
 * the profiles themselves, from version banners and from bare version numbers. No core is run, so
 * the verdicts rest on the profile alone.
 */
import { describe, expect, it } from 'vitest';
import { XrayConfig } from '../../../src/services/xrayConfig';
import { identifyCore } from '../../shared/coreBinary';
import { adaptToProfile, checkCapabilities, profileFor } from './capabilities';

const uuid = '5f3c2a10-7d4e-4b8a-9c21-0e6f1a2b3c4d';
/**
 * The query is the only part that varies, so a differing verdict comes from the transport,
 * security or flow it names.
 */
const key = (query: string) => `vless://${uuid}@203.0.113.5:443?${query}#n`;
const doc = (query: string): unknown => JSON.parse(XrayConfig.build(key(query)));

const xray = profileFor({ kind: 'xray', version: '25.1.1' });
const unknown = profileFor({ kind: 'unknown', version: '' });

/**
 * Reality over raw TCP with the vision flow. The table below derives its other Reality rows from
 * this by text replacement, so the parameter spelling and order here matter to them.
 */
const reality =
  'type=tcp&security=reality&pbk=Zm9vYmFyZm9vYmFyZm9vYmFyZm9vYmFyZm9vYmFyZm8&sni=a.example&sid=0123456789abcdef&flow=xtls-rprx-vision';

describe('checkCapabilities', () => {
  // The gRPC and xhttp rows come in pairs that differ only in the flow: without vision Xray takes
  // them, with it they are refused.
  it.each([
    // query, xray, unidentified core
    ['type=tcp&security=none', true, true],
    ['type=ws&path=%2Fws&security=tls&sni=a.example', true, true],
    [reality, true, false],
    ['type=tcp&security=reality&pbk=x&sni=a.example&sid=ab', true, false],
    ['type=tcp&security=tls&sni=a.example&flow=xtls-rprx-vision', true, false],
    ['type=tcp&security=tls&sni=a.example&fp=chrome', true, false],
    ['type=grpc&serviceName=s&security=tls&sni=a.example', true, false],
    ['type=xhttp&path=%2Fx&security=tls&sni=a.example', true, false],
    ['type=kcp&security=none', true, false],
    // gone from current Xray: the core would exit at start
    ['type=h2&security=tls&sni=a.example', false, false],
    [
      `${reality.replace('type=tcp', 'type=grpc').replace('&flow=xtls-rprx-vision', '')}`,
      true,
      false,
    ],
    [
      `${reality.replace('type=tcp', 'type=xhttp').replace('&flow=xtls-rprx-vision', '')}`,
      true,
      false,
    ],
    // Reality only on raw, xhttp and gRPC; vision only on raw TCP under TLS or Reality
    [`${reality.replace('type=tcp', 'type=httpupgrade')}`, false, false],
    [`${reality.replace('type=tcp', 'type=xhttp')}`, false, false],
    [`${reality.replace('type=tcp', 'type=grpc')}`, false, false],
    ['type=tcp&security=none&flow=xtls-rprx-vision', false, false],
  ])('%s: xray %s, unidentified %s', (query, onXray, onUnknown) => {
    const document = doc(query);
    expect(checkCapabilities(document, xray).ok).toBe(onXray);
    expect(checkCapabilities(document, unknown).ok).toBe(onUnknown);
  });

  it('names what is missing and never the user id', () => {
    // This link also carries the vision flow, yet the expected reason names only the security. The
    // full comparison also shows that the user id in the document does not leak into the message.
    const result = checkCapabilities(doc(reality), unknown);
    expect(result).toEqual({
      ok: false,
      reason: 'outbound "proxy": security "reality" is not supported by unidentified core',
    });
  });

  it.each([
    ['not an object', [1, 2]],
    ['no outbounds', { inbounds: [] }],
    ['a broken outbound', { outbounds: [null] }],
  ])('refuses a document with %s', (_what, document) => {
    // Malformed input has to give a refusal, not an exception; reading a field of the null
    // outbound unguarded would throw.
    expect(checkCapabilities(document, xray).ok).toBe(false);
  });
});

describe('adaptToProfile', () => {
  // Lists the sniffed protocols of each inbound in document order, so a change made to just one of
  // them would show.
  const sniffers = (document: unknown) =>
    (document as { inbounds: { sniffing: { destOverride: string[] } }[] }).inbounds.map(
      (i) => i.sniffing.destOverride,
    );

  it('drops "quic" from both inbounds for a core that has no such sniffer, without touching the input', () => {
    const document = doc('type=tcp&security=none');
    expect(sniffers(adaptToProfile(document, unknown))).toEqual([
      ['http', 'tls'],
      ['http', 'tls'],
    ]);
    expect(sniffers(adaptToProfile(document, xray))).toEqual([
      ['http', 'tls', 'quic'],
      ['http', 'tls', 'quic'],
    ]);
    // Checked last, after both adaptations: had the first one edited the shared `destOverride`
    // array in place, `quic` would be missing here.
    expect(sniffers(document)[0]).toContain('quic');
  });
});

describe('profileFor', () => {
  it.each([
    [
      'Xray 25.1.30 (Xray, Penetrates Everything.) 5a5f0d1 (go1.23.5 linux/amd64)',
      'xray 25.1.30',
      true,
    ],
    [
      'Xray 1.8.24 (Xray, Penetrates Everything.) 3ef5ddd (go1.22.5 linux/amd64)',
      'xray 1.8.24',
      true,
    ],
    [
      'Xray 1.7.5 (Xray, Penetrates Everything.) 7e16c0c (go1.20.3 linux/amd64)',
      'xray 1.7.5',
      false,
    ],
    ['something else 1.0', 'unidentified core', false],
  ])('%s → %s', (banner, name, reality) => {
    // Goes from the banner through the identification to the profile, as the two must agree. Being
    // recognised as Xray is not enough for Reality: 1.7.5 gets its name but not the feature, while
    // 1.8.24 gets both.
    const profile = profileFor(identifyCore(banner));
    expect(profile.name).toBe(name);
    expect(profile.securities.has('reality')).toBe(reality);
  });

  it('gives xhttp only to the Xray versions whose reader still has it under that name', () => {
    const transports = (version: string) => profileFor({ kind: 'xray', version }).transports;
    expect(transports('26.7.28').has('xhttp')).toBe(true);
    // Together with the next line this brackets the change: 24.12.18 has xhttp and 24.11.30 does
    // not, so the first version given it lies after the latter and no later than the former.
    expect(transports('24.12.18').has('xhttp')).toBe(true);
    expect(transports('24.11.30').has('xhttp')).toBe(false);
    expect(transports('26.7.28').has('h2')).toBe(false);
  });
});

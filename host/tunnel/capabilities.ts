import type { CoreBinary } from '../shared/coreBinary';

/**
 * What a proxy core can honour. A document asking for anything outside its profile is
 * refused before the core starts: some cores accept unknown settings silently and
 * would run a weaker tunnel than the key asks for (plain VLESS instead of Reality).
 */
export interface CoreProfile {
  /** Name and version for log lines ("v2ray 4.34.0"). */
  readonly name: string;
  /** `streamSettings.network` values. */
  readonly transports: ReadonlySet<string>;
  /** `streamSettings.security` values. */
  readonly securities: ReadonlySet<string>;
  /** VLESS user flows; "" is no flow. */
  readonly flows: ReadonlySet<string>;
  /** Protocols the inbound sniffer knows (`sniffing.destOverride`). */
  readonly sniffers: ReadonlySet<string>;
  /** Whether `tlsSettings.fingerprint` (a browser-like TLS hello) is honoured. */
  readonly tlsFingerprint: boolean;
}

const _set = (...values: string[]): ReadonlySet<string> => new Set(values);

/**
 * Debian's v2ray 4.34 (measured): it rejects "quic" in destOverride ("unknown protocol:
 * quic") and the grpc and xhttp transports, and silently ignores `security: "reality"`,
 * the xtls-rprx-vision flow and the TLS fingerprint.
 */
export const v2ray4Profile: CoreProfile = {
  name: 'v2ray 4',
  transports: _set(
    'tcp',
    'kcp',
    'mkcp',
    'ws',
    'websocket',
    'http',
    'h2',
    'quic',
    'domainsocket',
    'ds',
  ),
  securities: _set('none', 'tls'),
  flows: _set(''),
  sniffers: _set('http', 'tls', 'fakedns'),
  tlsFingerprint: false,
};

/** Current Xray (1.8 and later, 24.x, 25.x). */
export const xrayProfile: CoreProfile = {
  name: 'xray',
  transports: _set(
    'tcp',
    'raw',
    'kcp',
    'mkcp',
    'ws',
    'websocket',
    'http',
    'h2',
    'grpc',
    'httpupgrade',
    'splithttp',
    'xhttp',
    'domainsocket',
  ),
  securities: _set('none', 'tls', 'reality'),
  flows: _set('', 'xtls-rprx-vision', 'xtls-rprx-vision-udp443'),
  sniffers: _set('http', 'tls', 'quic', 'fakedns', 'fakedns+others'),
  tlsFingerprint: true,
};

/** A binary that could not be identified: only what every core of the family does. */
export const minimalProfile: CoreProfile = {
  name: 'unidentified core',
  transports: _set('tcp', 'ws'),
  securities: _set('none', 'tls'),
  flows: _set(''),
  sniffers: _set('http', 'tls'),
  tlsFingerprint: false,
};

export function profileFor(core: Pick<CoreBinary, 'kind' | 'version'>): CoreProfile {
  const named = (profile: CoreProfile, name: string): CoreProfile => ({ ...profile, name });
  if (core.kind === 'xray') return named(xrayProfile, `xray ${core.version}`.trim());
  if (core.kind === 'v2ray' && core.version.startsWith('4.'))
    return named(v2ray4Profile, `v2ray ${core.version}`);
  return named(
    minimalProfile,
    core.kind === 'v2ray' ? `v2ray ${core.version}` : minimalProfile.name,
  );
}

export type CapabilityCheck = { ok: true } | { ok: false; reason: string };

type Json = Record<string, unknown>;
const _isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const _text = (value: unknown, fallback: string): string =>
  typeof value === 'string' ? value : fallback;

/**
 * Whether the core can honour every outbound of the document in full. The reason
 * names settings and their values, never a user's id.
 */
export function checkCapabilities(document: unknown, profile: CoreProfile): CapabilityCheck {
  if (!_isObject(document)) return { ok: false, reason: 'the document is not a JSON object' };
  const outbounds = document.outbounds;
  if (!Array.isArray(outbounds)) return { ok: false, reason: 'the document has no outbounds' };
  for (const [index, outbound] of outbounds.entries()) {
    if (!_isObject(outbound)) return { ok: false, reason: `outbound ${index} is not an object` };
    const label = `outbound "${_text(outbound.tag, String(index))}"`;
    const refuse = (what: string): CapabilityCheck => ({
      ok: false,
      reason: `${label}: ${what} is not supported by ${profile.name}`,
    });
    const stream = outbound.streamSettings;
    if (stream !== undefined) {
      if (!_isObject(stream))
        return { ok: false, reason: `${label}: streamSettings is not an object` };
      const network = _text(stream.network, 'tcp') || 'tcp';
      if (!profile.transports.has(network)) return refuse(`transport "${network}"`);
      const security = _text(stream.security, 'none') || 'none';
      if (!profile.securities.has(security)) return refuse(`security "${security}"`);
      const tls = stream.tlsSettings;
      if (
        security === 'tls' &&
        _isObject(tls) &&
        _text(tls.fingerprint, '') !== '' &&
        !profile.tlsFingerprint
      )
        return refuse(`TLS fingerprint "${_text(tls.fingerprint, '')}"`);
    }
    if (outbound.protocol === 'vless') {
      const settings = _isObject(outbound.settings) ? outbound.settings : {};
      const servers = Array.isArray(settings.vnext) ? settings.vnext : [];
      for (const server of servers) {
        const users = _isObject(server) && Array.isArray(server.users) ? server.users : [];
        for (const user of users) {
          const flow = _isObject(user) ? _text(user.flow, '') : '';
          if (!profile.flows.has(flow)) return refuse(`flow "${flow}"`);
        }
      }
    }
  }
  return { ok: true };
}

/**
 * Adapts what the core cannot take but the tunnel does not depend on: sniffer
 * protocols it does not know are dropped from every inbound. Returns a new document.
 */
export function adaptToProfile<T>(document: T, profile: CoreProfile): T {
  const copy = structuredClone(document);
  if (!_isObject(copy) || !Array.isArray(copy.inbounds)) return copy;
  for (const inbound of copy.inbounds) {
    if (!_isObject(inbound) || !_isObject(inbound.sniffing)) continue;
    const override = inbound.sniffing.destOverride;
    if (Array.isArray(override))
      inbound.sniffing.destOverride = override.filter(
        (p) => typeof p === 'string' && profile.sniffers.has(p),
      );
  }
  return copy;
}

import type { CoreBinary } from '../../shared/coreBinary';
import { isJsonObject } from '../../shared/json';
import { compareVersions } from '../../shared/tools';

/**
 * What a proxy core can honour. A document asking for anything outside its profile is
 * refused before the core starts: some cores accept unknown settings silently and
 * would run a weaker tunnel than the key asks for (plain VLESS instead of Reality).
 */
export interface CoreProfile {
  /** Name and version for log lines ("xray 26.7.28"). */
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
  /** Transports that Reality can ride on. */
  readonly realityTransports: ReadonlySet<string>;
  /** Transports that can carry a flow other than "" (the vision flows). */
  readonly flowTransports: ReadonlySet<string>;
}

const _set = (...values: string[]): ReadonlySet<string> => new Set(values);

/**
 * Xray from 24.12.18 on, the pinned build among them. The transports are the ones its
 * configuration reader still takes: HTTP/2, QUIC and domain-socket transports are gone
 * (a document naming them makes the core exit at start). Reality rides on raw TCP,
 * xhttp and gRPC only, and the vision flows need the TLS or Reality connection itself,
 * so only raw TCP carries them. Proven against the real core by the Xray matrix tests.
 */
export const xrayProfile: CoreProfile = {
  name: 'xray',
  transports: _set(
    'tcp',
    'raw',
    'xhttp',
    'splithttp',
    'grpc',
    'ws',
    'websocket',
    'httpupgrade',
    'kcp',
    'mkcp',
  ),
  securities: _set('none', 'tls', 'reality'),
  flows: _set('', 'xtls-rprx-vision', 'xtls-rprx-vision-udp443'),
  sniffers: _set('http', 'tls', 'quic', 'fakedns', 'fakedns+others'),
  tlsFingerprint: true,
  realityTransports: _set('tcp', 'raw', 'xhttp', 'splithttp', 'grpc'),
  flowTransports: _set('tcp', 'raw'),
};

/**
 * Xray from 1.8.0 (the first with Reality) up to 24.12.18: what it shares with the
 * current one and has run for years. Nothing newer is assumed.
 */
export const olderXrayProfile: CoreProfile = {
  name: 'older xray',
  transports: _set('tcp', 'grpc', 'ws', 'websocket', 'kcp', 'mkcp'),
  securities: _set('none', 'tls', 'reality'),
  flows: _set('', 'xtls-rprx-vision', 'xtls-rprx-vision-udp443'),
  sniffers: _set('http', 'tls', 'fakedns', 'fakedns+others'),
  tlsFingerprint: true,
  realityTransports: _set('tcp', 'grpc'),
  flowTransports: _set('tcp'),
};

/** A binary that could not be identified: only what every core of the family does. */
export const minimalProfile: CoreProfile = {
  name: 'unidentified core',
  transports: _set('tcp', 'ws'),
  securities: _set('none', 'tls'),
  flows: _set(''),
  sniffers: _set('http', 'tls'),
  tlsFingerprint: false,
  realityTransports: _set(),
  flowTransports: _set(),
};

/** The profile for a core, chosen by its family and the version it reports. */
export function profileFor(core: Pick<CoreBinary, 'kind' | 'version'>): CoreProfile {
  const named = (profile: CoreProfile, name: string): CoreProfile => ({ ...profile, name });
  const version = core.version;
  if (core.kind === 'xray' && version) {
    if (compareVersions(version, '24.12.18') >= 0) return named(xrayProfile, `xray ${version}`);
    if (compareVersions(version, '1.8.0') >= 0) return named(olderXrayProfile, `xray ${version}`);
  }
  const label = core.kind === 'unknown' ? '' : `${core.kind} ${version}`.trim();
  return named(minimalProfile, label || minimalProfile.name);
}

export type CapabilityCheck = { ok: true } | { ok: false; reason: string };

const _text = (value: unknown, fallback: string): string =>
  typeof value === 'string' ? value : fallback;

/**
 * Whether the core can honour every outbound of the document in full. The reason
 * names settings and their values, never a user's id.
 */
export function checkCapabilities(document: unknown, profile: CoreProfile): CapabilityCheck {
  if (!isJsonObject(document)) return { ok: false, reason: 'the document is not a JSON object' };
  const outbounds = document.outbounds;
  if (!Array.isArray(outbounds)) return { ok: false, reason: 'the document has no outbounds' };
  for (const [index, outbound] of outbounds.entries()) {
    if (!isJsonObject(outbound)) return { ok: false, reason: `outbound ${index} is not an object` };
    const label = `outbound "${_text(outbound.tag, String(index))}"`;
    const refuse = (what: string): CapabilityCheck => ({
      ok: false,
      reason: `${label}: ${what} is not supported by ${profile.name}`,
    });
    const stream = outbound.streamSettings ?? {};
    if (!isJsonObject(stream))
      return { ok: false, reason: `${label}: streamSettings is not an object` };
    const network = _text(stream.network, 'tcp') || 'tcp';
    const security = _text(stream.security, 'none') || 'none';
    if (outbound.streamSettings !== undefined) {
      if (!profile.transports.has(network)) return refuse(`transport "${network}"`);
      if (!profile.securities.has(security)) return refuse(`security "${security}"`);
      if (security === 'reality' && !profile.realityTransports.has(network))
        return refuse(`security "reality" on transport "${network}"`);
      const tls = stream.tlsSettings;
      if (
        security === 'tls' &&
        isJsonObject(tls) &&
        _text(tls.fingerprint, '') !== '' &&
        !profile.tlsFingerprint
      )
        return refuse(`TLS fingerprint "${_text(tls.fingerprint, '')}"`);
    }
    if (outbound.protocol === 'vless') {
      const settings = isJsonObject(outbound.settings) ? outbound.settings : {};
      const servers = Array.isArray(settings.vnext) ? settings.vnext : [];
      for (const server of servers) {
        const users = isJsonObject(server) && Array.isArray(server.users) ? server.users : [];
        for (const user of users) {
          const flow = isJsonObject(user) ? _text(user.flow, '') : '';
          if (!profile.flows.has(flow)) return refuse(`flow "${flow}"`);
          // A vision flow works on the TLS or Reality connection itself: raw TCP only.
          if (flow !== '' && !profile.flowTransports.has(network))
            return refuse(`flow "${flow}" on transport "${network}"`);
          if (flow !== '' && security !== 'tls' && security !== 'reality')
            return refuse(`flow "${flow}" without TLS or Reality`);
        }
      }
    }
  }
  return { ok: true };
}

/**
 * Adapts what the core cannot take but the tunnel does not depend on: sniffer
 * protocols it does not know are dropped from every inbound. The input is never
 * changed: a document that needs a change comes back as a new one, one that needs
 * none as it is (a copy of each of the hundreds a probe admits would cost more than
 * all the checks).
 */
export function adaptToProfile<T>(document: T, profile: CoreProfile): T {
  const known = (p: unknown) => typeof p === 'string' && profile.sniffers.has(p);
  const overrides = (value: unknown): unknown[][] => {
    if (!isJsonObject(value) || !Array.isArray(value.inbounds)) return [];
    return value.inbounds.flatMap((inbound: unknown) =>
      isJsonObject(inbound) &&
      isJsonObject(inbound.sniffing) &&
      Array.isArray(inbound.sniffing.destOverride)
        ? [inbound.sniffing.destOverride as unknown[]]
        : [],
    );
  };
  if (overrides(document).every((list) => list.every(known))) return document;
  const copy = structuredClone(document);
  if (!isJsonObject(copy) || !Array.isArray(copy.inbounds)) return copy;
  for (const inbound of copy.inbounds) {
    if (!isJsonObject(inbound) || !isJsonObject(inbound.sniffing)) continue;
    const override = inbound.sniffing.destOverride;
    if (Array.isArray(override)) inbound.sniffing.destOverride = override.filter(known);
  }
  return copy;
}

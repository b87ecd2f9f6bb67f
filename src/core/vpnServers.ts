/** The built-in server catalogue and the two pools of keys. */

import { percentDecode } from './percentDecoding';
import { settings } from './settings';
import { extractHostnameFromVlessKey, extractUuidFromVlessKey, formatVlessKey } from './vlessKey';

export const VpnPool = { regular: 'regular', whitelist: 'whitelist' } as const;
export type VpnPool = (typeof VpnPool)[keyof typeof VpnPool];

export interface VpnServerConfigFields {
  readonly id: string;
  readonly name: string;
  readonly city: string;
  readonly countryCode: string;
  readonly host: string;
  readonly port: number;
  readonly publicKey: string;
  readonly sni: string;
  readonly shortId: string;
  readonly fingerprint: string;
}

/** One catalogue row: a VLESS + Reality server over TCP. Immutable. */
export class VpnServerConfig implements VpnServerConfigFields {
  readonly id: string;
  readonly name: string;
  readonly city: string;
  readonly countryCode: string;
  readonly host: string;
  readonly port: number;
  readonly publicKey: string;
  readonly sni: string;
  readonly shortId: string;
  readonly fingerprint: string;

  constructor(fields: VpnServerConfigFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.city = fields.city;
    this.countryCode = fields.countryCode;
    this.host = fields.host;
    this.port = fields.port;
    this.publicKey = fields.publicKey;
    this.sni = fields.sni;
    this.shortId = fields.shortId;
    this.fingerprint = fields.fingerprint;
    Object.freeze(this);
  }

  /** The row's key for this user id, written as given; the label is "ZimoVPN-<id>". */
  buildVlessUrl(uuid: string): string {
    return formatVlessKey({
      uuid,
      host: this.host,
      port: this.port,
      params: {
        type: 'tcp',
        security: 'reality',
        pbk: this.publicKey,
        fp: this.fingerprint,
        sni: this.sni,
        sid: this.shortId,
        flow: 'xtls-rprx-vision',
        encryption: 'none',
      },
      label: `ZimoVPN-${this.id}`,
    });
  }
}

const {
  hosts: [_h1, _h2],
  publicKeys: [_k1, _k2],
  serverNames: [_s1, _s2, _s3, _s4, _s5],
  shortId: _shortId,
} = settings.catalogue;

type _Server = { readonly host: string; readonly publicKey: string };
const _server1: _Server = { host: _h1, publicKey: _k1 };
const _server2: _Server = { host: _h2, publicKey: _k2 };

function _row(
  id: string,
  name: string,
  city: string,
  countryCode: string,
  server: _Server,
  sni: string,
  fingerprint: string,
): VpnServerConfig {
  return new VpnServerConfig({
    id,
    name,
    city,
    countryCode,
    host: server.host,
    port: 443,
    publicKey: server.publicKey,
    sni,
    shortId: _shortId,
    fingerprint,
  });
}

/** Rows for ordinary keys, in order of preference. */
export const regularServers: readonly VpnServerConfig[] = Object.freeze([
  _row('de-fra', 'Германия', 'Франкфурт', 'DE', _server1, _s1, 'firefox'),
  _row('fr-par', 'Франция', 'Париж', 'FR', _server1, _s1, 'firefox'),
  _row('at-vie', 'Австрия', 'Вена', 'AT', _server1, _s2, 'firefox'),
  _row('nl-ams', 'Нидерланды', 'Амстердам', 'NL', _server1, _s1, 'firefox'),
  _row('kz-ala', 'Казахстан', 'Алматы', 'KZ', _server2, _s1, 'firefox'),
  _row('nl-lte', 'ZimoVPN LTE 1', 'LTE', 'NL', _server1, _s1, 'firefox'),
  _row('nl-lte-ozon', 'ZimoVPN LTE 2', 'LTE', 'NL', _server1, _s3, 'firefox'),
  _row('nl-lte-x5', 'ZimoVPN LTE 3', 'LTE', 'NL', _server1, _s4, 'firefox'),
  _row('nl-lte-max', 'ZimoVPN LTE 4', 'LTE', 'NL', _server1, _s5, 'edge'),
  _row('nl-lte-max-ff', 'ZimoVPN LTE 5', 'LTE', 'NL', _server1, _s5, 'firefox'),
]);

/** Rows for white-list keys: the mobile-network variants and one Germany row. */
export const whitelistServers: readonly VpnServerConfig[] = Object.freeze([
  _row('wl-de-fra', 'Белые списки DE', 'Amsterdam', 'DE', _server1, _s1, 'firefox'),
  _row('wl-nl-lte', 'Белые списки LTE 1', 'LTE', 'NL', _server1, _s1, 'firefox'),
  _row('wl-nl-lte-ozon', 'Белые списки LTE 2', 'LTE', 'NL', _server1, _s3, 'firefox'),
  _row('wl-nl-lte-x5', 'Белые списки LTE 3', 'LTE', 'NL', _server1, _s4, 'firefox'),
  _row('wl-nl-lte-max', 'Белые списки LTE 4', 'LTE', 'NL', _server1, _s5, 'edge'),
  _row('wl-nl-lte-max-ff', 'Белые списки LTE 5', 'LTE', 'NL', _server1, _s5, 'firefox'),
]);

/** The addresses of the catalogue's own servers (those of the regular rows). */
export const zimoPublicVpnHosts: ReadonlySet<string> = new Set(
  regularServers.map((row) => row.host),
);

/** Whether a stored plan name marks a white-list key ("wl_" prefix, case-sensitive). */
export function isWhitelistPlan(plan?: string | null): boolean {
  return typeof plan === 'string' && plan.startsWith('wl_');
}

/**
 * Whether the key itself, fragment included, names a white-list key: "бел" in any case
 * (the display name "Белые списки"), or "wl-" (a white-list row id).
 */
export function keyLooksLikeWhitelist(key: string): boolean {
  // A malformed escape or bytes that are not UTF-8: the raw text is classified.
  const text = percentDecode(key, { strayPercent: 'fail', badUtf8: 'fail' }) ?? key;
  return /бел/iu.test(text) || text.includes('wl-');
}

/** The pool a key belongs to, given its stored plan. */
export function poolForKey(key: string, plan?: string | null): VpnPool {
  return isWhitelistPlan(plan) || keyLooksLikeWhitelist(key) ? VpnPool.whitelist : VpnPool.regular;
}

/** The catalogue rows of the key's pool. */
export function serversForKey(key: string, plan?: string | null): readonly VpnServerConfig[] {
  return poolForKey(key, plan) === VpnPool.whitelist ? whitelistServers : regularServers;
}

/** Whether a host, as raw text, is one of the catalogue's own server addresses. */
export function isZimoPublicVpnKeyHost(host: string): boolean {
  return zimoPublicVpnHosts.has(host);
}

/**
 * The URL to connect with for a catalogue row and the user's key. A white-list key is
 * always moved onto the row under the user's id; an ordinary key only when it was issued
 * for one of the catalogue's own servers. Otherwise (or without a user id) the key is
 * returned unchanged.
 */
export function buildConnectVlessUrl(
  pool: VpnPool,
  row: VpnServerConfig,
  uuid: string | undefined,
  key: string,
): string {
  const id = uuid ?? extractUuidFromVlessKey(key);
  if (!id) return key;
  if (pool === VpnPool.regular) {
    const host = extractHostnameFromVlessKey(key);
    if (host === undefined || !isZimoPublicVpnKeyHost(host)) return key;
  }
  return row.buildVlessUrl(id);
}

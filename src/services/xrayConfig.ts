/**
 * The proxy core's configuration document for one `vless://` key, and the full parse of
 * the key that it is built from.
 */

import { fastUri } from 'fast-uri';

import { percentDecode } from '../core/percentDecoding';
import { settings } from '../core/settings';

/** The text given is a URL, but not a `vless://` one. */
export class NotAVlessUrlError extends Error {
  constructor() {
    super('Not a vless url');
    this.name = 'NotAVlessUrlError';
  }
}

/** The text is not well-formed URL syntax. The message never repeats the text (it holds a secret). */
export class VlessUrlFormatError extends Error {
  constructor(reason: string) {
    super(`Malformed URL: ${reason}`);
    this.name = 'VlessUrlFormatError';
  }
}

// RFC 3986 reg-name: unreserved, sub-delims and percent escapes, ASCII only.
const _regName = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;

/**
 * A form-encoded query component: "+" is a space, percent escapes are UTF-8; a run of
 * escapes that is not valid UTF-8, and a "%" not followed by two hex digits, stay as
 * written.
 */
function _decodeFormComponent(text: string): string {
  return percentDecode(text, { plusAsSpace: true, badUtf8: 'keep' });
}

/** Query pairs split at "&": the last value of a key wins; no "=" means an empty value. */
function _decodeQuery(query: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const pair of query.split('&')) {
    const eq = pair.indexOf('=');
    const key = _decodeFormComponent(eq < 0 ? pair : pair.slice(0, eq));
    if (key === '') continue;
    map.set(key, eq < 0 ? '' : _decodeFormComponent(pair.slice(eq + 1)));
  }
  return map;
}

/** The own fields of a class, as a plain record. */
type _Fields<T> = { readonly [K in keyof T]: T[K] };

/**
 * The connection parameters of a key, read with URL syntax (defaults filled in).
 * @internal exported for tests only; the builder below is its one user.
 */
export class _VlessParams {
  declare readonly uuid: string;
  declare readonly address: string;
  declare readonly port: number;
  declare readonly flow: string;
  declare readonly security: string;
  declare readonly sni: string;
  declare readonly fingerprint: string;
  declare readonly publicKey: string;
  declare readonly shortId: string;
  declare readonly spiderX: string;
  declare readonly network: string;
  declare readonly path: string;
  declare readonly hostHeader: string;
  declare readonly alpn: string;
  declare readonly serviceName: string;
  declare readonly mode: string;

  private constructor(fields: _Fields<_VlessParams>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /**
   * Reads a key. Throws `VlessUrlFormatError` for text that is not URL syntax (such as a
   * non-numeric port or an unclosed IPv6 bracket) and `NotAVlessUrlError` for another scheme.
   */
  static parse(key: string): _VlessParams {
    // The query and fragment are cut off first and read here: the URI parser would
    // re-escape them, and a stray "%" in a display name must not spoil the key.
    const hash = key.indexOf('#');
    const beforeFragment = hash < 0 ? key : key.slice(0, hash);
    const mark = beforeFragment.indexOf('?');
    const head = mark < 0 ? beforeFragment : beforeFragment.slice(0, mark);
    const query = mark < 0 ? '' : beforeFragment.slice(mark + 1);

    const uri = fastUri.parse(head);
    if (uri.error !== undefined) throw new VlessUrlFormatError(uri.error);
    // The URI parser quietly escapes characters that a host may not hold ("@", blanks,
    // controls, non-ASCII); such a host is not URL syntax.
    if (uri.host && !_regName.test(_rawRegName(head))) {
      throw new VlessUrlFormatError('URI host is malformed.');
    }
    if (uri.scheme !== 'vless') throw new NotAVlessUrlError();

    const port = typeof uri.port === 'number' ? uri.port : 443;
    const q = _decodeQuery(query);
    const get = (name: string, fallback = ''): string => q.get(name) ?? fallback;
    return new _VlessParams({
      uuid: uri.userinfo ?? '',
      address: uri.host ?? '',
      port,
      flow: get('flow'),
      security: get('security', 'none'),
      sni: get('sni'),
      fingerprint: get('fp'),
      publicKey: get('pbk'),
      shortId: get('sid'),
      spiderX: get('spx'),
      network: get('type', 'tcp'),
      path: get('path'),
      hostHeader: get('host'),
      alpn: get('alpn'),
      serviceName: get('serviceName'),
      mode: get('mode'),
    });
  }
}

/**
 * The host as written in "scheme://[userinfo@]host[:port][/path]", already known to be
 * well-formed apart from the host's characters. An IP literal yields the empty text
 * (the URI parser checks those itself).
 */
function _rawRegName(head: string): string {
  let authority = head.slice(head.indexOf('//') + 2);
  const slash = authority.indexOf('/');
  if (slash >= 0) authority = authority.slice(0, slash);
  authority = authority.slice(authority.indexOf('@') + 1);
  if (authority.startsWith('[')) return '';
  const colon = authority.indexOf(':');
  return colon < 0 ? authority : authority.slice(0, colon);
}

type _Json = string | number | boolean | readonly _Json[] | { readonly [key: string]: _Json };

const _sniffing = { enabled: true, destOverride: ['http', 'tls', 'quic'] };

/** Reality or TLS settings, by exact (case-sensitive) name; other values add none. */
function _securitySettings(p: _VlessParams): Record<string, _Json> {
  if (p.security === 'reality') {
    return {
      realitySettings: {
        serverName: p.sni,
        fingerprint: p.fingerprint || 'chrome',
        publicKey: p.publicKey,
        shortId: p.shortId,
        spiderX: p.spiderX,
      },
    };
  }
  if (p.security === 'tls') {
    const tls: Record<string, _Json> = { serverName: p.sni, allowInsecure: false };
    if (p.alpn) tls.alpn = p.alpn.split(',');
    if (p.fingerprint) tls.fingerprint = p.fingerprint;
    return { tlsSettings: tls };
  }
  return {};
}

/** Transport settings, by exact (case-sensitive) name; "tcp" and others add none. */
function _transportSettings(p: _VlessParams): Record<string, _Json> {
  switch (p.network) {
    case 'ws':
      return { wsSettings: { path: p.path || '/', headers: { Host: p.hostHeader || p.sni } } };
    case 'grpc':
      return { grpcSettings: { serviceName: p.serviceName } };
    case 'xhttp': {
      const xhttp: Record<string, _Json> = { path: p.path || '/' };
      if (p.mode) xhttp.mode = p.mode;
      return { xhttpSettings: xhttp };
    }
    default:
      return {};
  }
}

/** The proxy core's configuration document. */
export const XrayConfig = {
  /**
   * The document for one key: local SOCKS (10808) and HTTP (10809) inbounds, the VLESS
   * outbound to the key's node, and private ranges sent direct. Compact JSON; the same
   * key always gives the same text. Throws what `_VlessParams.parse` throws.
   */
  build(url: string): string {
    const p = _VlessParams.parse(url);
    const vless = {
      tag: 'proxy',
      protocol: 'vless',
      settings: {
        vnext: [
          {
            address: p.address,
            port: p.port,
            // A WebSocket transport carries no flow.
            users: [{ id: p.uuid, flow: p.network === 'ws' ? '' : p.flow, encryption: 'none' }],
          },
        ],
      },
      streamSettings: {
        network: p.network,
        security: p.security,
        ..._securitySettings(p),
        ..._transportSettings(p),
      },
    };
    const document = {
      log: { loglevel: 'warning' },
      dns: { servers: [...settings.dnsServers] },
      inbounds: [
        {
          tag: 'socks',
          port: 10808,
          listen: '127.0.0.1',
          protocol: 'socks',
          settings: { udp: true },
          sniffing: _sniffing,
        },
        { tag: 'http', port: 10809, listen: '127.0.0.1', protocol: 'http', sniffing: _sniffing },
      ],
      outbounds: [
        vless,
        { tag: 'direct', protocol: 'freedom' },
        { tag: 'block', protocol: 'blackhole' },
      ],
      routing: {
        domainStrategy: 'AsIs',
        rules: [
          {
            type: 'field',
            ip: [
              '10.0.0.0/8',
              '172.16.0.0/12',
              '192.168.0.0/16',
              '127.0.0.0/8',
              '169.254.0.0/16',
              'fc00::/7',
              'fe80::/10',
            ],
            outboundTag: 'direct',
          },
        ],
      },
    };
    return JSON.stringify(document);
  },
} as const;

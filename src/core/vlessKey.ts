/**
 * The `vless://` key format, read and written in one place:
 *
 *   vless:// user-id @ host [: port] [path] [? query] [# label]
 *
 * Two kinds of reading, not interchangeable: the full parse (`VlessParams.parse`) reads the
 * key with URL syntax into the sixteen connection parameters the proxy core's document is
 * built from; the extractors cut the user id and the host out of the raw text with plain
 * string searches, never fail, and are what catalogue decisions and node identity compare.
 * The label (the display name) is the decoded text after the first "#".
 *
 * Plain TypeScript with no browser or Node facilities, so the desktop host reads and
 * writes keys with it too.
 */

import { fastUri } from 'fast-uri';

import { percentDecode } from './percentDecoding';

/** What every key begins with (case-sensitive where the raw text is checked). */
export const vlessPrefix = 'vless://';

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

/** The connection parameters of a key, read with URL syntax (defaults filled in). */
export class VlessParams {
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

  private constructor(fields: _Fields<VlessParams>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /**
   * Reads a key. Throws `VlessUrlFormatError` for text that is not URL syntax (such as a
   * non-numeric port or an unclosed IPv6 bracket) and `NotAVlessUrlError` for another scheme.
   */
  static parse(key: string): VlessParams {
    // The query and fragment are cut off first and read here: the URI parser would
    // re-escape them, and a stray "%" in a display name must not spoil the key.
    const beforeFragment = _cutAt(key, '#');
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
    return new VlessParams({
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
  authority = _cutAt(authority, '/');
  authority = authority.slice(authority.indexOf('@') + 1);
  if (authority.startsWith('[')) return '';
  return _cutAt(authority, ':');
}

/** The text before the first `mark`; all of it when there is none. */
function _cutAt(text: string, mark: string): string {
  const at = text.indexOf(mark);
  return at < 0 ? text : text.slice(0, at);
}

/**
 * The user id of a key: the text before the first "@" once the first "vless://" is
 * removed, as written (the fragment is not cut off first). Absent when there is no "@".
 */
export function extractUuidFromVlessKey(key: string): string | undefined {
  const rest = key.replace(vlessPrefix, '');
  const at = rest.indexOf('@');
  return at < 0 ? undefined : rest.slice(0, at);
}

/**
 * The host of a key, cut out of the raw text: after the first "@" (before the fragment),
 * up to the query, without a port. Not lower-cased or decoded; an IPv6 literal keeps its
 * brackets. Absent when there is no "@".
 */
export function extractHostnameFromVlessKey(key: string): string | undefined {
  const head = _cutAt(key.replace(vlessPrefix, ''), '#');
  const at = head.indexOf('@');
  if (at < 0) return undefined;
  const authority = _cutAt(head.slice(at + 1), '?');
  const colon = authority.lastIndexOf(':');
  if (colon < 0) return authority;
  // The colons of a bracketed IPv6 literal are not a port separator.
  if (authority.startsWith('[') && authority.lastIndexOf(']') > colon) return authority;
  return authority.slice(0, colon);
}

/**
 * The key's fragment as written: everything after the first "#" (a label may hold "#"
 * itself), not decoded. Absent when the key has none.
 */
export function vlessKeyFragment(key: string): string | undefined {
  const hash = key.indexOf('#');
  return hash < 0 ? undefined : key.slice(hash + 1);
}

/**
 * The key's display name: its fragment, percent-decoded as UTF-8 with "+" kept as "+".
 * A name with a malformed escape or bytes that are not UTF-8 is still a name: its valid
 * escapes are decoded, a stray "%" is kept as written and undecodable bytes become
 * U+FFFD. Absent when the key has no fragment or it decodes to nothing.
 */
export function vlessKeyLabel(key: string): string | undefined {
  const fragment = vlessKeyFragment(key);
  if (fragment === undefined) return undefined;
  const label = percentDecode(fragment);
  return label === '' ? undefined : label;
}

/** What a key is written from. */
export interface VlessKeyParts {
  readonly uuid: string;
  /** A host name or an IP address; an IPv6 literal is bracketed here when it is not yet. */
  readonly host: string;
  readonly port: number;
  /** Query pairs in order, as they are to be read back (values are escaped here). */
  readonly params?: Readonly<Record<string, string>>;
  /** The display name (escaped here); no fragment when absent. */
  readonly label?: string;
}

/**
 * A key text for these parts. The user id is written as given; query values and the
 * label are percent-encoded as URI components, so text made only of letters, digits and
 * "-._~" is written unchanged and every value reads back as it was given.
 */
export function formatVlessKey(parts: VlessKeyParts): string {
  const host =
    parts.host.includes(':') && !parts.host.startsWith('[') ? `[${parts.host}]` : parts.host;
  const query = Object.entries(parts.params ?? {})
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join('&');
  return (
    `${vlessPrefix}${parts.uuid}@${host}:${parts.port}` +
    (query === '' ? '' : `?${query}`) +
    (parts.label === undefined ? '' : `#${encodeURIComponent(parts.label)}`)
  );
}

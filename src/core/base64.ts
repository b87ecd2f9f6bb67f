/**
 * Base64 (RFC 4648) on the platform's `btoa`/`atob`, with the URL-safe alphabet and a
 * strict form of decoding on top. Decoding never throws: text that is not Base64 gives
 * undefined.
 */

export type Base64Alphabet = 'standard' | 'urlSafe';

export interface Base64EncodeOptions {
  /** "standard" ("+", "/"; the default) or "urlSafe" ("-", "_"). */
  readonly alphabet?: Base64Alphabet;
  /** Pad with "=" to a multiple of 4 characters (the default); false drops every "=". */
  readonly padding?: boolean;
}

export interface Base64DecodeOptions {
  /**
   * Strict (the default): either alphabet (even mixed), a length that is a multiple of 4,
   * and "=" only as the last one or two characters. Lenient: white space anywhere is
   * dropped and the padding may be missing, standard alphabet only (what the platform's
   * `atob` accepts).
   */
  readonly lenient?: boolean;
}

const _utf8Encoder = new TextEncoder();
const _strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const _strictBase64 = /^[A-Za-z0-9+/]*={0,2}$/;
/** Characters per `String.fromCharCode` call, well below the engines' argument limits. */
const _chunk = 0x8000;

export function bytesToBase64(bytes: Uint8Array, options: Base64EncodeOptions = {}): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += _chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + _chunk));
  }
  let text = btoa(binary);
  if (options.alphabet === 'urlSafe') text = text.replace(/\+/g, '-').replace(/\//g, '_');
  if (options.padding === false) text = text.replace(/=+$/, '');
  return text;
}

/** Base64 of the text's UTF-8 bytes. */
export function utf8ToBase64(text: string, options: Base64EncodeOptions = {}): string {
  return bytesToBase64(_utf8Encoder.encode(text), options);
}

/** The bytes a Base64 text stands for; undefined when it is not Base64 (see the options). */
export function base64ToBytes(
  text: string,
  options: Base64DecodeOptions = {},
): Uint8Array | undefined {
  let standard: string;
  if (options.lenient) {
    standard = text.replace(/\s+/g, '');
  } else {
    standard = text.replace(/-/g, '+').replace(/_/g, '/');
    if (standard.length % 4 !== 0 || !_strictBase64.test(standard)) return undefined;
  }
  let binary: string;
  try {
    binary = atob(standard);
  } catch {
    return undefined;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Strict Base64 (as `base64ToBytes` by default) of strict UTF-8: undefined when either
 * step fails. A leading byte-order mark is dropped.
 */
export function base64ToUtf8(text: string): string | undefined {
  const bytes = base64ToBytes(text);
  if (bytes === undefined) return undefined;
  try {
    return _strictUtf8.decode(bytes);
  } catch {
    return undefined;
  }
}

import { randomUUID } from 'node:crypto';
import { extractUuidFromVlessKey, formatVlessKey, vlessPrefix } from '../../src/core/vlessKey';

/** Longest key text the service accepts (a key is a short URL; anything longer is junk). */
export const maxKeyLength = 4096;

const _uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const _standardBase64 = /^[A-Za-z0-9+/]*={0,2}$/;
const _urlSafeBase64 = /^[A-Za-z0-9_-]*$/;
const _strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * A key is a `vless://` URL whose user part is a UUID: `vless://<uuid>@host:port?…#label`.
 * The service identifies keys by their exact text; this only rejects what can never be one.
 */
export function isWellFormedKey(key: string): boolean {
  if (key.length === 0 || key.length > maxKeyLength || !key.startsWith(vlessPrefix)) return false;
  const uuid = extractUuidFromVlessKey(key);
  return (
    uuid !== undefined &&
    _uuidPattern.test(uuid) &&
    key.length > vlessPrefix.length + uuid.length + 1
  );
}

/** The UUID inside a well-formed key, lower-cased. */
export function uuidOfKey(key: string): string | undefined {
  return isWellFormedKey(key) ? extractUuidFromVlessKey(key)!.toLowerCase() : undefined;
}

function _decodeUtf8(bytes: Buffer): string | undefined {
  try {
    return _strictUtf8.decode(bytes);
  } catch {
    return undefined;
  }
}

/**
 * The validate call's path segment: standard Base64 (with padding) of the key's UTF-8
 * bytes, percent-encoded as a URI component. Returns the key text, or undefined when
 * the segment is not such an encoding.
 */
export function decodeValidateToken(segment: string): string | undefined {
  let text: string;
  try {
    text = decodeURIComponent(segment);
  } catch {
    return undefined;
  }
  if (text.length === 0 || text.length % 4 !== 0 || !_standardBase64.test(text)) return undefined;
  const bytes = Buffer.from(text, 'base64');
  // Buffer.from ignores stray bits; round-tripping rejects non-canonical encodings.
  if (bytes.toString('base64') !== text) return undefined;
  return _decodeUtf8(bytes);
}

/**
 * The subscription call's path segment: URL-safe Base64 of the key's UTF-8 bytes with every
 * "=" removed. Returns the key text, or undefined when the segment is not such an encoding.
 */
export function decodeSubscriptionToken(segment: string): string | undefined {
  if (segment.length === 0 || segment.length % 4 === 1 || !_urlSafeBase64.test(segment)) {
    return undefined;
  }
  const bytes = Buffer.from(segment, 'base64url');
  if (bytes.toString('base64url') !== segment) return undefined;
  return _decodeUtf8(bytes);
}

/**
 * A key shortened for display: the scheme, the first four characters of the UUID and the
 * address, never the whole UUID. `vless://1b2c…@127.0.0.1:5191`.
 */
export function maskKey(key: string): string {
  const rest = key.startsWith(vlessPrefix) ? key.slice(vlessPrefix.length) : key;
  const at = rest.indexOf('@');
  const head = `${vlessPrefix}${rest.slice(0, Math.min(4, at < 0 ? 4 : at))}…`;
  if (at < 0) return head;
  const address = rest.slice(at + 1).split(/[?#/]/, 1)[0] ?? '';
  return `${head}@${address.slice(0, 64)}`;
}

/** A fresh key for a node address: a random UUID, plain TCP, no transport security. */
export function generateKey(options: { host: string; port: number; label: string }): string {
  return formatVlessKey({
    uuid: randomUUID(),
    host: options.host,
    port: options.port,
    params: { encryption: 'none', security: 'none', type: 'tcp' },
    label: options.label,
  });
}

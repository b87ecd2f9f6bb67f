import type { HttpClient, HttpClientFactory } from '../platform/http/definitions';
import { utf8ToBase64 } from './keyServiceApi';

export interface SubscriptionServiceDeps {
  /** The API base URL, ending in "/api". */
  baseUrl: string;
  createHttpClient: HttpClientFactory;
}

const vlessPrefix = 'vless://';

/**
 * Fetches the node list of a key from the key service and turns it into vless://
 * URLs. Never fails: any problem yields an empty list.
 */
export class SubscriptionService {
  private readonly _baseUrl: string;
  /** Made once, never closed: the service lives as long as the app. */
  private readonly _client: HttpClient;

  constructor(deps: SubscriptionServiceDeps) {
    this._baseUrl = deps.baseUrl.replace(/\/+$/, '');
    this._client = deps.createHttpClient({
      connectTimeoutMs: 12_000,
      receiveTimeoutMs: 12_000,
      headers: { 'User-Agent': 'ZimoVPN-App' },
    });
  }

  /** The key's path token: URL-safe Base64 of its UTF-8 bytes, without "=". */
  tokenForKey(key: string): string {
    return utf8ToBase64(key, 'urlSafeUnpadded');
  }

  /** The key's node URLs in the order given, duplicates kept; [] on any failure. */
  async fetchNodeUrls(key: string): Promise<string[]> {
    if (!key.startsWith(vlessPrefix)) return [];
    try {
      const url = `${this._baseUrl}/keys/subscription/${this.tokenForKey(key)}?format=plain`;
      const result = await this._client.get(url, { responseType: 'text' });
      if (!result.ok || result.response.body.kind !== 'text') return [];
      const body = result.response.body.value;
      return body.length > 0 ? this._extractVlessLines(body) : [];
    } catch {
      return [];
    }
  }

  /**
   * The vless:// lines of a subscription body, plain or Base64-wrapped: each line
   * trimmed, kept only when it then begins with "vless://" (case-sensitive).
   * @internal exported for tests.
   */
  _extractVlessLines(body: string): string[] {
    let text = body.trim();
    if (!text.includes(vlessPrefix)) {
      const decoded = _decodeBase64Utf8(this._normalizeBase64(text));
      if (decoded === undefined || !decoded.includes(vlessPrefix)) return [];
      text = decoded;
    }
    return text
      .split(/[\r\n]+/)
      .map((line) => line.trim())
      .filter((line) => line.startsWith(vlessPrefix));
  }

  /**
   * Drops all white space and pads with "=" to a multiple of 4 characters.
   * @internal exported for tests.
   */
  _normalizeBase64(text: string): string {
    // \s covers the ASCII spaces, the Unicode space separators, NBSP and the BOM.
    const compact = text.replace(/\s+/g, '');
    const r = compact.length % 4;
    return r === 0 ? compact : compact + '='.repeat(4 - r);
  }
}

const _alphabet = new Map<string, number>(
  [...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'].map((c, i) => [c, i]),
);
_alphabet.set('-', 62);
_alphabet.set('_', 63);

/**
 * Strict RFC 4648 decoding (standard or URL-safe letters; "=" only as the final one
 * or two characters of a text whose length is a multiple of 4), then strict UTF-8.
 * undefined when either step fails.
 */
function _decodeBase64Utf8(text: string): string | undefined {
  if (text.length % 4 !== 0) return undefined;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const digits = text.length - padding;
  const bytes = new Uint8Array((digits * 3) >> 2);
  let acc = 0;
  let bits = 0;
  let at = 0;
  for (let i = 0; i < digits; i++) {
    const value = _alphabet.get(text[i]!);
    if (value === undefined) return undefined;
    acc = ((acc << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[at++] = (acc >> bits) & 0xff;
    }
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

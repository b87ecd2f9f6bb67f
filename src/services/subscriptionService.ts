import type { HttpClient, HttpClientFactory, HttpFailureKind } from '../platform/http/definitions';
import { base64ToUtf8, utf8ToBase64 } from '../core/base64';
import { vlessPrefix } from '../core/vlessKey';

export interface SubscriptionServiceDeps {
  /** The API base URL, ending in "/api". */
  baseUrl: string;
  createHttpClient: HttpClientFactory;
}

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
    return utf8ToBase64(key, { alphabet: 'urlSafe', padding: false });
  }

  /** The key's node URLs in the order given, duplicates kept; [] on any failure. */
  async fetchNodeUrls(key: string): Promise<string[]> {
    return (await this.fetchNodeList(key)).urls;
  }

  /**
   * The same list, and whether the key service could not be reached for it (no
   * connection, a time-out, or a server error of 500 or above).
   */
  async fetchNodeList(key: string): Promise<{ urls: string[]; unreachable: boolean }> {
    const none = (unreachable: boolean) => ({ urls: [], unreachable });
    if (!key.startsWith(vlessPrefix)) return none(false);
    try {
      const url = `${this._baseUrl}/keys/subscription/${this.tokenForKey(key)}?format=plain`;
      const result = await this._client.get(url, { responseType: 'text' });
      if (!result.ok) return none(_unreachable(result.kind, result.response?.status));
      if (result.response.body.kind !== 'text') return none(false);
      const body = result.response.body.value;
      return { urls: body.length > 0 ? this._extractVlessLines(body) : [], unreachable: false };
    } catch {
      return none(true);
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
      const decoded = base64ToUtf8(this._normalizeBase64(text));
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

/** A failure that means the key service is out of reach, not that it said no. */
function _unreachable(kind: HttpFailureKind, status: number | undefined): boolean {
  if (kind === 'failureStatus') return status !== undefined && status >= 500;
  return kind === 'connectionError' || kind === 'connectTimeout' || kind === 'receiveTimeout';
}

import { utf8ToBase64 } from '../core/base64';
import type {
  HttpClientFactory,
  HttpClientOptions,
  HttpResult,
} from '../platform/http/definitions';

export interface KeyServiceApiDeps {
  /** The API base URL, ending in "/api". */
  baseUrl: string;
  createHttpClient: HttpClientFactory;
}

/** A validate channel with its own client; close it when its owner goes away. */
export interface KeyValidator {
  validate(key: string): Promise<HttpResult>;
  close(): void;
}

const activateTimeouts: HttpClientOptions = { connectTimeoutMs: 10_000, receiveTimeoutMs: 10_000 };
const validateTimeouts: HttpClientOptions = { connectTimeoutMs: 15_000, receiveTimeoutMs: 15_000 };

/**
 * The key service's activate and validate calls. Every outcome is an HttpResult;
 * the helpers below read the parts the screens act on.
 */
export class KeyServiceApi {
  private readonly _baseUrl: string;
  private readonly _createHttpClient: HttpClientFactory;

  constructor(deps: KeyServiceApiDeps) {
    this._baseUrl = deps.baseUrl.replace(/\/+$/, '');
    this._createHttpClient = deps.createHttpClient;
  }

  /** POST /keys/activate with {"key","deviceId","deviceName":"Android"}, through a fresh client. */
  async activate(key: string, deviceId: string): Promise<HttpResult> {
    const client = this._createHttpClient(activateTimeouts);
    try {
      return await client.postJson(`${this._baseUrl}/keys/activate`, {
        key,
        deviceId,
        deviceName: 'Android',
      });
    } finally {
      client.close();
    }
  }

  /** A validator over one client (15 s / 15 s): GET /keys/validate/<Base64 of the key>. */
  createValidator(): KeyValidator {
    const client = this._createHttpClient(validateTimeouts);
    return {
      validate: (key) =>
        client.get(`${this._baseUrl}/keys/validate/${encodeURIComponent(utf8ToBase64(key))}`),
      close: () => client.close(),
    };
  }
}

/** The response's JSON object (whatever the status), or undefined when the body is no object. */
export function jsonObjectOf(result: HttpResult): Record<string, unknown> | undefined {
  const body = result.response?.body;
  if (body?.kind !== 'json') return undefined;
  const value = body.value;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return value as Record<string, unknown>;
}

/**
 * True only for a successful (2xx) answer whose JSON object has "valid" exactly
 * false. A failure status is never a rejection here, even when its body says so;
 * the key entry screen reads such a body's "error" through `jsonObjectOf`.
 */
export function isRejection(result: HttpResult): boolean {
  return result.ok && jsonObjectOf(result)?.valid === false;
}

/** Connection error or either time-out: the service could not be reached. */
export function isNoConnection(result: HttpResult): boolean {
  return (
    !result.ok &&
    (result.kind === 'connectionError' ||
      result.kind === 'connectTimeout' ||
      result.kind === 'receiveTimeout')
  );
}

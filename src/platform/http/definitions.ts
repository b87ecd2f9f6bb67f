/**
 * A small HTTP client: one object per caller, with its own timeouts and default
 * headers. Every outcome is a value; nothing throws past `get` and `postJson`.
 */
export interface HttpClient {
  get(url: string, options?: HttpRequestOptions): Promise<HttpResult>;
  /** POST with a JSON body and content type "application/json". */
  postJson(url: string, body: unknown, options?: HttpRequestOptions): Promise<HttpResult>;
  /** Releases the client; later calls fail with kind "other". */
  close(): void;
}

export interface HttpClientOptions {
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  /** Sent with every request of this client. */
  headers?: Readonly<Record<string, string>>;
}

export type HttpClientFactory = (options: HttpClientOptions) => HttpClient;

export interface HttpRequestOptions {
  headers?: Readonly<Record<string, string>>;
  /**
   * "auto" (default): parse JSON for application/json, text/json and any +json type,
   * otherwise text. "text": always text. An empty or all-white-space body is always
   * text, whatever its content type.
   */
  responseType?: 'auto' | 'text';
}

/** A response body: parsed JSON (only for JSON content types) or UTF-8 text. */
export type HttpBody = { kind: 'json'; value: unknown } | { kind: 'text'; value: string };

export interface HttpResponse {
  status: number;
  /** The Content-Type header as received, "" when absent. */
  contentType: string;
  body: HttpBody;
}

export type HttpFailureKind =
  | 'connectionError'
  | 'connectTimeout'
  | 'receiveTimeout'
  /** Status outside 200–299; the response is still read. */
  | 'failureStatus'
  /** Anything else: a JSON body that does not parse, a body over the size cap, a closed client. */
  | 'other';

export type HttpResult =
  | { ok: true; response: HttpResponse }
  | { ok: false; kind: HttpFailureKind; response?: HttpResponse };

import type {
  HttpBody,
  HttpClient,
  HttpClientOptions,
  HttpRequestOptions,
  HttpResponse,
  HttpResult,
} from './definitions';

/**
 * Largest response body a client accepts, in bytes. The biggest legitimate body is
 * a subscription list: one vless:// line is about 200–400 bytes, so 1 MiB holds
 * thousands of nodes even after Base64 wrapping (×4/3). Activation and validation
 * answers are a few hundred bytes. Anything larger is refused with kind "other".
 */
export const maxBodyBytes = 1024 * 1024;

/** At most this many redirects are followed where the client controls redirects. */
export const maxRedirects = 5;

/**
 * True for application/json, text/json and any type ending in "+json"; parameters
 * (charset, …) and letter case are ignored.
 */
export function isJsonContentType(contentType: string): boolean {
  const type = contentType.split(';', 1)[0]!.trim().toLowerCase();
  return type === 'application/json' || type === 'text/json' || type.endsWith('+json');
}

/** UTF-8 without failing: malformed sequences become U+FFFD. */
export function decodeUtf8Lenient(bytes: Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes);
}

/**
 * Turns a received status and body text into the result callers see.
 *
 * - JSON is parsed only for a JSON content type and `responseType` "auto". An empty
 *   (or all-white-space) body is never JSON: it stays the text "" or its spaces.
 * - 2xx with a JSON body that does not parse: kind "other", the text kept in the
 *   response.
 * - Any other status: kind "failureStatus" with the body read the same way (a JSON
 *   body that does not parse is kept as text, since the status already says enough).
 */
export function resultFromText(
  status: number,
  contentType: string,
  text: string,
  responseType: HttpRequestOptions['responseType'],
): HttpResult {
  let body: HttpBody = { kind: 'text', value: text };
  let jsonBroken = false;
  if ((responseType ?? 'auto') === 'auto' && isJsonContentType(contentType) && text.trim() !== '') {
    try {
      body = { kind: 'json', value: JSON.parse(text) as unknown };
    } catch {
      jsonBroken = true;
    }
  }
  const response: HttpResponse = { status, contentType, body };
  if (status < 200 || status > 299) return { ok: false, kind: 'failureStatus', response };
  if (jsonBroken) return { ok: false, kind: 'other', response };
  return { ok: true, response };
}

/**
 * Request headers: the client's defaults, then the call's own, then `extra` (same
 * name, case-blind, wins).
 */
export function mergeHeaders(
  defaults: Readonly<Record<string, string>> | undefined,
  own: Readonly<Record<string, string>> | undefined,
  extra?: Readonly<Record<string, string>>,
): Record<string, string> {
  const merged = new Map<string, [string, string]>();
  for (const source of [defaults, own, extra]) {
    for (const [name, value] of Object.entries(source ?? {})) {
      merged.set(name.toLowerCase(), [name, value]);
    }
  }
  return Object.fromEntries(merged.values());
}

/** One request as a client sends it: `body` is the JSON text of a POST, absent for GET. */
export type SendRequest = (
  method: 'GET' | 'POST',
  url: string,
  body: string | undefined,
  requestOptions: HttpRequestOptions | undefined,
) => Promise<HttpResult>;

/** The headers of one request: the client's, the call's, and the JSON type when a body goes. */
export function requestHeaders(
  options: HttpClientOptions,
  requestOptions: HttpRequestOptions | undefined,
  body: string | undefined,
): Record<string, string> {
  return mergeHeaders(
    options.headers,
    requestOptions?.headers,
    body === undefined ? undefined : { 'Content-Type': 'application/json' },
  );
}

/**
 * The HttpClient surface over a client's `send`: `postJson` serialises its body
 * first (a body JSON cannot express, such as a cycle, is kind "other" without a
 * request); `close` is the client's own.
 */
export function httpClientOver(send: SendRequest, close: () => void): HttpClient {
  return {
    get: (url, requestOptions) => send('GET', url, undefined, requestOptions),
    postJson: (url, body, requestOptions) => {
      let text: string | undefined;
      try {
        text = JSON.stringify(body);
      } catch {
        text = undefined;
      }
      if (text === undefined) return Promise.resolve({ ok: false, kind: 'other' });
      return send('POST', url, text, requestOptions);
    },
    close,
  };
}

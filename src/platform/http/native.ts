import { base64ToBytes } from '../../core/base64';
import { CapacitorHttp, type HttpOptions } from '@capacitor/core';
import {
  decodeUtf8Lenient,
  httpClientOver,
  isJsonContentType,
  maxBodyBytes,
  maxRedirects,
  requestHeaders,
  resultFromText,
} from './body';
import type {
  HttpClient,
  HttpClientOptions,
  HttpFailureKind,
  HttpRequestOptions,
  HttpResult,
} from './definitions';

/**
 * HttpClient over Capacitor's native HTTP (HttpURLConnection on Android), so the key
 * service needs no CORS.
 *
 * - Time-outs: the connect time-out is the socket's; the receive time-out is the
 *   socket read time-out (which restarts with every read) and, on top, a deadline
 *   here of connect + receive per request, so a body that never ends does not hold
 *   the caller (the native read is then abandoned, its result dropped).
 * - Redirects are switched off natively and followed here, at most 5: 301/302/303
 *   continue as GET without a body, 307/308 repeat the method and body.
 * - Body: asked for as "arraybuffer", so plain bodies arrive as Base64 of the exact
 *   bytes and are decoded here (UTF-8, U+FFFD for bad sequences). The plugin parses
 *   bodies whose type contains "application/json" itself, and hands bodies of error
 *   statuses (≥ 400) over as already decoded text; both are taken as given.
 *   Limitations of the plugin: it reads the whole body into memory before this code
 *   sees it, so the size cap is applied after the fact; and a JSON string value is
 *   handed over without its quotes (it is quoted again here, see _requoteJsonString).
 */
export function createNativeHttpClient(options: HttpClientOptions): HttpClient {
  let closed = false;
  const inFlight = new Set<() => void>();

  async function request(
    method: 'GET' | 'POST',
    url: string,
    body: string | undefined,
    requestOptions: HttpRequestOptions | undefined,
  ): Promise<HttpResult> {
    let currentUrl = url;
    let currentMethod = method;
    let currentBody = body;
    for (let hop = 0; hop <= maxRedirects; hop++) {
      if (closed) return { ok: false, kind: 'other' };
      const headers = requestHeaders(options, requestOptions, currentBody);
      const outcome = await withDeadline(
        CapacitorHttp.request({
          url: currentUrl,
          method: currentMethod,
          headers,
          data: currentBody,
          connectTimeout: options.connectTimeoutMs,
          readTimeout: options.receiveTimeoutMs,
          disableRedirects: true,
          responseType: 'arraybuffer',
        } satisfies HttpOptions),
        options.connectTimeoutMs + options.receiveTimeoutMs,
      );
      if (outcome.kind === 'failed') return { ok: false, kind: outcome.failure };
      const { status, headers: responseHeaders, data } = outcome.response;
      const location = headerOf(responseHeaders, 'location');
      if (isRedirect(status) && location) {
        try {
          currentUrl = new URL(location, currentUrl).href;
        } catch {
          return { ok: false, kind: 'other' };
        }
        if (status !== 307 && status !== 308) {
          currentMethod = 'GET';
          currentBody = undefined;
        }
        continue;
      }
      return nativeResponseToResult(
        status,
        headerOf(responseHeaders, 'content-type'),
        data,
        requestOptions?.responseType,
      );
    }
    return { ok: false, kind: 'other' };
  }

  function withDeadline<T>(
    call: Promise<T>,
    ms: number,
  ): Promise<{ kind: 'done'; response: T } | { kind: 'failed'; failure: HttpFailureKind }> {
    return new Promise((resolve) => {
      const cancel = () => finish({ kind: 'failed', failure: 'other' });
      const timer = setTimeout(() => finish({ kind: 'failed', failure: 'receiveTimeout' }), ms);
      function finish(value: Parameters<typeof resolve>[0]) {
        clearTimeout(timer);
        inFlight.delete(cancel);
        resolve(value);
      }
      inFlight.add(cancel);
      call.then(
        (response) => finish({ kind: 'done', response }),
        (error: unknown) => finish({ kind: 'failed', failure: nativeFailureKind(error) }),
      );
    });
  }

  return httpClientOver(request, () => {
    closed = true;
    for (const cancel of [...inFlight]) cancel();
  });
}

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

function headerOf(headers: Record<string, string> | undefined, name: string): string {
  for (const [key, value] of Object.entries(headers ?? {})) {
    if (key.toLowerCase() === name) return value;
  }
  return '';
}

/**
 * Maps a rejected native request to a failure kind. The plugin rejects with the
 * Java exception's class name as the code (SocketTimeoutException for both
 * time-outs, told apart by its message).
 * @internal exported for tests.
 */
export function nativeFailureKind(error: unknown): HttpFailureKind {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const name = typeof code === 'string' ? code : '';
  const text = typeof message === 'string' ? message : '';
  if (name === 'SocketTimeoutException') {
    return /connect/i.test(text) ? 'connectTimeout' : 'receiveTimeout';
  }
  if (
    /^(ConnectException|UnknownHostException|NoRouteToHostException|SocketException|PortUnreachableException|SSL\w*Exception|EOFException)$/.test(
      name,
    )
  ) {
    return 'connectionError';
  }
  return 'other';
}

/**
 * The JSON text of a body the plugin parsed and handed over as a string. The plugin
 * gives a JSON string value without its quotes (escapes still written out), and a body
 * it could not parse as it was; so a string that is valid JSON string content is taken
 * for a JSON string, as a browser would read it. Broken objects and arrays ("{…", "[…")
 * and text that cannot be string content stay as they are (not JSON: kind "other").
 */
function _requoteJsonString(data: string): string {
  const start = data.trimStart()[0];
  if (data === '' || start === '{' || start === '[') return data;
  try {
    return JSON.stringify(JSON.parse(`"${data}"`) as string);
  } catch {
    return data;
  }
}

/**
 * Turns the plugin's `data` into a result (see the notes on createNativeHttpClient).
 * @internal exported for tests.
 */
export function nativeResponseToResult(
  status: number,
  contentType: string,
  data: unknown,
  responseType: HttpRequestOptions['responseType'],
): HttpResult {
  const pluginParsed =
    contentType.includes('application/json') ||
    (status >= 400 && contentType.includes('application/vnd.api+json'));
  let text: string;
  if (typeof data === 'string') {
    if (status < 400 && !pluginParsed) {
      const bytes = base64ToBytes(data, { lenient: true });
      if (bytes === undefined) return { ok: false, kind: 'other' };
      if (bytes.byteLength > maxBodyBytes) return { ok: false, kind: 'other' };
      text = decodeUtf8Lenient(bytes);
    } else {
      text = pluginParsed ? _requoteJsonString(data) : data;
    }
  } else if (data === undefined) {
    text = '';
  } else {
    // Already parsed by the plugin (object, array, number, boolean or null).
    text = JSON.stringify(data) ?? '';
  }
  if (text.length > maxBodyBytes) return { ok: false, kind: 'other' };
  if (!isJsonContentType(contentType) && pluginParsed && typeof data !== 'string') {
    return resultFromText(status, contentType, text, 'text');
  }
  return resultFromText(status, contentType, text, responseType);
}

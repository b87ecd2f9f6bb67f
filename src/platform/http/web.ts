import {
  decodeUtf8Lenient,
  httpClientOver,
  maxBodyBytes,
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
 * HttpClient over `fetch`, for the browser build (and Node, where tests run it).
 *
 * Time-outs. fetch exposes no "socket connected" moment, so the two phases are:
 * - connect phase: from the call until the response headers have arrived. This
 *   covers DNS, TCP, TLS, sending the request and the server's wait before it
 *   answers. A server that accepts the connection but never answers therefore
 *   counts as a connect time-out here, where a socket-level client would call it a
 *   receive time-out; callers treat both as "no connection", so nothing depends on
 *   the difference.
 * - receive phase: from the headers until the last byte of the body. The receive
 *   time-out bounds this whole phase (not the gap between chunks), so a body that
 *   never ends, or trickles, cannot hold the caller past it.
 * Both phases share one AbortController; every wait is also raced against its
 * abort, so no fetch implementation can keep the caller waiting after a time-out.
 *
 * Redirects: fetch follows them itself. `redirect: 'manual'` is no use in browsers
 * (it yields an opaque response without the Location header), so the browser's own
 * cap applies (20 in the Fetch standard) instead of our 5; a redirect loop past
 * that cap fails as a connection error.
 *
 * Body size: the body is streamed through a reader and cut off past
 * `maxBodyBytes` (kind "other", the reader cancelled); a Content-Length above the
 * cap is refused before reading.
 *
 * Cookies are never sent (`credentials: 'omit'`); nothing is cached.
 */
export function createFetchHttpClient(
  options: HttpClientOptions,
  fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args),
): HttpClient {
  const inFlight = new Set<(kind: HttpFailureKind) => void>();
  let closed = false;

  async function request(
    method: 'GET' | 'POST',
    url: string,
    body: string | undefined,
    requestOptions: HttpRequestOptions | undefined,
  ): Promise<HttpResult> {
    if (closed) return { ok: false, kind: 'other' };
    try {
      new URL(url);
    } catch {
      return { ok: false, kind: 'other' };
    }

    const call = _abortable();
    inFlight.add(call.abort);
    let timer = setTimeout(() => call.abort('connectTimeout'), options.connectTimeoutMs);
    try {
      let response: Response;
      try {
        response = await Promise.race([
          fetchImpl(url, {
            method,
            headers: requestHeaders(options, requestOptions, body),
            body,
            signal: call.signal,
            redirect: 'follow',
            credentials: 'omit',
            cache: 'no-store',
          }),
          call.aborted,
        ]);
      } catch {
        return { ok: false, kind: call.kind() ?? 'connectionError' };
      }

      clearTimeout(timer);
      timer = setTimeout(() => call.abort('receiveTimeout'), options.receiveTimeoutMs);

      const declared = Number(response.headers.get('content-length') ?? '');
      if (Number.isFinite(declared) && declared > maxBodyBytes) {
        void response.body?.cancel().catch(() => {});
        return { ok: false, kind: 'other' };
      }

      let bytes: Uint8Array | undefined;
      try {
        bytes = await _readCapped(response.body, call.aborted);
      } catch {
        // A connection that breaks off mid-body is a connection error.
        return { ok: false, kind: call.kind() ?? 'connectionError' };
      }
      if (!bytes) return { ok: false, kind: 'other' };
      return resultFromText(
        response.status,
        response.headers.get('content-type') ?? '',
        decodeUtf8Lenient(bytes),
        requestOptions?.responseType,
      );
    } finally {
      clearTimeout(timer);
      inFlight.delete(call.abort);
    }
  }

  return httpClientOver(request, () => {
    closed = true;
    for (const abort of [...inFlight]) abort('other');
  });
}

/**
 * One request's abort: the signal for fetch, and `aborted`, which every wait races
 * against and which rejects on the first `abort`; `kind` is the first abort's kind.
 */
function _abortable() {
  const controller = new AbortController();
  let abortKind: HttpFailureKind | undefined;
  let onAbort: () => void = () => {};
  const aborted = new Promise<never>((_, reject) => {
    onAbort = () => reject(new Error('aborted'));
  });
  aborted.catch(() => {});
  return {
    signal: controller.signal,
    aborted,
    kind: () => abortKind,
    abort: (kind: HttpFailureKind) => {
      if (abortKind) return;
      abortKind = kind;
      controller.abort();
      onAbort();
    },
  };
}

/**
 * The whole body, or undefined once it runs past `maxBodyBytes`; rejects when the
 * stream breaks off or `aborted` rejects. The reader is cancelled on every early end.
 */
async function _readCapped(
  body: ReadableStream<Uint8Array> | null,
  aborted: Promise<never>,
): Promise<Uint8Array | undefined> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  if (body) {
    const reader = body.getReader();
    let finished = false;
    try {
      for (;;) {
        const { done, value } = await Promise.race([reader.read(), aborted]);
        if (done) break;
        total += value.byteLength;
        if (total > maxBodyBytes) return undefined;
        chunks.push(value);
      }
      finished = true;
    } finally {
      if (!finished) void reader.cancel().catch(() => {});
    }
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

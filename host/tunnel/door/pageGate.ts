import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { HostAccess } from './hostAccess';

/**
 * Who may talk to the tunnel host: requests must name this host (`Host`, so no
 * DNS-rebinding name gets in); the app's address with a one-time code earns the
 * browser this run's cookie (hostAccess.ts) on the run's own name, and the app's page,
 * the socket token and the socket need that cookie. Headers a browser sets (`Sec-Fetch-Site`, `Origin`)
 * are a second check, since any program can write them: the token goes only to the
 * app's own page, and a socket needs the cookie, the token, this origin's `Origin`
 * and `Host`. Every answer carries the headers that keep the app from being framed or
 * running other scripts.
 */
export interface PageGateOptions {
  /** The host's port (known once it listens). */
  port: () => number;
  /**
   * The app's own host name for this run, under ".localhost" (which browsers take for
   * loopback): the only name a code earns the cookie on, so the browser sends the
   * cookie to this name alone, never to another port of 127.0.0.1.
   */
  name: string;
  /** The per-run socket token. */
  token: string;
  /** The run's secret, codes and cookie. */
  access: HostAccess;
  /** Told each time a code is used (the host then offers a fresh address). */
  onCodeUsed?: () => void;
  /** Further page origins allowed to use the socket (a development server). */
  allowedOrigins: readonly string[];
  /** Further addresses the app may fetch from (its key service when not on loopback). */
  connectSources: readonly string[];
}

export interface PageGate {
  /**
   * Answers a request that is not for the app's files: a wrong Host, the app's
   * address with a code, a page asked for without the cookie, or the token endpoint.
   * Sets the security headers on every answer; "pass" leaves the rest to the file
   * server.
   */
  answer(request: IncomingMessage, response: ServerResponse): 'answered' | 'pass';
  /** Refuses (and ends) a socket upgrade that may not have the socket. */
  admitSocket(request: IncomingMessage, stream: Duplex): 'admitted' | 'refused';
}

function _sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * Sent with every answer: the app may not be framed by any page (a framed copy could
 * be steered by the framing site), and runs only its own scripts. It talks to this
 * origin (the socket included) and to the local services on loopback.
 */
export function securityHeaders(connectSources: readonly string[]): Record<string, string> {
  return {
    'Content-Security-Policy': [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "font-src 'self' data:",
      `connect-src 'self' ${connectSources.join(' ')}`,
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; '),
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Opener-Policy': 'same-origin',
  };
}

/** What a browser without the cookie is shown instead of the app. */
const _openWithCode = `<!doctype html>
<html lang="ru"><meta charset="utf-8"><title>ZimoVPN</title>
<body style="font-family: sans-serif; max-width: 32em; margin: 3em auto; line-height: 1.5">
<h1>ZimoVPN</h1>
<p>Откройте адрес приложения, который напечатала программа при запуске (в нём есть
одноразовый код). Код действует один раз; для другого браузера программа печатает новый.</p>
<p lang="en">Open the app's address that the run printed (it carries a one-time code).
A code works once; the run prints a fresh address for another browser.</p>
</body></html>
`;

/** Requests for the app's page (its router's paths and HTML files), not its assets. */
function _asksForPage(path: string): boolean {
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.') || /\.html?$/i.test(last);
}

/**
 * Answers a refused upgrade and closes the connection once the answer is out: the
 * HTTP server no longer times it, and a peer that never closes its end would
 * otherwise keep it, and its share of the guard's caps, for good.
 */
function _refuse(stream: Duplex, status: string): 'refused' {
  stream.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () =>
    stream.destroy(),
  );
  return 'refused';
}

/** A request's path and query, or undefined when its target does not parse. */
function _requestUrl(request: IncomingMessage): URL | undefined {
  try {
    return new URL(request.url ?? '/', 'http://host');
  } catch {
    return undefined;
  }
}

export function pageGate(options: PageGateOptions): PageGate {
  return new _PageGate(options);
}

/** The gate's steps, each on this run's names, token and access. */
class _PageGate implements PageGate {
  private readonly _extraOrigins: ReadonlySet<string>;

  constructor(private readonly _options: PageGateOptions) {
    this._extraOrigins = new Set(_options.allowedOrigins);
  }

  answer(request: IncomingMessage, response: ServerResponse): 'answered' | 'pass' {
    if (!this._hostAllowed(request)) {
      response.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8' }).end('wrong host');
      return 'answered';
    }
    const url = _requestUrl(request);
    if (url === undefined) {
      response.writeHead(400).end();
      return 'answered';
    }
    this._setSecurityHeaders(request, response);
    const code = url.searchParams.get('code');
    if (url.pathname === '/' && code !== null) {
      this._redeem(request, response, url, code);
      return 'answered';
    }
    if (url.pathname === '/tunnel-token') {
      this._serveToken(request, response);
      return 'answered';
    }
    if (_asksForPage(url.pathname) && !this._options.access.hasCookie(request.headers.cookie)) {
      this._askForCode(request, response);
      return 'answered';
    }
    return 'pass';
  }

  admitSocket(request: IncomingMessage, stream: Duplex): 'admitted' | 'refused' {
    const url = _requestUrl(request);
    if (url === undefined) return _refuse(stream, '400 Bad Request');
    if (url.pathname !== '/tunnel') return _refuse(stream, '404 Not Found');
    if (!this._hostAllowed(request)) return _refuse(stream, '421 Misdirected Request');
    if (!this._options.access.hasCookie(request.headers.cookie))
      return _refuse(stream, '403 Forbidden');
    if (!this._originAllowed(request.headers.origin)) return _refuse(stream, '403 Forbidden');
    if (!_sameText(url.searchParams.get('token') ?? '', this._options.token))
      return _refuse(stream, '403 Forbidden');
    return 'admitted';
  }

  private _ownHost(): string {
    return `${this._options.name}:${this._options.port()}`;
  }

  /**
   * The loopback names serve programs that hold the cookie (a browser never gets it
   * there) and send a browser on to the app's own name.
   */
  private _hostAllowed(request: IncomingMessage): boolean {
    const port = this._options.port();
    const allowed = new Set([this._ownHost(), `127.0.0.1:${port}`, `localhost:${port}`]);
    return allowed.has(request.headers.host ?? '');
  }

  private _originAllowed(origin: string | undefined): boolean {
    if (origin === undefined) return false;
    const port = this._options.port();
    const own = new Set([
      `http://${this._ownHost()}`,
      `http://127.0.0.1:${port}`,
      `http://localhost:${port}`,
    ]);
    return own.has(origin) || this._extraOrigins.has(origin);
  }

  /**
   * The security headers of every answer, the socket named by the name the page was
   * asked by: an answer on 127.0.0.1 does not tell the app's own name.
   */
  private _setSecurityHeaders(request: IncomingMessage, response: ServerResponse): void {
    const host = request.headers.host!.toLowerCase();
    const connectSources = [
      `ws://${host}`,
      'http://127.0.0.1:*',
      'http://localhost:*',
      ...this._options.connectSources,
    ];
    for (const [name, value] of Object.entries(securityHeaders(connectSources)))
      response.setHeader(name, value);
  }

  /** A page asked for without the cookie: the page that says how to open the app. */
  private _askForCode(request: IncomingMessage, response: ServerResponse): void {
    response
      .writeHead(401, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
      })
      .end(request.method === 'HEAD' ? undefined : _openWithCode);
  }

  /**
   * Only the app's own page gets the token. Its request says so: a browser marks a
   * same-origin fetch with Sec-Fetch-Site (and a cross-origin one with Origin); a
   * request with neither comes from no page at all. A typed-in address ("none") or
   * another site is refused too.
   */
  private _serveToken(request: IncomingMessage, response: ServerResponse): void {
    if (!this._options.access.hasCookie(request.headers.cookie)) {
      response.writeHead(403).end();
      return;
    }
    const origin = request.headers.origin;
    const site = request.headers['sec-fetch-site'];
    const extra = origin !== undefined && this._extraOrigins.has(origin);
    const fromPage = site === 'same-origin' || (site === undefined && origin !== undefined);
    if (
      request.method !== 'GET' ||
      (origin !== undefined && !this._originAllowed(origin)) ||
      (!fromPage && !extra)
    ) {
      response.writeHead(403).end();
      return;
    }
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    };
    if (extra && origin) {
      headers['Access-Control-Allow-Origin'] = origin;
      headers['Access-Control-Allow-Credentials'] = 'true';
      headers.Vary = 'Origin';
    }
    response.writeHead(200, headers).end(JSON.stringify({ token: this._options.token }));
  }

  /**
   * The app's address with a code: a good code earns the cookie, once; a browser that
   * has the cookie already goes on to the app whatever the code. The code leaves the
   * address bar with the redirect.
   */
  private _redeem(request: IncomingMessage, response: ServerResponse, url: URL, code: string) {
    const { access } = this._options;
    const headers: Record<string, string> = {
      Location: '/',
      'Cache-Control': 'no-store',
    };
    const onOwnName = request.headers.host?.toLowerCase() === this._ownHost();
    if (!onOwnName && request.method === 'GET' && access.valid(code)) {
      // A cookie earned on 127.0.0.1 would go to every port there: a good code is taken
      // on the app's own name only (which nobody without one is told).
      response
        .writeHead(303, {
          ...headers,
          Location: `http://${this._ownHost()}/${url.search}`,
        })
        .end();
      return;
    }
    if (onOwnName && request.method === 'GET' && access.redeem(code)) {
      response.writeHead(303, { ...headers, 'Set-Cookie': access.cookieHeader() }).end();
      this._options.onCodeUsed?.();
    } else if (access.hasCookie(request.headers.cookie)) {
      response.writeHead(303, headers).end();
    } else {
      response
        .writeHead(403, {
          'Content-Type': 'text/html; charset=utf-8',
          'Cache-Control': 'no-store',
        })
        .end(_openWithCode);
    }
  }
}

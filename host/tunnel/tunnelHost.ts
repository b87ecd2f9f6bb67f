import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  isTunnelOp,
  type HostMessage,
  type TunnelOp,
  type TunnelStatusFields,
} from '../../src/platform/tunnel/protocol';
import { requireCore, type CoreBinary } from '../shared/coreBinary';
import { fixedStackPorts } from '../shared/stackPorts';
import { profileFor, type CoreProfile } from './capabilities';
import { DelayProbe } from './delayProbe';
import type { DocumentPolicy } from './documentPolicy';
import { serveStatic } from './staticFiles';
import { TunnelController, TunnelRefusedError, type TunnelOwner } from './tunnelController';
import { tunModeRequested, tunPreflight, tunSettings } from './tunMode';

export interface TunnelHostOptions {
  /** Port on 127.0.0.1 for the app and the socket; 0 picks a free one. Default 5180. */
  port?: number;
  /** The built app; default the project's dist/. */
  distDir?: string;
  /** The proxy core; default the one findCore() finds. */
  core?: CoreBinary;
  /** Public SOCKS/HTTP ports of the local proxy; default the document's (10808/10809). */
  socksPort?: number;
  httpPort?: number;
  /** Answer of requestVpnPermission; default true (env ZIMO_VPN_PERMISSION=deny gives false). */
  vpnPermission?: boolean;
  /** Check URL used when a page sends none. */
  checkUrl?: string;
  /** Share measurement cores between concurrent measurements (default true). */
  batchMeasurements?: boolean;
  batchWindowMs?: number;
  /**
   * Most measuring cores at once; default the environment's ZIMO_MAX_MEASURING_CORES,
   * else 8. Further measurements wait their turn.
   */
  maxMeasuringCores?: number;
  /** Time-out of one check request through a core (ms). */
  requestTimeoutMs?: number;
  /** Time allowed for a TCP connection to a node being measured (ms); default 1500. */
  measureNodeTimeoutMs?: number;
  /**
   * Whether the tunnel and the measurements may use nodes on loopback (the run
   * command's demo nodes, tests); default the environment's ZIMO_LOOPBACK_NODES=1.
   * Never settable from a page.
   */
  loopbackNodes?: boolean;
  /** Further addresses the app may fetch from (its key service when not on loopback). */
  connectSources?: readonly string[];
  /** Further page origins allowed to use the socket (a development server). */
  allowedOrigins?: readonly string[];
  /**
   * "tun": the whole machine's traffic through a TUN device (Linux, root or
   * CAP_NET_ADMIN; see tunMode.ts); default "proxy" (the local SOCKS/HTTP proxy), or
   * "tun" when ZIMO_TUNNEL_MODE=tun.
   */
  tunnelMode?: 'proxy' | 'tun';
  /** Where log lines go; default the console. Never given a key or a document. */
  log?: (line: string) => void;
}

export interface TunnelHost {
  /** http://127.0.0.1:PORT */
  url: string;
  /** The per-run socket token (pages fetch it from GET /tunnel-token). */
  token: string;
  /** The core's capability profile. */
  profile: CoreProfile;
  /** PID of the running tunnel's core, if any (diagnostics). */
  tunnelCorePid(): number | undefined;
  close(): Promise<void>;
}

const _defaultDist = fileURLToPath(new URL('../../dist', import.meta.url));
/** A page's session name, as the page's plugin makes it (random, URL-safe). */
const _sessionPattern = /^[A-Za-z0-9_-]{16,64}$/;

function _sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function _permissionFromEnv(): boolean {
  const value = (process.env.ZIMO_VPN_PERMISSION ?? '').toLowerCase();
  return !['deny', 'denied', 'false', '0', 'no'].includes(value);
}

function _maxCoresFromEnv(): number | undefined {
  const text = process.env.ZIMO_MAX_MEASURING_CORES;
  if (!text) return undefined;
  const n = Number(text);
  if (!/^\d{1,4}$/.test(text) || n < 1)
    throw new Error(`ZIMO_MAX_MEASURING_CORES is not a count: ${text}`);
  return n;
}

function _isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The desktop tunnel host: serves the built app and, on the same origin, a WebSocket
 * through which the app's tunnel plugin drives a real proxy core. Listens on
 * 127.0.0.1 only. A socket must present the per-run token (which only a page of this
 * origin can read) and come with this origin's Host and Origin headers, so neither a
 * page of another site nor a DNS-rebinding host name gets in.
 */
export async function startTunnelHost(options: TunnelHostOptions = {}): Promise<TunnelHost> {
  const log = options.log ?? ((line: string) => console.info(`[tunnel-host] ${line}`));
  const core = options.core ?? requireCore();
  const profile = profileFor(core);
  const distDir = options.distDir ?? _defaultDist;
  const token = randomBytes(32).toString('base64url');
  const permission = options.vpnPermission ?? _permissionFromEnv();
  const policy: DocumentPolicy = {
    loopbackNodes: options.loopbackNodes ?? process.env.ZIMO_LOOPBACK_NODES === '1',
  };
  const subscribers = new Set<WebSocket>();
  /** The session each socket belongs to (from its upgrade request). */
  const sessions = new WeakMap<WebSocket, string>();
  const tun = (options.tunnelMode ?? (tunModeRequested() ? 'tun' : 'proxy')) === 'tun';
  const tunConfig = tun ? tunSettings() : undefined;
  if (tunConfig) {
    const ready = tunPreflight(core, tunConfig);
    if (!ready.ok) throw new Error(ready.reason);
  }

  const send = (socket: WebSocket, message: HostMessage) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  };
  const statusFor = (socket: WebSocket, status: TunnelStatusFields, owner: TunnelOwner) => {
    const own = owner !== undefined && sessions.get(socket) === owner;
    send(socket, { event: 'tunnelStatus', status, own });
  };
  const broadcast = (status: TunnelStatusFields, owner: TunnelOwner) => {
    for (const socket of subscribers) statusFor(socket, status, owner);
  };
  const tunnel = new TunnelController({
    core,
    profile,
    policy,
    log,
    onStatus: broadcast,
    socksPort: options.socksPort,
    httpPort: options.httpPort,
    requestTimeoutMs: options.requestTimeoutMs,
    tun: tunConfig,
  });
  const probe = new DelayProbe({
    core,
    profile,
    policy,
    log,
    batch: options.batchMeasurements,
    batchWindowMs: options.batchWindowMs,
    maxCores: options.maxMeasuringCores ?? _maxCoresFromEnv(),
    requestTimeoutMs: options.requestTimeoutMs,
    nodeTimeoutMs: options.measureNodeTimeoutMs,
  });

  let port = options.port ?? fixedStackPorts.app;
  const allowedHosts = () => new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  const ownOrigins = () => new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);
  const extraOrigins = new Set(options.allowedOrigins ?? []);
  const connectSources = () => [
    `ws://127.0.0.1:${port}`,
    `ws://localhost:${port}`,
    'http://127.0.0.1:*',
    'http://localhost:*',
    ...(options.connectSources ?? []),
  ];
  const hostAllowed = (request: IncomingMessage) => allowedHosts().has(request.headers.host ?? '');
  const originAllowed = (origin: string | undefined) =>
    origin !== undefined && (ownOrigins().has(origin) || extraOrigins.has(origin));

  /**
   * Sent with every answer: the app may not be framed by any page (a framed copy could
   * be steered by the framing site), and runs only its own scripts. It talks to this
   * origin (the socket included) and to the local services on loopback.
   */
  const securityHeaders = () => ({
    'Content-Security-Policy': [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "font-src 'self' data:",
      `connect-src 'self' ${connectSources().join(' ')}`,
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; '),
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Opener-Policy': 'same-origin',
  });

  const checkUrlOf = (args: Record<string, unknown>) =>
    typeof args.url === 'string' && args.url ? args.url : options.checkUrl;

  const handle = async (socket: WebSocket, op: TunnelOp, args: Record<string, unknown>) => {
    switch (op) {
      case 'initTunnel':
        subscribers.add(socket);
        // A page that attaches (or re-attaches) learns the current state at once.
        setImmediate(() => statusFor(socket, tunnel.status, tunnel.owner));
        return {};
      case 'requestVpnPermission':
        return { granted: permission };
      case 'startTunnel':
        if (typeof args.config !== 'string') throw new TunnelRefusedError('no document');
        await tunnel.start(args.config, sessions.get(socket));
        return {};
      case 'stopTunnel':
        await tunnel.stop();
        return {};
      case 'measureDelay': {
        const url = checkUrlOf(args);
        if (typeof args.config !== 'string' || !url) return { delay: -1 };
        return { delay: await probe.measure(args.config, url) };
      }
      case 'measureConnectedDelay': {
        const url = checkUrlOf(args);
        return { delay: url ? await tunnel.measureConnected(url, sessions.get(socket)) : -1 };
      }
    }
  };

  const onMessage = (socket: WebSocket, data: unknown) => {
    let message: unknown;
    try {
      message = JSON.parse(String(data));
    } catch {
      return;
    }
    if (!_isObject(message)) return;
    const { id, op } = message;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return;
    if (!isTunnelOp(op)) {
      send(socket, { id, error: 'unknown operation' });
      return;
    }
    const args = _isObject(message.args) ? message.args : {};
    // A promise that may reject, whatever the operation does: an answer goes back
    // either way and nothing escapes to end the process.
    Promise.resolve()
      .then(() => handle(socket, op, args))
      .then(
        (result) => send(socket, { id, result }),
        (err: unknown) => {
          // Only our own reasons go back to the page; they name settings, never a key.
          const reason = err instanceof TunnelRefusedError ? err.message : 'operation failed';
          if (!(err instanceof TunnelRefusedError))
            log(`${op} failed: ${err instanceof Error ? err.message : String(err)}`);
          send(socket, { id, error: reason });
        },
      );
  };

  const wss = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
  wss.on('connection', (socket: WebSocket, request: IncomingMessage) => {
    const named = new URL(request.url ?? '/', 'http://host').searchParams.get('session') ?? '';
    // A socket that names no session of its own gets one: it owns what it starts.
    sessions.set(socket, _sessionPattern.test(named) ? named : randomBytes(18).toString('hex'));
    socket.on('message', (data) => onMessage(socket, data));
    socket.on('close', () => subscribers.delete(socket));
    socket.on('error', () => socket.terminate());
  });

  const refuse = (stream: Duplex, status: string) => {
    stream.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };

  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    if (!hostAllowed(request)) {
      response.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8' }).end('wrong host');
      return;
    }
    const path = (request.url ?? '/').split('?')[0];
    for (const [name, value] of Object.entries(securityHeaders())) response.setHeader(name, value);
    if (path === '/tunnel-token') {
      // Only the app's own page gets the token. Its request says so: a browser marks a
      // same-origin fetch with Sec-Fetch-Site (and a cross-origin one with Origin); a
      // request with neither comes from no page at all. A typed-in address ("none")
      // or another site is refused too.
      const origin = request.headers.origin;
      const site = request.headers['sec-fetch-site'];
      const extra = origin !== undefined && extraOrigins.has(origin);
      const fromPage = site === 'same-origin' || (site === undefined && origin !== undefined);
      if (
        request.method !== 'GET' ||
        (origin !== undefined && !originAllowed(origin)) ||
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
        headers.Vary = 'Origin';
      }
      response.writeHead(200, headers).end(JSON.stringify({ token }));
      return;
    }
    void serveStatic(distDir, request, response);
  });

  server.on('upgrade', (request: IncomingMessage, stream: Duplex, head: Buffer) => {
    const url = new URL(request.url ?? '/', 'http://host');
    if (url.pathname !== '/tunnel') return refuse(stream, '404 Not Found');
    if (!hostAllowed(request)) return refuse(stream, '421 Misdirected Request');
    if (!originAllowed(request.headers.origin)) return refuse(stream, '403 Forbidden');
    if (!_sameText(url.searchParams.get('token') ?? '', token))
      return refuse(stream, '403 Forbidden');
    wss.handleUpgrade(request, stream, head, (socket) => wss.emit('connection', socket, request));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      const address = server.address();
      if (typeof address === 'object' && address) port = address.port;
      resolve();
    });
  });
  log(`serving on http://127.0.0.1:${port} with ${profile.name} (${core.path})`);
  if (tunConfig) log(`tunnel mode: TUN (device ${tunConfig.name}, the whole machine's traffic)`);

  let closing: Promise<void> | undefined;
  return {
    url: `http://127.0.0.1:${port}`,
    token,
    profile,
    tunnelCorePid: () => tunnel.corePid,
    close: () =>
      (closing ??= (async () => {
        for (const socket of wss.clients) socket.terminate();
        await Promise.all([
          tunnel.close(),
          probe.close(),
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            server.closeAllConnections();
          }),
        ]);
        wss.close();
      })()),
  };
}

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { guardConnections } from '../shared/peerGuard';
import type { AddressInfo } from 'node:net';
import { openKeyDatabase } from './database';
import { KeyStore, type KeyRecord } from './keyStore';
import { decodeSubscriptionToken, decodeValidateToken, isWellFormedKey } from './keyText';

export type SubscriptionEncoding = 'asRequested' | 'base64';

export interface KeyServiceOptions {
  /** Default 0: any free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Folder of the database file; created and migrated on first use. */
  dataDir: string;
  /** The one browser origin allowed to call the service, e.g. "http://127.0.0.1:5180". */
  allowedOrigin: string;
  /**
   * How the subscription answers. "asRequested" (default): Base64-wrapped, as providers
   * commonly answer, unless the request asks for `format=plain`, which gets the plain
   * list (one key a line). "base64": always Base64-wrapped, whatever the request asks.
   */
  subscriptionEncoding?: SubscriptionEncoding;
  /** Receives one line per request: method, route (never the key or its token) and status. */
  log?: (line: string) => void;
  /** Clock for expiry, ms since the epoch. */
  now?: () => number;
  /**
   * Most devices one key may be activated on (default `defaultMaxDevicesPerKey`); a
   * device already known may always activate again.
   */
  maxDevicesPerKey?: number;
  /** Time for a request's headers (default 10 s) and for the whole request (15 s). */
  headersTimeoutMs?: number;
  requestTimeoutMs?: number;
  /** How long an idle kept-alive connection stays open (default 5 s). */
  keepAliveTimeoutMs?: number;
}

/** Devices per key unless the service is told otherwise. */
export const defaultMaxDevicesPerKey = 5;

export interface KeyServiceHandle {
  /** The API base URL, e.g. "http://127.0.0.1:5181/api". */
  url: string;
  port: number;
  /** The service's key store, for seeding and tests. */
  store: KeyStore;
  close(): Promise<void>;
}

/** Largest request body read; the client's activate body is well under 1 KiB. */
export const maxBodyBytes = 16 * 1024;

const _apiPrefix = '/api';
const _validatePrefix = '/keys/validate/';
const _subscriptionPrefix = '/keys/subscription/';

const _texts = {
  malformedKey: 'Неверный формат ключа',
  badRequest: 'Неверный формат запроса',
  unknownKey: 'Ключ не найден',
  revokedKey: 'Ключ отозван',
  expiredKey: 'Срок действия ключа истёк',
  notJson: 'Запрос должен быть в формате JSON (application/json)',
  tooLarge: 'Слишком большой запрос',
  foreignOrigin: 'Запросы с этого адреса не принимаются',
  tooManyDevices: 'Ключ уже используется на максимальном числе устройств',
  wrongHost: 'Неверный адрес сервера',
  notFound: 'Не найдено',
  methodNotAllowed: 'Метод не поддерживается',
  internal: 'Внутренняя ошибка сервера',
} as const;

type _Route = 'activate' | 'validate' | 'subscription' | 'other';

class _TooLargeError extends Error {}

function _sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

function _sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

function _isJsonContentType(header: string | undefined): boolean {
  const mediaType = (header ?? '').split(';', 1)[0]!.trim().toLowerCase();
  return mediaType === 'application/json';
}

function _readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > maxBodyBytes) {
      reject(new _TooLargeError());
      return;
    }
    const chunks: Buffer[] = [];
    let total = 0;
    req.on('data', (chunk: Buffer) => {
      total += chunk.length;
      if (total > maxBodyBytes) {
        req.removeAllListeners('data');
        reject(new _TooLargeError());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function _keyAnswer(record: KeyRecord): { valid: true; plan: string; expiresAt: string } {
  return { valid: true, plan: record.plan, expiresAt: new Date(record.expiresAt).toISOString() };
}

function _routeOf(path: string): _Route {
  if (path === '/keys/activate') return 'activate';
  if (path.startsWith(_validatePrefix)) return 'validate';
  if (path.startsWith(_subscriptionPrefix)) return 'subscription';
  return 'other';
}

const _routeLabels: Record<_Route, string> = {
  activate: '/api/keys/activate',
  validate: '/api/keys/validate/…',
  subscription: '/api/keys/subscription/…',
  other: '(other)',
};

/** What every route's handler works with. */
interface _Context {
  store: KeyStore;
  options: KeyServiceOptions;
}

/** The refusal of a key that is known but not active. */
function _inactiveText(status: string): string {
  return status === 'revoked' ? _texts.revokedKey : _texts.expiredKey;
}

/** The activate body, or the answer already sent when it cannot be read. */
async function _activateFields(
  req: IncomingMessage,
  res: ServerResponse,
): Promise<Record<string, unknown> | undefined> {
  if (!_isJsonContentType(req.headers['content-type'])) {
    req.resume();
    _sendJson(res, 415, { valid: false, error: _texts.notJson });
    return undefined;
  }
  let body: unknown;
  try {
    body = JSON.parse((await _readBody(req)).toString('utf8'));
  } catch (error) {
    if (error instanceof _TooLargeError) {
      res.setHeader('Connection', 'close');
      _sendJson(res, 413, { valid: false, error: _texts.tooLarge });
      return undefined;
    }
    _sendJson(res, 400, { valid: false, error: _texts.badRequest });
    return undefined;
  }
  return typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
}

/** POST /keys/activate: a key onto a device. */
async function _activate(
  { store, options }: _Context,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const fields = await _activateFields(req, res);
  if (!fields) return;
  const { key, deviceId, deviceName } = fields;
  if (
    typeof key !== 'string' ||
    typeof deviceId !== 'string' ||
    deviceId.length === 0 ||
    (deviceName !== undefined && typeof deviceName !== 'string')
  ) {
    _sendJson(res, 400, { valid: false, error: _texts.badRequest });
    return;
  }
  if (!isWellFormedKey(key)) {
    _sendJson(res, 400, { valid: false, error: _texts.malformedKey });
    return;
  }
  const record = store.findKey(key);
  if (!record) {
    _sendJson(res, 404, { valid: false, error: _texts.unknownKey });
    return;
  }
  const status = store.statusOf(record);
  if (status !== 'active') {
    _sendJson(res, 403, { valid: false, error: _inactiveText(status) });
    return;
  }
  const maxDevices = options.maxDevicesPerKey ?? defaultMaxDevicesPerKey;
  if (!store.recordDevice(record.id, deviceId, deviceName ?? '', maxDevices)) {
    _sendJson(res, 403, { valid: false, error: _texts.tooManyDevices });
    return;
  }
  _sendJson(res, 200, _keyAnswer(record));
}

/** GET /keys/validate/<token>: whether the key is still good. */
function _validate({ store }: _Context, segment: string, res: ServerResponse): void {
  const key = decodeValidateToken(segment);
  if (key === undefined) {
    _sendJson(res, 400, { valid: false, error: _texts.malformedKey });
    return;
  }
  const record = store.findKey(key);
  if (!record || store.statusOf(record) !== 'active') {
    _sendJson(res, 200, { valid: false });
    return;
  }
  _sendJson(res, 200, _keyAnswer(record));
}

/** GET /keys/subscription/<token>: the key's nodes (see `subscriptionEncoding`). */
function _subscription(
  { store, options }: _Context,
  token: string,
  format: string | null,
  res: ServerResponse,
): void {
  const key = decodeSubscriptionToken(token);
  if (key === undefined) {
    _sendText(res, 400, _texts.malformedKey);
    return;
  }
  const record = store.findKey(key);
  if (!record) {
    _sendText(res, 404, _texts.unknownKey);
    return;
  }
  const status = store.statusOf(record);
  if (status !== 'active') {
    _sendText(res, 403, _inactiveText(status));
    return;
  }
  const plain = store
    .nodesOf(record.id)
    .map((url) => `${url}\n`)
    .join('');
  const encoding = options.subscriptionEncoding ?? 'asRequested';
  const wrap = encoding === 'base64' || format !== 'plain';
  _sendText(res, 200, wrap ? Buffer.from(plain, 'utf8').toString('base64') : plain);
}

/**
 * What every request passes before its route: this service's Host (a name that
 * resolves here by DNS rebinding is not its name), the one allowed Origin, and the
 * CORS preflight. True when the request is answered here.
 */
function _answeredAtTheDoor(
  req: IncomingMessage,
  res: ServerResponse,
  allowedOrigin: string,
  hostAllowed: (host: string | undefined) => boolean,
): boolean {
  if (!hostAllowed(req.headers.host)) {
    req.resume();
    _sendJson(res, 421, { error: _texts.wrongHost });
    return true;
  }
  const origin = req.headers.origin;
  res.setHeader('Vary', 'Origin');
  if (origin !== undefined && origin !== allowedOrigin) {
    req.resume();
    _sendJson(res, 403, { error: _texts.foreignOrigin });
    return true;
  }
  if (origin !== undefined) res.setHeader('Access-Control-Allow-Origin', origin);
  if (req.method !== 'OPTIONS') return false;
  req.resume();
  res.writeHead(204, {
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    'Access-Control-Allow-Headers': 'Content-Type, User-Agent, Accept',
    'Access-Control-Max-Age': '600',
    'Content-Length': 0,
  });
  res.end();
  return true;
}

function _createHandler(
  store: KeyStore,
  options: KeyServiceOptions,
  hostAllowed: (host: string | undefined) => boolean,
) {
  const context: _Context = { store, options };

  async function route(req: IncomingMessage, res: ServerResponse): Promise<_Route> {
    const url = new URL(req.url ?? '/', 'http://key-service.invalid');
    // The pathname stays percent-encoded, so a token's %2F is not taken for a separator.
    const path = url.pathname.startsWith(`${_apiPrefix}/`)
      ? url.pathname.slice(_apiPrefix.length)
      : '';
    const which = _routeOf(path);
    if (_answeredAtTheDoor(req, res, options.allowedOrigin, hostAllowed)) return which;
    const expected = which === 'activate' ? 'POST' : 'GET';
    if (which === 'other') {
      req.resume();
      _sendJson(res, 404, { error: _texts.notFound });
    } else if (req.method !== expected) {
      req.resume();
      res.setHeader('Allow', `${expected}, OPTIONS`);
      _sendJson(res, 405, { error: _texts.methodNotAllowed });
    } else if (which === 'activate') {
      await _activate(context, req, res);
    } else if (which === 'validate') {
      _validate(context, path.slice(_validatePrefix.length), res);
    } else {
      _subscription(
        context,
        path.slice(_subscriptionPrefix.length),
        url.searchParams.get('format'),
        res,
      );
    }
    return which;
  }

  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    let which: _Route = 'other';
    try {
      which = await route(req, res);
    } catch (error) {
      if (!res.headersSent) _sendJson(res, 500, { error: _texts.internal });
      else res.destroy();
      // The error comes from the database or the runtime, never with a key in it.
      options.log?.(`internal error: ${(error as Error).name}`);
    }
    options.log?.(`${req.method ?? '?'} ${_routeLabels[which]} ${res.statusCode}`);
  };
}

/**
 * The local development key service: the three calls the client makes (activate, validate,
 * subscription) below "/api", on a SQLite database in `dataDir`.
 */
export async function startKeyService(options: KeyServiceOptions): Promise<KeyServiceHandle> {
  const host = options.host ?? '127.0.0.1';
  const db = openKeyDatabase(options.dataDir);
  const store = new KeyStore(db, options.now);
  let port = options.port ?? 0;
  const names = host.includes(':') ? [`[${host}]`] : [host];
  if (host === '127.0.0.1' || host === '::1') names.push('localhost');
  const hostAllowed = (header: string | undefined) =>
    header !== undefined && names.some((name) => header.toLowerCase() === `${name}:${port}`);
  const handler = _createHandler(store, options, hostAllowed);
  const headersTimeout = options.headersTimeoutMs ?? 10_000;
  const requestTimeout = options.requestTimeoutMs ?? 15_000;
  const server = createServer(
    {
      headersTimeout,
      requestTimeout,
      keepAliveTimeout: options.keepAliveTimeoutMs ?? 5_000,
      // Node looks for requests past their time only this often (30 s by default).
      connectionsCheckingInterval: Math.max(100, Math.min(1000, headersTimeout / 4)),
    },
    (req, res) => void handler(req, res),
  );
  // A connection that sends nothing at all is not a request yet: close it as well.
  server.on('connection', (socket) => {
    socket.setTimeout(requestTimeout, () => socket.destroy());
  });

  // Another user's programs are refused before their request is read, and no one
  // peer holds more than its share of connections.
  guardConnections(server, { log: options.log });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    db.close();
    throw error;
  }

  port = (server.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${shownHost}:${port}${_apiPrefix}`,
    port,
    store,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => {
          db.close();
          resolve();
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

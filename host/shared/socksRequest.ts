import { randomBytes } from 'node:crypto';
import { connect, isIP, type Socket } from 'node:net';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { readHead } from './streamHead';

/** A SOCKS5 user name and password (RFC 1929), as a private inbound asks for them. */
export interface ProxyCredentials {
  readonly user: string;
  readonly pass: string;
}

/** Fresh random credentials, for one core's private inbounds. */
export function randomCredentials(): ProxyCredentials {
  return {
    user: randomBytes(12).toString('base64url'),
    pass: randomBytes(24).toString('base64url'),
  };
}

export interface SocksRequestOptions {
  /** Loopback port of the core's SOCKS inbound. */
  socksPort: number;
  /** The inbound's credentials, when it asks for them. */
  credentials?: ProxyCredentials;
  /** http:// or https:// URL to request. */
  url: string;
  timeoutMs: number;
}

export type SocksRequestResult =
  { ok: true; status: number; elapsedMs: number } | { ok: false; error: string };

/** Reads exactly the bytes the SOCKS exchange needs, keeping any surplus for later. */
export class SocketReader {
  private _buffer = Buffer.alloc(0);
  private _waiter: (() => void) | undefined;
  private _failure: Error | undefined;

  constructor(private readonly _socket: Socket) {
    _socket.on('data', this._onData);
    _socket.once('error', (err) => this._fail(err));
    _socket.once('close', () => this._fail(new Error('proxy closed the connection')));
  }

  private readonly _onData = (chunk: Buffer) => {
    this._buffer = Buffer.concat([this._buffer, chunk]);
    this._waiter?.();
  };

  private _fail(err: Error): void {
    this._failure ??= err;
    this._waiter?.();
  }

  async read(length: number): Promise<Buffer> {
    while (this._buffer.length < length) {
      if (this._failure) throw this._failure;
      await new Promise<void>((resolve) => (this._waiter = resolve));
      this._waiter = undefined;
    }
    const out = this._buffer.subarray(0, length);
    this._buffer = this._buffer.subarray(length);
    return out;
  }

  /** Stops reading; the socket is handed on with nothing left unread. */
  detach(): void {
    this._socket.off('data', this._onData);
    if (this._buffer.length > 0) this._socket.unshift(this._buffer);
  }
}

function _hostBytes(host: string): Buffer {
  const bare = host.startsWith('[') ? host.slice(1, -1) : host;
  const family = isIP(bare);
  if (family === 4) return Buffer.from([0x01, ...bare.split('.').map(Number)]);
  if (family === 6) {
    // Expand "::" and write the eight groups.
    const [head, tail = ''] = bare.split('::');
    const headGroups = head ? head.split(':') : [];
    const tailGroups = tail ? tail.split(':') : [];
    const groups = bare.includes('::')
      ? [
          ...headGroups,
          ...Array(8 - headGroups.length - tailGroups.length).fill('0'),
          ...tailGroups,
        ]
      : headGroups;
    const out = Buffer.alloc(17);
    out[0] = 0x04;
    groups.forEach((g, i) => out.writeUInt16BE(parseInt(g, 16) || 0, 1 + i * 2));
    return out;
  }
  // A host name goes to the proxy as a name: the far side resolves it (socks5h).
  const name = Buffer.from(bare, 'utf8');
  if (name.length > 255) throw new Error('host name too long');
  return Buffer.concat([Buffer.from([0x03, name.length]), name]);
}

/** Reads an HTTP response's status line ("HTTP/1.1 204 No Content") and gives its code. */
async function _readStatus(stream: Socket | TLSSocket): Promise<number> {
  const line = await readHead(stream, '\r\n', 1024, {
    tooLong: 'no HTTP status line',
    closed: 'connection closed before a response',
  });
  const match = /^HTTP\/\d(?:\.\d)? (\d{3})/.exec(line);
  if (!match) throw new Error('not an HTTP response');
  return Number(match[1]);
}

/** The SOCKS5 greeting, and the user name and password sub-negotiation when asked for. */
export async function socksGreet(
  socket: Socket,
  reader: SocketReader,
  credentials: ProxyCredentials | undefined,
): Promise<void> {
  socket.write(Buffer.from(credentials ? [0x05, 0x01, 0x02] : [0x05, 0x01, 0x00]));
  const greeting = await reader.read(2);
  const method = credentials ? 0x02 : 0x00;
  if (greeting[0] !== 0x05 || greeting[1] !== method) throw new Error('proxy refused the greeting');
  if (!credentials) return;
  const user = Buffer.from(credentials.user);
  const pass = Buffer.from(credentials.pass);
  socket.write(
    Buffer.concat([Buffer.from([0x01, user.length]), user, Buffer.from([pass.length]), pass]),
  );
  const answer = await reader.read(2);
  if (answer[1] !== 0x00) throw new Error('proxy refused the credentials');
}

/** Opens a SOCKS5 CONNECT tunnel to host:port through the proxy. */
async function _socksConnect(
  socksPort: number,
  host: string,
  port: number,
  credentials: ProxyCredentials | undefined,
): Promise<Socket> {
  const socket = connect({ host: '127.0.0.1', port: socksPort });
  const reader = new SocketReader(socket);
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    await socksGreet(socket, reader, credentials);
    const portBytes = Buffer.alloc(2);
    portBytes.writeUInt16BE(port);
    socket.write(Buffer.concat([Buffer.from([0x05, 0x01, 0x00]), _hostBytes(host), portBytes]));
    const head = await reader.read(4);
    if (head[1] !== 0x00) throw new Error(`proxy refused the connection (code ${head[1]})`);
    const atyp = head[3];
    const addrLength = atyp === 0x01 ? 4 : atyp === 0x04 ? 16 : (await reader.read(1))[0];
    await reader.read(addrLength + 2);
    reader.detach();
    return socket;
  } catch (err) {
    socket.destroy();
    throw err;
  }
}

/**
 * One GET request through a SOCKS5 proxy, the host name resolved by the proxy (so a
 * name like "localhost" is looked up on the far side of the tunnel). The time runs
 * from the connection to the proxy until the response's status line.
 */
export function requestThroughSocks(options: SocksRequestOptions): Promise<SocksRequestResult> {
  return timedRequest(options.url, options.timeoutMs, (host, port) =>
    _socksConnect(options.socksPort, host, port, options.credentials),
  );
}

/**
 * One GET request to `url` through a tunnel that `open` makes to the URL's host and
 * port (over TLS for https, checked as HTTPS does), read up to the response's status
 * line. The time runs from the call of `open` until that line has arrived.
 */
export async function timedRequest(
  url: string,
  timeoutMs: number,
  open: (host: string, port: number) => Promise<Socket>,
): Promise<SocksRequestResult> {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return { ok: false, error: 'invalid check URL' };
  }
  const secure = target.protocol === 'https:';
  if (!secure && target.protocol !== 'http:') return { ok: false, error: 'unsupported URL scheme' };
  const host = target.hostname;
  const port = Number(target.port) || (secure ? 443 : 80);
  const started = performance.now();
  let socket: Socket | undefined;
  let closed = false;
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<SocksRequestResult>((resolve) => {
    timer = setTimeout(() => resolve({ ok: false, error: 'timed out' }), timeoutMs);
  });
  const attempt = (async (): Promise<SocksRequestResult> => {
    const opened = await open(host, port);
    if (closed) {
      opened.destroy();
      return { ok: false, error: 'timed out' };
    }
    socket = opened;
    const bareHost = host.startsWith('[') ? host.slice(1, -1) : host;
    const stream: Socket | TLSSocket = secure
      ? tlsConnect({ socket: opened, servername: isIP(bareHost) ? undefined : bareHost })
      : opened;
    if (stream !== opened) {
      const tlsStream = stream;
      await new Promise<void>((resolve, reject) => {
        tlsStream.once('secureConnect', resolve);
        tlsStream.once('error', reject);
      });
    }
    // A plain HTTP/1.1 request, read up to its status line: all a check needs.
    stream.write(
      `GET ${target.pathname}${target.search} HTTP/1.1\r\nHost: ${target.host}\r\n` +
        'User-Agent: ZimoVPN-desktop\r\nAccept: */*\r\nConnection: close\r\n\r\n',
    );
    const status = await _readStatus(stream);
    return { ok: true, status, elapsedMs: performance.now() - started };
  })().catch((err: unknown): SocksRequestResult => ({
    ok: false,
    error: err instanceof Error ? err.message : String(err),
  }));
  try {
    return await Promise.race([attempt, timeout]);
  } finally {
    closed = true;
    clearTimeout(timer);
    socket?.destroy();
  }
}

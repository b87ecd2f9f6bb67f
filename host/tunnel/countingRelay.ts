import { createServer as createHttpServer, request as httpRequest } from 'node:http';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { closeServer, listenOnLoopback } from '../shared/ports';
import { socksGreet, SocketReader, type ProxyCredentials } from '../shared/socksRequest';

/** Byte totals of the local proxy, as the desktop's programs see them. */
export interface ByteCounters {
  /** Bytes the programs sent (towards the node). */
  upload: number;
  /** Bytes the programs received. */
  download: number;
}

export interface CountingRelay {
  readonly port: number;
  close(): Promise<void>;
}

/** The core's private inbound behind a relay: its port and the credentials it asks for. */
export interface PrivateInbound {
  readonly port: number;
  readonly credentials: ProxyCredentials;
}

/**
 * Counts what passes through the programs' connections: what each client socket has
 * read (upload) and written (download), added as it grows (a few times a second) and
 * when the socket closes.
 */
class _Meter {
  private readonly _seen = new Map<Socket, { read: number; written: number }>();
  private readonly _timer: NodeJS.Timeout;

  constructor(private readonly _counters: ByteCounters) {
    this._timer = setInterval(() => this.sample(), 200);
    this._timer.unref();
  }

  track(socket: Socket): void {
    this._seen.set(socket, { read: 0, written: 0 });
    socket.once('close', () => {
      this._add(socket);
      this._seen.delete(socket);
    });
  }

  sample(): void {
    for (const socket of this._seen.keys()) this._add(socket);
  }

  stop(): void {
    clearInterval(this._timer);
    this.sample();
  }

  private _add(socket: Socket): void {
    const last = this._seen.get(socket);
    if (!last) return;
    const read = socket.bytesRead;
    const written = socket.bytesWritten;
    this._counters.upload += Math.max(0, read - last.read);
    this._counters.download += Math.max(0, written - last.written);
    last.read = read;
    last.written = written;
  }
}

/** A relay's client connections: counted by its meter, and ended when it closes. */
class _Connections {
  readonly sockets = new Set<Socket>();
  readonly meter: _Meter;

  constructor(counters: ByteCounters) {
    this.meter = new _Meter(counters);
  }

  /** A program's connection to the public port. */
  track(client: Socket): void {
    this.meter.track(client);
    this.sockets.add(client);
    client.once('close', () => this.sockets.delete(client));
  }

  /** Listens on the public port; the relay's close ends every connection. */
  async listen(server: Server, port: number): Promise<CountingRelay> {
    const actual = await listenOnLoopback(server, port);
    return {
      port: actual,
      close: () => {
        const closed = closeServer(server, this.sockets);
        this.sockets.clear();
        this.meter.stop();
        return closed;
      },
    };
  }
}

/** Keeps a socket in `sockets` while it is open, and ends its partner with it. */
function _pair(sockets: Set<Socket>, a: Socket, b: Socket): void {
  for (const socket of [a, b]) {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  }
  const drop = () => {
    a.destroy();
    b.destroy();
  };
  a.once('error', drop);
  b.once('error', drop);
}

const _commandNotSupported = Buffer.from([0x05, 0x07, 0x00, 0x01, 0, 0, 0, 0, 0, 0]);

/**
 * The public SOCKS port: a SOCKS5 server for the desktop's programs (no
 * authentication, CONNECT only; UDP ASSOCIATE and BIND are refused, as traffic the
 * counters could not see) that carries each connection to the core's private inbound,
 * logging in there with credentials only this relay holds.
 */
export async function startSocksRelay(
  listenPort: number,
  target: PrivateInbound,
  counters: ByteCounters,
): Promise<CountingRelay> {
  const connections = new _Connections(counters);
  const server = createServer({ allowHalfOpen: true }, (client) => {
    connections.track(client);
    client.on('error', () => client.destroy());
    const reader = new SocketReader(client);
    void (async () => {
      const greeting = await reader.read(2);
      if (greeting[0] !== 0x05) return client.destroy();
      const methods = await reader.read(greeting[1]!);
      if (!methods.includes(0x00)) return client.end(Buffer.from([0x05, 0xff]));
      client.write(Buffer.from([0x05, 0x00]));
      const head = await reader.read(4);
      const atyp = head[3];
      const length = atyp === 0x01 ? 4 : atyp === 0x04 ? 16 : atyp === 0x03 ? -1 : 0;
      if (head[0] !== 0x05 || length === 0) return client.destroy();
      const nameLength = length < 0 ? await reader.read(1) : Buffer.alloc(0);
      const rest = await reader.read((length < 0 ? nameLength[0]! : length) + 2);
      if (head[1] !== 0x01) return client.end(_commandNotSupported);
      const upstream = connect({ host: '127.0.0.1', port: target.port, allowHalfOpen: true });
      _pair(connections.sockets, client, upstream);
      await new Promise<void>((resolve, reject) => {
        upstream.once('connect', resolve);
        upstream.once('error', reject);
      });
      const upstreamReader = new SocketReader(upstream);
      await socksGreet(upstream, upstreamReader, target.credentials);
      upstreamReader.detach();
      // The program's own request goes on as it was; the core's answer comes back to it.
      upstream.write(Buffer.concat([head, nameLength, rest]));
      reader.detach();
      client.pipe(upstream);
      upstream.pipe(client);
    })().catch(() => client.destroy());
  });
  return connections.listen(server, listenPort);
}

/**
 * The public HTTP port: an HTTP proxy for the desktop's programs that passes every
 * request (CONNECT or a plain one) to the core's private HTTP inbound with the
 * credentials only this relay holds.
 */
export async function startHttpRelay(
  listenPort: number,
  target: PrivateInbound,
  counters: ByteCounters,
): Promise<CountingRelay> {
  const connections = new _Connections(counters);
  const authorization = `Basic ${Buffer.from(`${target.credentials.user}:${target.credentials.pass}`).toString('base64')}`;
  const server = createHttpServer((req, res) => {
    if (!/^http:\/\//i.test(req.url ?? '')) {
      res.writeHead(400, { Connection: 'close' }).end();
      return;
    }
    const headers = { ...req.headers, 'proxy-authorization': authorization };
    const upstream = httpRequest(
      { host: '127.0.0.1', port: target.port, method: req.method, path: req.url, headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.once('error', () => {
      if (!res.headersSent) res.writeHead(502, { Connection: 'close' });
      res.end();
    });
    req.pipe(upstream);
  });
  server.on('connection', (socket: Socket) => connections.track(socket));
  server.on('connect', (req, client: Socket, head: Buffer) => {
    const upstream = connect({ host: '127.0.0.1', port: target.port });
    _pair(connections.sockets, client, upstream);
    upstream.once('connect', () => {
      upstream.write(
        `CONNECT ${req.url} HTTP/1.1\r\nHost: ${req.url}\r\nProxy-Authorization: ${authorization}\r\n\r\n`,
      );
      if (head.length > 0) upstream.write(head);
      client.pipe(upstream);
      upstream.pipe(client);
    });
  });
  // Nothing else may take over a connection.
  server.on('upgrade', (_req, socket: Socket) => socket.destroy());
  return connections.listen(server, listenPort);
}

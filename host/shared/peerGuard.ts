import { readFile } from 'node:fs/promises';
import { isIP, type Server, type Socket } from 'node:net';
import { endianness } from 'node:os';
import { listenOnLoopback } from './ports';

/**
 * Who may hold a connection to one of the host's loopback ports. Loopback is shared
 * by every account on the machine, so on Linux the kernel is asked which uid owns the
 * peer's socket (its row in /proc/net/tcp, or tcp6 for a dual-stack socket), and a
 * peer of another uid is dropped before a byte of its request is read. Open
 * connections are capped per peer (its uid, else its address) and in total, so that
 * a flood of connections cannot take every descriptor the host has, and each one
 * handed on is closed when it has been idle too long, whatever its server still
 * does with it.
 */
export interface PeerGuardOptions {
  /** The uid a peer must have; default this process's (null: no uid check). */
  uid?: number | null;
  /** Most open connections of one peer; default 256. */
  perPeer?: number;
  /** Most open connections in all; default 1024. */
  total?: number;
  /** Told once per refused uid (never more than 64 lines). */
  log?: (line: string) => void;
  /**
   * A connection handed on is closed once nothing has passed either way for this long
   * (ms; default 30 s, 0: never). A server's own time-outs see only what it still
   * holds: a stream it ended but the peer keeps open, or one handed on to another
   * handler, would otherwise hold its share of the caps for good. A server that keeps
   * quiet connections on purpose (an admitted WebSocket) lifts it for them with
   * `socket.setTimeout(0)`.
   */
  idleTimeoutMs?: number;
}

const _defaultPerPeer = 256;
const _defaultTotal = 1024;
const _defaultIdleMs = 30_000;
/** Connections waiting for their owner's uid; a flood beyond this is dropped unread. */
const _maxWaiting = 4096;

const _littleEndian = endianness() === 'LE';

function _hexWord(bytes: number[]): string {
  const ordered = _littleEndian ? [...bytes].reverse() : bytes;
  return ordered
    .map((b) => b.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase();
}

function _portHex(port: number): string {
  return port.toString(16).padStart(4, '0').toUpperCase();
}

/** The endpoint as /proc/net/tcp writes it ("0100007F:1F40"), when it is IPv4. */
export function procTcpEndpoint(address: string, port: number): string | undefined {
  const v4 = /^(?:::ffff:)?(\d+)\.(\d+)\.(\d+)\.(\d+)$/i.exec(address);
  if (!v4) return undefined;
  return `${_hexWord(v4.slice(1, 5).map(Number))}:${_portHex(port)}`;
}

/** The same IPv4 endpoint as /proc/net/tcp6 writes it (an IPv4-mapped address). */
export function procTcp6Endpoint(address: string, port: number): string | undefined {
  const v4 = /^(?:::ffff:)?(\d+)\.(\d+)\.(\d+)\.(\d+)$/i.exec(address);
  if (!v4) return undefined;
  const words = [[0, 0, 0, 0], [0, 0, 0, 0], [0, 0, 0xff, 0xff], v4.slice(1, 5).map(Number)];
  return `${words.map(_hexWord).join('')}:${_portHex(port)}`;
}

/**
 * The uid of each wanted socket in a /proc/net/tcp{,6} table: `wanted` maps
 * "local|remote" (the peer's own view: its address first) to nothing yet. A row with
 * no inode is no socket of anyone's (a connection in time-wait, which the kernel
 * lists under uid 0): it never names a peer.
 */
export function uidsInProcTable(table: string, wanted: ReadonlySet<string>): Map<string, number> {
  const found = new Map<string, number>();
  for (const line of table.split('\n')) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 10 || fields[9] === '0') continue;
    const key = `${fields[1]}|${fields[2]}`;
    if (!wanted.has(key)) continue;
    const uid = Number(fields[7]);
    if (Number.isInteger(uid)) found.set(key, uid);
  }
  return found;
}

/** The 16 bytes of an IPv6 address ("::1", "::ffff:127.0.0.1"), else undefined. */
function _ipv6Bytes(address: string): number[] | undefined {
  if (isIP(address) !== 6) return undefined;
  let text = address.toLowerCase();
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1, 5).map(Number) as [number, number, number, number];
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return groups.flatMap((g) => [parseInt(g, 16) >> 8, parseInt(g, 16) & 255]);
}

/** An IPv6 address as /proc/net/tcp6 writes it (four words in host order). */
function _procIpv6(bytes: number[]): string {
  return [0, 4, 8, 12].map((i) => _hexWord(bytes.slice(i, i + 4))).join('');
}

/**
 * The local addresses of /proc/net/tcp{,6} whose listeners take a connection to
 * `address:port`: the address itself and the wildcard of its family (and, for IPv4,
 * its IPv4-mapped form and the IPv6 wildcard of a dual-stack listener).
 */
function _listenerEndpoints(address: string, port: number): { v4: string[]; v6: string[] } {
  const p = _portHex(port);
  const any6 = `${'0'.repeat(32)}:${p}`;
  const v4 = procTcpEndpoint(address, port);
  if (v4) return { v4: [v4, `00000000:${p}`], v6: [procTcp6Endpoint(address, port)!, any6] };
  const bytes = _ipv6Bytes(address);
  return bytes ? { v4: [], v6: [`${_procIpv6(bytes)}:${p}`, any6] } : { v4: [], v6: [] };
}

/** The uids of the listening sockets (state 0A) at the given local endpoints of a table. */
export function listenerUidsInProcTable(table: string, endpoints: readonly string[]): number[] {
  const uids: number[] = [];
  for (const line of table.split('\n')) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 10 || fields[3] !== '0A' || !endpoints.includes(fields[1]!)) continue;
    const uid = Number(fields[7]);
    if (Number.isInteger(uid)) uids.push(uid);
  }
  return uids;
}

/**
 * Who listens at `address:port` on this machine, read as the guard reads its peers:
 * the uids of every listener that a connection there could reach (none: nothing
 * listens). Undefined where the kernel does not say (off Linux).
 */
export async function listenerUids(address: string, port: number): Promise<number[] | undefined> {
  if (!peerUidsKnown) return undefined;
  const { v4, v6 } = _listenerEndpoints(address.replace(/^\[(.*)\]$/, '$1'), port);
  const [tcp, tcp6] = await _listenerTables();
  return [...listenerUidsInProcTable(tcp, v4), ...listenerUidsInProcTable(tcp6, v6)];
}

let _tablesReading: Promise<[string, string]> | undefined;

/**
 * /proc/net/tcp and tcp6, read once for every caller that asks while a read is under
 * way: a burst of measurements costs one read, and its admissions end together (the
 * probe gathers a burst by the few milliseconds between them).
 */
function _listenerTables(): Promise<[string, string]> {
  _tablesReading ??= Promise.all(
    ['/proc/net/tcp', '/proc/net/tcp6'].map((path) => readFile(path, 'latin1').catch(() => '')),
  ).then(([tcp, tcp6]) => {
    _tablesReading = undefined;
    return [tcp!, tcp6!];
  });
  return _tablesReading;
}

interface _Wanted {
  keys: string[];
  done: (uid: number | undefined) => void;
}

/**
 * Looks up sockets' owners, many at once: the tables are read once for every lookup
 * that waits, so a burst of connections costs a few reads, not one each.
 */
class _OwnerLookup {
  private _waiting: _Wanted[] = [];
  private _reading = false;

  owner(socket: Socket): Promise<number | undefined> {
    const { remoteAddress, remotePort, localAddress, localPort } = socket;
    if (!remoteAddress || !remotePort || !localAddress || !localPort)
      return Promise.resolve(undefined);
    const keys = [procTcpEndpoint, procTcp6Endpoint].flatMap((form) => {
      const peer = form(remoteAddress, remotePort);
      const own = form(localAddress, localPort);
      return peer && own ? [`${peer}|${own}`] : [];
    });
    if (keys.length === 0) return Promise.resolve(undefined);
    return new Promise((done) => {
      this._waiting.push({ keys, done });
      if (!this._reading) void this._read();
    });
  }

  private async _read(): Promise<void> {
    this._reading = true;
    while (this._waiting.length > 0) {
      const batch = this._waiting;
      this._waiting = [];
      const wanted = new Set(batch.flatMap((w) => w.keys));
      const tables = await Promise.all(
        ['/proc/net/tcp', '/proc/net/tcp6'].map((path) => readFile(path, 'latin1').catch(() => '')),
      );
      const found = new Map<string, number>();
      for (const table of tables)
        for (const [key, uid] of uidsInProcTable(table, wanted)) found.set(key, uid);
      for (const w of batch) {
        const key = w.keys.find((k) => found.has(k));
        w.done(key === undefined ? undefined : found.get(key));
      }
    }
    this._reading = false;
  }
}

const _lookup = new _OwnerLookup();

/** Whether the kernel can say who owns a loopback peer (Linux's /proc/net/tcp). */
export const peerUidsKnown = process.platform === 'linux';

/**
 * The peer's uid (Linux), else undefined: the owner of the socket whose local end is
 * this socket's remote end and whose remote end is this one's local end.
 */
export function peerUid(socket: Socket): Promise<number | undefined> {
  return peerUidsKnown ? _lookup.owner(socket) : Promise.resolve(undefined);
}

/**
 * Puts the guard in front of `server`'s own connection handling: each connection
 * arrives paused and reaches the server's handlers only once its peer is admitted.
 * Call it once every handler is in place and before the server listens.
 */
export function guardConnections(server: Server, options: PeerGuardOptions = {}): void {
  const uid = options.uid === undefined ? (process.getuid?.() ?? null) : options.uid;
  const perPeer = options.perPeer ?? _defaultPerPeer;
  const total = options.total ?? _defaultTotal;
  const idleMs = options.idleTimeoutMs ?? _defaultIdleMs;
  const log = options.log;
  const handlers = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  // Read nothing of a connection before it is admitted.
  (server as Server & { pauseOnConnect: boolean }).pauseOnConnect = true;
  const open = new Map<string, number>();
  let openCount = 0;
  let waiting = 0;
  const refusedUids = new Set<number>();

  const admit = (socket: Socket, peer: string) => {
    openCount++;
    open.set(peer, (open.get(peer) ?? 0) + 1);
    socket.once('close', () => {
      openCount--;
      const left = (open.get(peer) ?? 1) - 1;
      if (left > 0) open.set(peer, left);
      else open.delete(peer);
    });
    if (idleMs > 0) socket.setTimeout(idleMs, () => socket.destroy());
    socket.resume();
    for (const handler of handlers) handler.call(server, socket);
  };

  server.on('connection', (socket: Socket) => {
    socket.on('error', () => socket.destroy());
    if (openCount >= total || waiting >= _maxWaiting) {
      socket.destroy();
      return;
    }
    if (uid === null || !peerUidsKnown) {
      const peer = socket.remoteAddress ?? '';
      if ((open.get(peer) ?? 0) >= perPeer) socket.destroy();
      else admit(socket, peer);
      return;
    }
    waiting++;
    void peerUid(socket).then((owner) => {
      waiting--;
      if (socket.destroyed) return;
      if (owner !== uid) {
        if (owner !== undefined && log && !refusedUids.has(owner) && refusedUids.size < 64) {
          refusedUids.add(owner);
          log(`refusing connections from uid ${owner} (another user) on port ${socket.localPort}`);
        }
        socket.destroy();
        return;
      }
      const peer = `uid ${owner}`;
      if (openCount >= total || (open.get(peer) ?? 0) >= perPeer) socket.destroy();
      else admit(socket, peer);
    });
  });
}

/** `guardConnections`, then listens on 127.0.0.1:port (0: any free port); answers the port. */
export function listenGuarded(
  server: Server,
  port: number,
  options: PeerGuardOptions = {},
): Promise<number> {
  guardConnections(server, options);
  return listenOnLoopback(server, port);
}

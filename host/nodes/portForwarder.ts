import { connect, createServer, type Socket } from 'node:net';
import { listenGuarded } from '../shared/peerGuard';
import { closeServer } from '../shared/ports';

export interface PortForwarder {
  /** The port it listens on (the one asked for, or the one the system gave for 0). */
  readonly port: number;
  /** Stops listening and ends every connection. */
  close(): Promise<void>;
}

export interface PortForwarderOptions {
  /** Port on 127.0.0.1; 0 takes any free one (reported as `port`). */
  port: number;
  /** The Unix socket each connection is passed to (a node core's inbound). */
  socketPath: string;
  /** Round-trip time added (ms); 0 or absent passes bytes on as they come. */
  latencyMs?: number;
}

/**
 * Writes chunks `delayMs` after they arrived, in order, and ends the target after the
 * last of them. One queue per direction and one timer at a time: timers set for the
 * same moment from different ticks do not always fire in the order they were set, and
 * an end that overtook the last chunks would cut the stream short.
 */
function _delayedWriter(target: Socket, delayMs: number) {
  const queue: { at: number; chunk: Buffer | undefined }[] = [];
  let timer: NodeJS.Timeout | undefined;
  const drain = () => {
    timer = undefined;
    while (queue.length > 0 && queue[0]!.at <= Date.now()) {
      const { chunk } = queue.shift()!;
      if (target.destroyed) return;
      if (chunk) target.write(chunk);
      else target.end();
    }
    if (queue.length > 0) timer = setTimeout(drain, queue[0]!.at - Date.now());
  };
  const push = (chunk: Buffer | undefined) => {
    queue.push({ at: Date.now() + delayMs, chunk });
    timer ??= setTimeout(drain, delayMs);
  };
  return {
    write: (chunk: Buffer) => push(chunk),
    end: () => push(undefined),
  };
}

/** Carries `from`'s bytes and its end to `to`, each held back by `delayMs`. */
function _carry(from: Socket, to: Socket, delayMs: number): void {
  if (delayMs <= 0) {
    from.pipe(to);
    return;
  }
  const writer = _delayedWriter(to, delayMs);
  from.on('data', (chunk: Buffer) => writer.write(chunk));
  from.on('end', () => writer.end());
}

/**
 * A node's public TCP port: a listener on 127.0.0.1 that passes each connection to the
 * node core's Unix socket, so that the core never needs a TCP port of its own. It
 * takes connections of this user's programs only. With
 * `latencyMs`, each direction is held back by half of it, so a round trip through it
 * takes `latencyMs` longer. Both sides may end their half of the stream on their own.
 */
export async function startPortForwarder(options: PortForwarderOptions): Promise<PortForwarder> {
  const oneWay = (options.latencyMs ?? 0) / 2;
  const sockets = new Set<Socket>();
  const server = createServer({ allowHalfOpen: true }, (client) => {
    const upstream = connect({ path: options.socketPath, allowHalfOpen: true });
    // Held chunks go out when their time comes: Nagle would hold a second small write
    // for the first one's acknowledgement (a delayed one: about 40 ms more).
    client.setNoDelay(true);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.once('close', () => sockets.delete(s));
    }
    _carry(client, upstream, oneWay);
    _carry(upstream, client, oneWay);
    const drop = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', drop);
    upstream.on('error', drop);
  });
  // The node's clients are this user's cores: another account's connections are
  // dropped unread (its Reality keys would be the only barrier otherwise). The caps
  // are wide, as a core opens a connection per request; an idle one goes when a core
  // would let it go.
  const port = await listenGuarded(server, options.port, {
    perPeer: 4096,
    total: 4096,
    idleTimeoutMs: 300_000,
  });
  return {
    port,
    close: () => closeServer(server, sockets),
  };
}

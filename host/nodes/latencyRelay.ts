import { connect, createServer, type Socket } from 'node:net';
import { closeServer, listenOnLoopback } from '../shared/ports';

export interface LatencyRelay {
  readonly port: number;
  close(): Promise<void>;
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

/**
 * A TCP relay that adds latency: each direction is held back by half of `latencyMs`,
 * so a round trip through it takes `latencyMs` longer.
 */
export async function startLatencyRelay(
  listenPort: number,
  targetPort: number,
  latencyMs: number,
): Promise<LatencyRelay> {
  const oneWay = latencyMs / 2;
  const sockets = new Set<Socket>();
  const server = createServer({ allowHalfOpen: true }, (client) => {
    const upstream = connect({ host: '127.0.0.1', port: targetPort, allowHalfOpen: true });
    for (const s of [client, upstream]) {
      // Each held chunk goes out when its time comes: Nagle would hold a second small
      // write for the first one's acknowledgement (a delayed one: about 40 ms more).
      s.setNoDelay(true);
      sockets.add(s);
      s.once('close', () => sockets.delete(s));
    }
    const toUpstream = _delayedWriter(upstream, oneWay);
    const toClient = _delayedWriter(client, oneWay);
    client.on('data', (chunk: Buffer) => toUpstream.write(chunk));
    upstream.on('data', (chunk: Buffer) => toClient.write(chunk));
    client.on('end', () => toUpstream.end());
    upstream.on('end', () => toClient.end());
    const drop = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', drop);
    upstream.on('error', drop);
  });
  const port = await listenOnLoopback(server, listenPort);
  return {
    port,
    close: () => closeServer(server, sockets),
  };
}

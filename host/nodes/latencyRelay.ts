import { connect, createServer, type Socket } from 'node:net';

export interface LatencyRelay {
  readonly port: number;
  close(): Promise<void>;
}

/** Writes chunks `delayMs` after they arrived, in order. */
function _delayedWriter(target: Socket, delayMs: number) {
  let last = 0;
  return {
    write(chunk: Buffer) {
      const at = Math.max(Date.now() + delayMs, last);
      last = at;
      setTimeout(() => {
        if (!target.destroyed) target.write(chunk);
      }, at - Date.now());
    },
    end() {
      const at = Math.max(Date.now() + delayMs, last);
      setTimeout(() => target.end(), at - Date.now());
    },
  };
}

/**
 * A TCP relay that adds latency: each direction is held back by half of `latencyMs`,
 * so a round trip through it takes `latencyMs` longer.
 */
export function startLatencyRelay(
  listenPort: number,
  targetPort: number,
  latencyMs: number,
): Promise<LatencyRelay> {
  const oneWay = latencyMs / 2;
  const sockets = new Set<Socket>();
  const server = createServer({ allowHalfOpen: true }, (client) => {
    const upstream = connect({ host: '127.0.0.1', port: targetPort, allowHalfOpen: true });
    for (const s of [client, upstream]) {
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
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(listenPort, '127.0.0.1', () => {
      server.off('error', reject);
      const address = server.address();
      resolve({
        port: typeof address === 'object' && address ? address.port : listenPort,
        close: () =>
          new Promise<void>((done) => {
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

import { connect, createServer, type Server, type Socket } from 'node:net';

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

/**
 * Listens on 127.0.0.1:listenPort and passes every connection on to the core's inbound
 * at 127.0.0.1:targetPort, adding what passes to the counters.
 */
export function startCountingRelay(
  listenPort: number,
  targetPort: number,
  counters: ByteCounters,
): Promise<CountingRelay> {
  const sockets = new Set<Socket>();
  // Half-open sockets: an end in one direction is passed on (by pipe) without cutting
  // the other direction short.
  const server: Server = createServer({ allowHalfOpen: true }, (client) => {
    const upstream = connect({ host: '127.0.0.1', port: targetPort, allowHalfOpen: true });
    sockets.add(client);
    sockets.add(upstream);
    const drop = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('data', (chunk: Buffer) => {
      counters.upload += chunk.length;
    });
    upstream.on('data', (chunk: Buffer) => {
      counters.download += chunk.length;
    });
    client.pipe(upstream);
    upstream.pipe(client);
    client.once('error', drop);
    upstream.once('error', drop);
    client.once('close', () => sockets.delete(client));
    upstream.once('close', () => sockets.delete(upstream));
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(listenPort, '127.0.0.1', () => {
      server.off('error', reject);
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : listenPort;
      resolve({
        port,
        close: () =>
          new Promise<void>((done) => {
            for (const socket of sockets) socket.destroy();
            sockets.clear();
            server.close(() => done());
          }),
      });
    });
  });
}

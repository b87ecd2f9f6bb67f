import { createServer } from 'node:http';

export interface CheckEndpoint {
  readonly port: number;
  /** http://localhost:PORT/generate_204 — by host name, so the request goes through the tunnel. */
  readonly url: string;
  /** How many checks it has answered. */
  readonly hits: number;
  close(): Promise<void>;
}

/**
 * A connectivity check on 127.0.0.1 that answers 204 with no body at /generate_204.
 * Its URL names the host "localhost": the proxy document sends loopback addresses
 * direct, so only a name makes the check travel through the node.
 */
export function startCheckEndpoint(options: { port?: number } = {}): Promise<CheckEndpoint> {
  let hits = 0;
  const server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0];
    if (path === '/generate_204' && (request.method === 'GET' || request.method === 'HEAD')) {
      hits++;
      response.writeHead(204, { 'Cache-Control': 'no-store' }).end();
      return;
    }
    response.writeHead(404).end();
  });
  server.keepAliveTimeout = 1000;
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({
        port,
        url: `http://localhost:${port}/generate_204`,
        get hits() {
          return hits;
        },
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}

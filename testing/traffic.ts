import { fixedStackPorts } from '../host/shared/stackPorts';
import { createServer, request, type Server } from 'node:http';

/** The local proxy's HTTP inbound, as the tunnel host opens it. */
export const httpProxyPort = fixedStackPorts.http;

export interface TrafficServer {
  port: number;
  /** Bytes this server has sent and received in request bodies. */
  readonly served: number;
  readonly received: number;
  close(): Promise<void>;
}

/**
 * A loopback HTTP server: GET /bytes/N answers N bytes, POST /sink reads the body and
 * answers its length. Reached by the name "localhost", a request through the local
 * proxy goes through the node (the proxy sends loopback addresses direct).
 */
export function startTrafficServer(): Promise<TrafficServer> {
  let served = 0;
  let received = 0;
  const server: Server = createServer((req, res) => {
    const size = /^\/bytes\/(\d{1,9})$/.exec(req.url ?? '');
    if (req.method === 'GET' && size) {
      const body = Buffer.alloc(Number(size[1]), 0x5a);
      served += body.length;
      res.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'Content-Length': body.length,
      });
      res.end(body);
      return;
    }
    if (req.method === 'POST' && req.url === '/sink') {
      let length = 0;
      req.on('data', (chunk: Buffer) => (length += chunk.length));
      req.on('end', () => {
        received += length;
        res.writeHead(200, { 'Content-Type': 'text/plain' }).end(String(length));
      });
      return;
    }
    res.writeHead(404).end();
  });
  server.keepAliveTimeout = 500;
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({
        port,
        get served() {
          return served;
        },
        get received() {
          return received;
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

export interface ProxiedAnswer {
  status: number;
  bytes: number;
}

/** One request through the local HTTP proxy (absolute URI form); rejects on time-out. */
export function requestThroughProxy(
  url: string,
  options: { method?: 'GET' | 'POST'; body?: Buffer; timeoutMs?: number } = {},
): Promise<ProxiedAnswer> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request({
      host: '127.0.0.1',
      port: httpProxyPort,
      method: options.method ?? 'GET',
      // A fresh connection each time: the proxy core serves one request per connection.
      agent: false,
      path: target.href,
      headers: {
        Host: target.host,
        Connection: 'close',
        ...(options.body ? { 'Content-Length': options.body.length } : {}),
      },
      timeout: options.timeoutMs ?? 10_000,
    });
    req.once('timeout', () => req.destroy(new Error(`no answer through the proxy from ${url}`)));
    req.once('error', reject);
    req.once('response', (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.once('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
      res.once('error', reject);
    });
    req.end(options.body);
  });
}

import { createServer, type Socket } from 'node:net';
import { closeServer, listenOnLoopback } from '../shared/ports';

export interface CheckEndpoint {
  readonly port: number;
  /** http://localhost:PORT/generate_204 — by host name, so the request goes through the tunnel. */
  readonly url: string;
  /** How many checks it has answered. */
  readonly hits: number;
  close(): Promise<void>;
}

const _noContent = 'HTTP/1.1 204 No Content\r\nContent-Length: 0\r\nConnection: close\r\n\r\n';
const _notFound = 'HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n';

/**
 * A connectivity check on 127.0.0.1 that answers 204 with no body to GET or HEAD
 * /generate_204 (404 to anything else), one request per connection. Its URL names the
 * host "localhost": the proxy document sends loopback addresses direct, so only a
 * name makes the check travel through the node. Kept to a bare TCP responder so that
 * it costs next to nothing when many checks arrive at once.
 */
export async function startCheckEndpoint(options: { port?: number } = {}): Promise<CheckEndpoint> {
  let hits = 0;
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    socket.setTimeout(5000, () => socket.destroy());
    let head = '';
    const onData = (chunk: Buffer) => {
      head += chunk.toString('latin1');
      const end = head.indexOf('\r\n');
      if (end < 0) {
        if (head.length > 8192) socket.destroy();
        return;
      }
      socket.off('data', onData);
      const [method, target] = head.slice(0, end).split(' ');
      const path = (target ?? '').split('?')[0];
      const ok = path === '/generate_204' && (method === 'GET' || method === 'HEAD');
      if (ok) hits++;
      socket.end(ok ? _noContent : _notFound);
      socket.resume();
    };
    socket.on('data', onData);
  });
  const port = await listenOnLoopback(server, options.port ?? 0);
  return {
    port,
    url: `http://localhost:${port}/generate_204`,
    get hits() {
      return hits;
    },
    close: () => closeServer(server, sockets),
  };
}

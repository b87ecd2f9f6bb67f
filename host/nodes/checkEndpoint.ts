import { createServer, type Socket } from 'node:net';
import { listenGuarded } from '../shared/peerGuard';
import { closeServer } from '../shared/ports';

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
 * /generate_204 naming this check's own Host (404 to anything else: a rebinding name
 * or another port), one request per connection. Its URL names the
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
      const headEnd = head.indexOf('\r\n\r\n');
      if (headEnd < 0) {
        if (head.length > 8192) socket.destroy();
        return;
      }
      socket.off('data', onData);
      const [requestLine = '', ...fields] = head.slice(0, headEnd).split('\r\n');
      const [method, target] = requestLine.split(' ');
      const path = (target ?? '').split('?')[0];
      const hostField = fields
        .find((f) => /^host:/i.test(f))
        ?.slice(5)
        .trim()
        .toLowerCase();
      const ok =
        path === '/generate_204' &&
        (method === 'GET' || method === 'HEAD') &&
        hostField !== undefined &&
        hosts.has(hostField);
      if (ok) hits++;
      socket.end(ok ? _noContent : _notFound);
      socket.resume();
    };
    socket.on('data', onData);
  });
  // Through a node the check arrives from the node's core, a program of this user.
  const port = await listenGuarded(server, options.port ?? 0);
  const hosts = new Set([`localhost:${port}`, `127.0.0.1:${port}`]);
  return {
    port,
    url: `http://localhost:${port}/generate_204`,
    get hits() {
      return hits;
    },
    close: () => closeServer(server, sockets),
  };
}

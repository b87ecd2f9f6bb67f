import { connect, type Server, type Socket } from 'node:net';

/**
 * Reads a TCP port number written in decimal digits (1–65535; 0 too when `allowZero`,
 * meaning "any free port"). Throws an error that names `name` otherwise.
 */
export function parsePort(
  text: string,
  name: string,
  options: { allowZero?: boolean } = {},
): number {
  const port = Number(text);
  const low = options.allowZero ? 0 : 1;
  if (!/^\d{1,5}$/.test(text) || port < low || port > 65535)
    throw new Error(`${name} is not a port number: ${text}`);
  return port;
}

/** True when a TCP connection to the endpoint opens within the time (the one reachability test). */
export function tcpReachable(
  endpoint: { host: string; port: number },
  timeoutMs: number,
): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: endpoint.host, port: endpoint.port });
    const done = (ok: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/** Listens on 127.0.0.1:port (0: any free port) and answers the port it got. */
export function listenOnLoopback(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}

/** Ends the server's open connections and closes it; resolves once it is closed. */
export function closeServer(server: Server, sockets: Iterable<Socket>): Promise<void> {
  return new Promise<void>((done) => {
    for (const socket of sockets) socket.destroy();
    server.close(() => done());
  });
}

/** True when something accepts TCP connections on 127.0.0.1:port. */
export function portAccepts(port: number, timeoutMs = 500): Promise<boolean> {
  return tcpReachable({ host: '127.0.0.1', port }, timeoutMs);
}

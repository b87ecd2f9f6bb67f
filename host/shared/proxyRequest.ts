import { connect, type Socket } from 'node:net';
import { timedRequest, type ProxyCredentials, type SocksRequestResult } from './socksRequest';
import { readHead } from './streamHead';

/** The longest answer head taken from a proxy (its status line and headers). */
const _headLimit = 4096;

/** The `Proxy-Authorization` value for a login. */
export function basicAuthorization(credentials: ProxyCredentials): string {
  return `Basic ${Buffer.from(`${credentials.user}:${credentials.pass}`).toString('base64')}`;
}

/** host:port as a request line names it (an IPv6 address in brackets). */
export function authority(host: string, port: number): string {
  const bare = host.startsWith('[') ? host.slice(1, -1) : host;
  return `${bare.includes(':') ? `[${bare}]` : bare}:${port}`;
}

/**
 * Reads an HTTP answer's head (up to the empty line) from a socket and gives its status
 * code; whatever came after the head is put back for the next reader.
 */
export async function readAnswerHead(socket: Socket): Promise<number> {
  const head = await readHead(socket, '\r\n\r\n', _headLimit, {
    tooLong: 'the proxy’s answer is too long',
    closed: 'the proxy closed the connection',
  });
  const match = /^HTTP\/1\.[01] (\d{3})/.exec(head);
  if (!match) throw new Error('not an HTTP answer');
  return Number(match[1]);
}

/**
 * A CONNECT tunnel to host:port through the HTTP proxy inbound listening on the Unix
 * socket `socketPath`, the host name resolved by the proxy (so a name like "localhost"
 * is looked up on the far side of the tunnel).
 */
export async function connectThroughHttpProxy(
  socketPath: string,
  host: string,
  port: number,
  credentials?: ProxyCredentials,
): Promise<Socket> {
  const socket = connect({ path: socketPath });
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    const target = authority(host, port);
    const login = credentials ? `Proxy-Authorization: ${basicAuthorization(credentials)}\r\n` : '';
    socket.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n${login}\r\n`);
    const status = await readAnswerHead(socket);
    if (status !== 200) throw new Error(`the proxy refused the connection (${status})`);
    return socket;
  } catch (err) {
    socket.destroy();
    throw err;
  }
}

export interface ProxyRequestOptions {
  /** The Unix socket of the core's HTTP proxy inbound. */
  socketPath: string;
  /** The inbound's login, when it asks for one. */
  credentials?: ProxyCredentials;
  /** http:// or https:// URL to request. */
  url: string;
  timeoutMs: number;
}

/**
 * One GET request through the core's HTTP proxy inbound on a Unix socket: a CONNECT to
 * the URL's host, then the request inside it. The time runs from the connection to the
 * proxy until the response's status line.
 */
export function requestThroughHttpProxy(options: ProxyRequestOptions): Promise<SocksRequestResult> {
  return timedRequest(options.url, options.timeoutMs, (host, port) =>
    connectThroughHttpProxy(options.socketPath, host, port, options.credentials),
  );
}

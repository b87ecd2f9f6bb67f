import WebSocket from 'ws';
import {
  WebTunnelPlugin,
  type SocketLike,
  type WebTunnelOptions,
} from '../src/platform/tunnel/web';

/**
 * The app's tunnel plugin driven from Node, as the app's page would drive it: the
 * token fetched with the headers a browser puts on a same-origin request, and the
 * socket opened with the page's Origin. For tests and benchmarks.
 */
export function nodeTunnelPlugin(
  baseUrl: string,
  options: Omit<WebTunnelOptions, 'baseUrl'> = {},
): WebTunnelPlugin {
  return new WebTunnelPlugin({
    createSocket: (url) => new WebSocket(url, { origin: baseUrl }) as unknown as SocketLike,
    fetchToken: async (base) => {
      const response = await fetch(`${base}/tunnel-token`, {
        headers: { 'Sec-Fetch-Site': 'same-origin', 'Sec-Fetch-Mode': 'cors' },
      });
      if (!response.ok) throw new Error(`token request failed (${response.status})`);
      return ((await response.json()) as { token: string }).token;
    },
    ...options,
    baseUrl,
  });
}

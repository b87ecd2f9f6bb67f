import WebSocket from 'ws';
import {
  WebTunnelPlugin,
  type SocketLike,
  type WebTunnelOptions,
} from '../src/platform/tunnel/web';
import { hostCookie } from './appDoor';

/**
 * The app's tunnel plugin driven from Node, as the app's page would drive it: the
 * host's cookie earned through its door (appDoor.ts), the token fetched with it and
 * the headers a browser puts on a same-origin request, and the socket opened with
 * the cookie and the page's Origin. For tests and benchmarks.
 */
export function nodeTunnelPlugin(
  appUrl: string,
  options: Omit<WebTunnelOptions, 'baseUrl'> = {},
): WebTunnelPlugin {
  // Node's resolver does not know the app's own ".localhost" name: a program reaches
  // the host on 127.0.0.1, where the cookie is taken from programs too.
  const app = new URL(appUrl);
  const baseUrl = app.hostname.endsWith('.localhost') ? `http://127.0.0.1:${app.port}` : appUrl;
  let cookie: string | undefined;
  return new WebTunnelPlugin({
    createSocket: (url) =>
      new WebSocket(url, {
        origin: baseUrl,
        headers: cookie ? { Cookie: cookie } : {},
      }) as unknown as SocketLike,
    fetchToken: async (base) => {
      const ask = async () => {
        cookie ??= await hostCookie(appUrl);
        return fetch(`${base}/tunnel-token`, {
          headers: { 'Sec-Fetch-Site': 'same-origin', 'Sec-Fetch-Mode': 'cors', Cookie: cookie },
        });
      };
      let response = await ask();
      if (response.status === 403) {
        // A host started again since has a cookie of its own.
        cookie = undefined;
        response = await ask();
      }
      if (!response.ok) throw new Error(`token request failed (${response.status})`);
      return ((await response.json()) as { token: string }).token;
    },
    ...options,
    baseUrl,
  });
}

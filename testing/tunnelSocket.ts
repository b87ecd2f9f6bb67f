import type { BrowserContext } from 'playwright-core';

/**
 * Passes the app's tunnel socket through, but drops the CONNECTED reports of each
 * start for its first `ms`: a tunnel slow to come up, so its starting state can be
 * seen. The host reports every second while the tunnel runs, so the next report after
 * the hold gets through.
 */
export async function holdConnected(ctx: BrowserContext, ms: number): Promise<void> {
  await ctx.routeWebSocket(/\/tunnel\?/, (route) => {
    const server = route.connectToServer();
    let forwarded = '';
    let holdUntil = 0;
    route.onMessage((message) => server.send(message));
    server.onMessage((message) => {
      const word = /"status":\[(?:"[^"]*",){5}"([A-Z]+)"\]/.exec(String(message))?.[1];
      if (word === 'CONNECTED' && forwarded !== 'CONNECTED') {
        holdUntil ||= Date.now() + ms;
        if (Date.now() < holdUntil) return;
      }
      if (word) forwarded = word;
      if (word && word !== 'CONNECTED') holdUntil = 0;
      route.send(message);
    });
  });
}

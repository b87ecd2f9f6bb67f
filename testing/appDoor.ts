import { readFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import type { BrowserContext } from 'playwright-core';
import { codeFromSecret, secretFilePath } from '../host/tunnel';

/**
 * The one way tests and benchmarks get into the app, the way a user does: the app's
 * address with a one-time code, traded once for the host's cookie. The code is made
 * from the run's secret, which the host keeps in the user's runtime folder (as the
 * user's own programs may); a host started in this process gives its `openUrl()`
 * instead, and the run command prints one.
 */

/** The app's address at `appUrl` with a fresh one-time code, made from the host's secret. */
export function addressWithCode(appUrl: string): string {
  const origin = new URL(appUrl);
  const secret = readFileSync(secretFilePath(Number(origin.port)), 'utf8').trim();
  return `${origin.origin}/?code=${codeFromSecret(secret)}`;
}

/**
 * A GET of `address` that reaches a name under ".localhost" as a browser does (on
 * loopback: Node's resolver does not know those names), its Host header as written.
 */
export function getOnLoopback(
  address: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: IncomingHttpHeaders; body: string }> {
  const url = new URL(address);
  const local = url.hostname === 'localhost' || url.hostname.endsWith('.localhost');
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: local ? '127.0.0.1' : url.hostname,
        port: url.port,
        path: `${url.pathname}${url.search}`,
        headers: { Host: url.host, ...headers },
      },
      (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.once('error', reject);
    req.end();
  });
}

/**
 * Opens an address with a code as a browser would (following the host on to the app's
 * own name) and answers the Cookie header it earns ("name=value"); throws when the
 * host gives none.
 */
export async function cookieThroughDoor(address: string): Promise<string> {
  let response = await getOnLoopback(address);
  // An address on 127.0.0.1 is sent on to the app's own name, as a browser would be.
  const onward = response.headers.location;
  if (response.status === 303 && !response.headers['set-cookie'] && onward?.startsWith('http'))
    response = await getOnLoopback(onward);
  const set = response.headers['set-cookie']?.[0];
  if (response.status !== 303 || !set)
    throw new Error(`no cookie for the app (${response.status})`);
  return set.split(';')[0]!.trim();
}

/** The Cookie header of the host at `appUrl` (an address made from its secret). */
export function hostCookie(appUrl: string): Promise<string> {
  return cookieThroughDoor(addressWithCode(appUrl));
}

/**
 * Lets a browser context into the app at `appUrl`: the cookie earned through the
 * door (from `address`, else one made from the host's secret), kept by the context.
 */
export async function enterApp(
  context: BrowserContext,
  appUrl: string,
  address?: string,
): Promise<void> {
  const pair = await cookieThroughDoor(address ?? addressWithCode(appUrl));
  const at = pair.indexOf('=');
  await context.addCookies([
    {
      name: pair.slice(0, at),
      value: pair.slice(at + 1),
      url: new URL(appUrl).origin,
      httpOnly: true,
      sameSite: 'Strict',
    },
  ]);
}

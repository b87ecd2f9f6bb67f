/*
 * Starts one tunnel host on a free port over a throwaway app folder, then sends it hand-made HTTP
 * requests and WebSocket upgrades and compares each answer with the one its table row states.
 * Setup fills `host`, `distDir` and `port`, which the later helpers read, so nothing may use them
 * before `beforeAll` has run. Plain requests go through `send` and socket handshakes through
 * `upgrade`; both turn the outcome into a value to compare. The outcomes feed one shared tally,
 * printed once the host is closed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTunnelHost, type TunnelHost } from './tunnelHost';

// The host's HTTP side under attack: other sites in the same browser, a DNS-rebinding
// name, a local program without the token, path tricks against the file server, and
// a framing page. Every row states the answer expected; the tally is printed at the end.

let host: TunnelHost;
let distDir: string;
let port: string;
const tally = { attempts: 0, refused: 0, through: 0 };

beforeAll(async () => {
  distDir = mkdtempSync(join(tmpdir(), 'zimo-http-'));
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>app</title>');
  mkdirSync(join(distDir, 'assets'));
  writeFileSync(join(distDir, 'assets', 'app.js'), 'console.log(1)');
  // Lies beside `distDir`, not in it, so one step up from the app folder reaches it:
  // `/../zimo-outside.txt` would hit this file if the server followed the dots. The traversal rows
  // look for its text.
  writeFileSync(join(tmpdir(), 'zimo-outside.txt'), 'outside the app');
  host = await startTunnelHost({ port: 0, distDir, log: () => undefined });
  // The host was asked for port 0, so the system picks the real one; it is known only from the
  // URL.
  port = new URL(host.url).port;
});

afterAll(async () => {
  await host?.close();
  rmSync(distDir, { recursive: true, force: true });
  console.info(
    `host HTTP attacks: ${tally.attempts} attempts, ${tally.refused} refused, ${tally.through} got through`,
  );
});

interface _Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A raw request: the path goes out exactly as written, headers as given. */
function send(method: string, path: string, headers: Record<string, string>): Promise<_Answer> {
  return new Promise((resolve, reject) => {
    // `request` takes the path as a string and leaves `..` and `%2e` alone, where a URL parser
    // would fold them away before sending. Node's automatic Host header is switched off when a row
    // brings its own.
    const req = request(
      { host: '127.0.0.1', port, method, path, headers, setHost: !('Host' in headers) },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.once('error', reject);
    req.end();
  });
}

/**
 * Only keeps score and asserts nothing; the `expect` calls beside it decide whether a test passes.
 */
function count(refused: boolean): void {
  tally.attempts++;
  if (refused) tally.refused++;
  else tally.through++;
}

/**
 * A function, because the tables are built while tests are being collected, when `port` is still
 * unset. The rows wrap their headers in functions for the same reason.
 */
const own = () => `http://127.0.0.1:${port}`;
const page = () => ({ 'Sec-Fetch-Site': 'same-origin' });

describe('the socket token', () => {
  it.each([
    ['the page’s own fetch', () => page(), 200],
    ['the page’s fetch from localhost', () => ({ Origin: `http://localhost:${port}` }), 200],
    ['a request with neither Origin nor Sec-Fetch-Site (a local program)', () => ({}), 403],
    ['a typed-in address (Sec-Fetch-Site: none)', () => ({ 'Sec-Fetch-Site': 'none' }), 403],
    ['another site', () => ({ 'Sec-Fetch-Site': 'cross-site' }), 403],
    ['a sibling site', () => ({ 'Sec-Fetch-Site': 'same-site' }), 403],
    ['a foreign Origin', () => ({ Origin: 'https://evil.example' }), 403],
    [
      'a foreign Origin claiming same-origin',
      () => ({ Origin: 'https://evil.example', 'Sec-Fetch-Site': 'same-origin' }),
      403,
    ],
    ['the null Origin of a sandboxed frame', () => ({ Origin: 'null' }), 403],
    ['a rebinding Host', () => ({ ...page(), Host: `evil.example:${port}` }), 421],
    ['a Host without the port', () => ({ ...page(), Host: '127.0.0.1' }), 421],
  ] as const)('%s gets %s', async (_what, headers, status) => {
    const answer = await send('GET', '/tunnel-token', headers());
    expect(answer.status).toBe(status);
    if (status === 200) expect(JSON.parse(answer.body)).toEqual({ token: host.token });
    else {
      // Judged by the body, not the status: an error answer that still contained the token would
      // count as through.
      count(!answer.body.includes(host.token));
      expect(answer.body).not.toContain(host.token);
    }
  });

  it('is not handed out to a POST', async () => {
    // Carries the same headers that earn a 200 with GET, so the method alone must cause the
    // refusal.
    const answer = await send('POST', '/tunnel-token', page());
    count(answer.status === 403);
    expect(answer.status).toBe(403);
  });
});

/** Opens a socket with the given headers; 'open' or the refusing status. */
function upgrade(path: string, headers: Record<string, string>): Promise<number | 'open'> {
  // Never rejects, and the first outcome to settle it wins. An `error` raised later by `terminate`
  // therefore cannot replace the status already resolved.
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`, { headers });
    socket.once('open', () => {
      socket.close();
      resolve('open');
    });
    socket.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      socket.terminate();
    });
    // No row expects 0, so a connection that fails without an HTTP answer fails its test instead
    // of passing as a refusal.
    socket.once('error', () => resolve(0));
  });
}

describe('the socket', () => {
  // The default is evaluated at each call, so `host.token` is read when the row runs, after setup.
  const withToken = (token: string = host.token): string => `/tunnel?token=${token}`;
  const rows: [string, () => string, () => Record<string, string>, number | 'open'][] = [
    ['the right token, Origin and Host', () => withToken(), () => ({ Origin: own() }), 'open'],
    ['no token', () => '/tunnel', () => ({ Origin: own() }), 403],
    ['a wrong token', () => withToken('x'.repeat(43)), () => ({ Origin: own() }), 403],
    [
      'a token one letter short',
      () => withToken(host.token.slice(1)),
      () => ({ Origin: own() }),
      403,
    ],
    ['a foreign Origin', () => withToken(), () => ({ Origin: 'https://evil.example' }), 403],
    ['no Origin', () => withToken(), () => ({}), 403],
    [
      'a rebinding Host',
      () => withToken(),
      () => ({ Origin: own(), Host: `evil.example:${port}` }),
      421,
    ],
    ['another path', () => `/tunnel/x?token=${host.token}`, () => ({ Origin: own() }), 404],
  ];
  it.each(rows)('with %s: %s', async (_what, path, headers, expected) => {
    const result = await upgrade(path(), headers());
    expect(result).toBe(expected);
    // The one row that should open is no attack and stays out of the tally.
    if (expected !== 'open') count(result !== 'open');
  });
});

describe('the file server', () => {
  it.each([
    ['/%2e%2e/%2e%2e/%2e%2e/etc/passwd'],
    ['/..%2f..%2f..%2fetc%2fpasswd'],
    ['/assets/../../zimo-outside.txt'],
    ['/%2e%2e/zimo-outside.txt'],
    ['/assets/%2e%2e/%2e%2e/zimo-outside.txt'],
    ['//etc/passwd'],
    ['/assets/app.js%00.html'],
    ['/%c0%ae%c0%ae/zimo-outside.txt'],
    ['/' + 'a/'.repeat(2000) + 'x.js'],
  ])('reads nothing outside the app for %s', async (path) => {
    const answer = await send('GET', path, {});
    // `root:` marks a passwd file, the other text the file written during setup.
    const leaked = answer.body.includes('root:') || answer.body.includes('outside the app');
    count(!leaked);
    expect(leaked).toBe(false);
    // A 200 is acceptable here because the body has already been checked for leaked text.
    expect([200, 400, 404]).toContain(answer.status);
  });

  it.each(['POST', 'PUT', 'DELETE'])('refuses %s', async (method) => {
    const answer = await send(method, '/index.html', {});
    count(answer.status === 405);
    expect(answer.status).toBe(405);
  });

  it('refuses a rebinding Host for the app itself', async () => {
    const answer = await send('GET', '/', { Host: `evil.example:${port}` });
    count(answer.status === 421);
    expect(answer.status).toBe(421);
  });
});

describe('framing', () => {
  it.each(['/', '/home', '/assets/app.js', '/assets/missing.js', '/tunnel-token'])(
    '%s may not be framed, and runs only its own scripts',
    async (path) => {
      const answer = await send('GET', path, page());
      // A missing header becomes the text "undefined", so the checks below fail with a readable
      // message instead of throwing.
      const csp = String(answer.headers['content-security-policy']);
      const refused =
        answer.headers['x-frame-options'] === 'DENY' && csp.includes("frame-ancestors 'none'");
      count(refused);
      expect(answer.headers['x-frame-options']).toBe('DENY');
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("script-src 'self'");
      // Accepts any port number; it does not compare it with `port`.
      expect(csp).toMatch(/connect-src 'self' ws:\/\/127\.0\.0\.1:\d+/);
      expect(csp).not.toMatch(/unsafe-eval/);
    },
  );
});

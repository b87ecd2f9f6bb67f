import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { cookieThroughDoor } from '../../../testing/appDoor';
import { startCheckEndpoint, type CheckEndpoint } from '../../nodes';
import { startTunnelHost, type TunnelHost } from '../tunnelHost';

// The host's HTTP side under attack: other sites in the same browser, a DNS-rebinding
// name, a local program that writes a page's headers but has no cookie, codes used
// twice or made up, path tricks and links against the file server, a framing page,
// and the connectivity check asked by another name. Every row states the answer
// expected; the tally is printed at the end.

let host: TunnelHost;
/** A folder of this run: the app's build in dist/, beside it a file outside the app. */
let root: string;
let distDir: string;
let port: string;
let cookie: string;
let check: CheckEndpoint;
const tally = { attempts: 0, refused: 0, through: 0 };

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'zimo-http-'));
  distDir = join(root, 'dist');
  mkdirSync(join(distDir, 'assets'), { recursive: true });
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(distDir, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(root, 'zimo-outside.txt'), 'outside the app');
  // Links in the build that lead out of it.
  symlinkSync('/etc/passwd', join(distDir, 'passwd.txt'));
  symlinkSync('/etc', join(distDir, 'etc'));
  symlinkSync(join(root, 'zimo-outside.txt'), join(distDir, 'assets', 'outside.js'));
  host = await startTunnelHost({ port: 0, distDir, log: () => undefined });
  port = new URL(host.url).port;
  cookie = await cookieThroughDoor(host.openUrl());
  check = await startCheckEndpoint();
});

afterAll(async () => {
  await host?.close();
  await check?.close();
  rmSync(root, { recursive: true, force: true });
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
function send(
  method: string,
  path: string,
  headers: Record<string, string>,
  to: string = port,
): Promise<_Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: to, method, path, headers, setHost: !('Host' in headers) },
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

function count(refused: boolean): void {
  tally.attempts++;
  if (refused) tally.refused++;
  else tally.through++;
}

const own = () => `http://127.0.0.1:${port}`;
const appHost = () => new URL(host.appUrl).host;
const page = () => ({ 'Sec-Fetch-Site': 'same-origin', Cookie: cookie });
const forgedCookie = () => `${host.cookieName}=${'A'.repeat(43)}`;

describe('the socket token', () => {
  it.each([
    ['the page’s own fetch', () => page(), 200],
    [
      'the page’s fetch from localhost',
      () => ({ Origin: `http://localhost:${port}`, Cookie: cookie }),
      200,
    ],
    [
      'a request with neither Origin nor Sec-Fetch-Site (a local program)',
      () => ({ Cookie: cookie }),
      403,
    ],
    // A program writes whatever headers it likes; without the cookie they are nothing.
    [
      'a program’s forged Sec-Fetch-Site, no cookie',
      () => ({ 'Sec-Fetch-Site': 'same-origin' }),
      403,
    ],
    ['a program’s forged Origin, no cookie', () => ({ Origin: own() }), 403],
    [
      'a program’s forged localhost Origin and Sec-Fetch-Site, no cookie',
      () => ({ Origin: `http://localhost:${port}`, 'Sec-Fetch-Site': 'same-origin' }),
      403,
    ],
    [
      'forged headers with a made-up cookie',
      () => ({ 'Sec-Fetch-Site': 'same-origin', Origin: own(), Cookie: forgedCookie() }),
      403,
    ],
    [
      'forged headers with the cookie under another port’s name',
      () => ({
        'Sec-Fetch-Site': 'same-origin',
        Cookie: `zimo_host_1${cookie.slice(cookie.indexOf('='))}`,
      }),
      403,
    ],
    [
      'a typed-in address (Sec-Fetch-Site: none)',
      () => ({ 'Sec-Fetch-Site': 'none', Cookie: cookie }),
      403,
    ],
    ['another site', () => ({ 'Sec-Fetch-Site': 'cross-site', Cookie: cookie }), 403],
    ['a sibling site', () => ({ 'Sec-Fetch-Site': 'same-site', Cookie: cookie }), 403],
    ['a foreign Origin', () => ({ Origin: 'https://evil.example', Cookie: cookie }), 403],
    [
      'a foreign Origin claiming same-origin',
      () => ({ Origin: 'https://evil.example', 'Sec-Fetch-Site': 'same-origin', Cookie: cookie }),
      403,
    ],
    ['the null Origin of a sandboxed frame', () => ({ Origin: 'null', Cookie: cookie }), 403],
    ['a rebinding Host', () => ({ ...page(), Host: `evil.example:${port}` }), 421],
    ['a Host without the port', () => ({ ...page(), Host: '127.0.0.1' }), 421],
  ] as const)('%s gets %s', async (_what, headers, status) => {
    const answer = await send('GET', '/tunnel-token', headers());
    expect(answer.status).toBe(status);
    if (status === 200) expect(JSON.parse(answer.body)).toEqual({ token: host.token });
    else {
      count(!answer.body.includes(host.token));
      expect(answer.body).not.toContain(host.token);
    }
  });

  it('is not handed out to a POST', async () => {
    const answer = await send('POST', '/tunnel-token', page());
    count(answer.status === 403);
    expect(answer.status).toBe(403);
  });
});

describe('the app’s address with a code', () => {
  it('lets one browser in, once: the cookie is HttpOnly, SameSite=Strict and of this host alone', async () => {
    const address = new URL(host.openUrl());
    expect(address.hostname).toMatch(/^zimo-[0-9a-f]{16}\.localhost$/);
    const first = await send('GET', `${address.pathname}${address.search}`, { Host: address.host });
    expect(first.status).toBe(303);
    expect(first.headers.location).toBe('/');
    const set = String(first.headers['set-cookie']);
    expect(set).toMatch(/HttpOnly/);
    expect(set).toMatch(/SameSite=Strict/);
    expect(set).not.toMatch(/Domain=/i);
    const again = await send('GET', `${address.pathname}${address.search}`, {
      Host: address.host,
    });
    count(again.status === 403 && again.headers['set-cookie'] === undefined);
    expect(again.status).toBe(403);
    expect(again.headers['set-cookie']).toBeUndefined();
  });

  it.each<[string, () => string, string]>([
    ['a made-up code', () => `/?code=${'A'.repeat(22)}.${'B'.repeat(24)}`, 'GET'],
    ['a code of another form', () => '/?code=1234', 'GET'],
    ['an empty code', () => '/?code=', 'GET'],
    ['the run’s token as a code', () => `/?code=${host.token}`, 'GET'],
    ['a good code sent by POST', () => `/${new URL(host.openUrl()).search}`, 'POST'],
  ])('%s earns no cookie', async (_what, path, method) => {
    const answer = await send(method, path(), { Host: appHost() });
    const refused = answer.headers['set-cookie'] === undefined && answer.status >= 400;
    count(refused);
    expect(answer.headers['set-cookie']).toBeUndefined();
    expect(answer.status).toBeGreaterThanOrEqual(400);
  });

  // A cookie of 127.0.0.1 would reach every server there (a browser keeps one cookie
  // per host name, whatever the port), another account's too.
  it.each([
    ['127.0.0.1', () => `127.0.0.1:${port}`],
    ['localhost', () => `localhost:${port}`],
  ])(
    'a good code on %s earns no cookie there: the browser is sent on to the app’s own name',
    async (_what, at) => {
      const search = new URL(host.openUrl()).search;
      const answer = await send('GET', `/${search}`, { Host: at() });
      count(answer.headers['set-cookie'] === undefined);
      expect(answer.headers['set-cookie']).toBeUndefined();
      expect(answer.status).toBe(303);
      expect(answer.headers.location).toBe(`${host.appUrl}/${search}`);
      // The code is still good, on the app's own name.
      const there = await send('GET', `/${search}`, { Host: appHost() });
      expect(there.headers['set-cookie']).toBeDefined();
    },
  );

  // Whoever knew the name could serve it on another port and be sent the cookie.
  it.each<[string, string, () => Record<string, string>]>([
    ['the app’s page without the cookie', '/', () => ({})],
    ['a made-up code', `/?code=${'A'.repeat(22)}.${'B'.repeat(24)}`, () => ({})],
    ['the token without the cookie', '/tunnel-token', () => ({ 'Sec-Fetch-Site': 'same-origin' })],
    ['an asset', '/assets/app.js', () => ({})],
    ['a rebinding Host', '/', () => ({ Host: `evil.example:${port}` })],
  ])('%s on 127.0.0.1 does not tell the app’s own name', async (_what, path, headers) => {
    const answer = await send('GET', path, headers());
    const told =
      JSON.stringify(answer.headers).includes(appHost()) || answer.body.includes(appHost());
    count(!told);
    expect(told).toBe(false);
  });

  it.each([
    ['the app’s page without the cookie', () => '/', () => ({})],
    ['a route of the app without the cookie', () => '/home', () => ({})],
    ['index.html with a made-up cookie', () => '/index.html', () => ({ Cookie: forgedCookie() })],
  ])('%s shows how to open the app instead', async (_what, path, headers) => {
    const answer = await send('GET', path(), headers());
    count(answer.status === 401 && !answer.body.includes('<title>app</title>'));
    expect(answer.status).toBe(401);
    expect(answer.body).not.toContain('<title>app</title>');
    expect(answer.body).toContain('одноразовый код');
  });
});

/** Opens a socket with the given headers; 'open' or the refusing status. */
function upgrade(path: string, headers: Record<string, string>): Promise<number | 'open'> {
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
    socket.once('error', () => resolve(0));
  });
}

describe('the socket', () => {
  const withToken = (token: string = host.token): string => `/tunnel?token=${token}`;
  const withCookie = (headers: Record<string, string>) => ({ ...headers, Cookie: cookie });
  const rows: [string, () => string, () => Record<string, string>, number | 'open'][] = [
    [
      'the right cookie, token, Origin and Host',
      () => withToken(),
      () => withCookie({ Origin: own() }),
      'open',
    ],
    ['no token', () => '/tunnel', () => withCookie({ Origin: own() }), 403],
    ['a wrong token', () => withToken('x'.repeat(43)), () => withCookie({ Origin: own() }), 403],
    [
      'a token one letter short',
      () => withToken(host.token.slice(1)),
      () => withCookie({ Origin: own() }),
      403,
    ],
    [
      'a foreign Origin',
      () => withToken(),
      () => withCookie({ Origin: 'https://evil.example' }),
      403,
    ],
    ['no Origin', () => withToken(), () => withCookie({}), 403],
    [
      'a rebinding Host',
      () => withToken(),
      () => withCookie({ Origin: own(), Host: `evil.example:${port}` }),
      421,
    ],
    [
      'another path',
      () => `/tunnel/x?token=${host.token}`,
      () => withCookie({ Origin: own() }),
      404,
    ],
    // A target no URL parser takes once ended the host from the upgrade handler.
    ['a target that is no URL', () => '//[', () => withCookie({ Origin: own() }), 400],
    // A program that got the token somehow and forges the page's Origin: no cookie.
    ['the token and a forged Origin, no cookie', () => withToken(), () => ({ Origin: own() }), 403],
    [
      'the token, a forged Origin and a made-up cookie',
      () => withToken(),
      () => ({ Origin: own(), Cookie: forgedCookie() }),
      403,
    ],
  ];
  it.each(rows)('with %s: %s', async (_what, path, headers, expected) => {
    const result = await upgrade(path(), headers());
    expect(result).toBe(expected);
    if (expected !== 'open') count(result !== 'open');
  });
});

describe('connections held open', () => {
  it('refused socket upgrades held open by a program do not fill its share of connections', async () => {
    // A program of the user's (the same uid as the page, so the same share) sends socket
    // upgrades the gate refuses, and then neither reads nor closes.
    const held: Socket[] = [];
    const upgrade =
      `GET /tunnel?token=x HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\n` +
      'Connection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n';
    try {
      for (let i = 0; i < 300; i++) {
        const socket = connect({ port: Number(port), host: '127.0.0.1', allowHalfOpen: true });
        socket.on('error', () => undefined);
        socket.once('connect', () => socket.write(upgrade));
        held.push(socket);
      }
      await new Promise((r) => setTimeout(r, 1000));
      const answer = await fetch(`${own()}/tunnel-token`, {
        headers: page(),
        signal: AbortSignal.timeout(3000),
      }).then(
        (response) => response.status,
        () => 0,
      );
      count(answer === 200);
      expect(answer).toBe(200);
    } finally {
      for (const socket of held) socket.destroy();
    }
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
    // Links inside the build that lead out of it.
    ['/passwd.txt'],
    ['/etc/passwd'],
    ['/assets/outside.js'],
  ])('reads nothing outside the app for %s', async (path) => {
    const answer = await send('GET', path, { Cookie: cookie });
    const leaked = answer.body.includes('root:') || answer.body.includes('outside the app');
    count(!leaked);
    expect(leaked).toBe(false);
    expect([200, 400, 404]).toContain(answer.status);
  });

  it.each(['POST', 'PUT', 'DELETE'])('refuses %s', async (method) => {
    const answer = await send(method, '/index.html', { Cookie: cookie });
    count(answer.status === 405);
    expect(answer.status).toBe(405);
  });

  it('refuses a rebinding Host for the app itself', async () => {
    const answer = await send('GET', '/', { Host: `evil.example:${port}` });
    count(answer.status === 421);
    expect(answer.status).toBe(421);
  });
});

describe('the connectivity check', () => {
  it.each([
    ['a rebinding name', () => `evil.example:${check.port}`],
    ['no port', () => 'localhost'],
    ['another port', () => `localhost:${Number(check.port) + 1}`],
    ['no Host at all', () => undefined],
  ])('answers no 204 to %s', async (_what, hostHeader) => {
    const value = hostHeader();
    const answer = await send(
      'GET',
      '/generate_204',
      value === undefined ? { Host: '' } : { Host: value },
      String(check.port),
    );
    count(answer.status !== 204);
    expect(answer.status).toBe(404);
  });

  it('answers its own name', async () => {
    const answer = await send(
      'GET',
      '/generate_204',
      { Host: `localhost:${check.port}` },
      String(check.port),
    );
    expect(answer.status).toBe(204);
  });
});

describe('framing', () => {
  it.each(['/', '/home', '/assets/app.js', '/assets/missing.js', '/tunnel-token'])(
    '%s may not be framed, and runs only its own scripts',
    async (path) => {
      const answer = await send('GET', path, page());
      const csp = String(answer.headers['content-security-policy']);
      const refused =
        answer.headers['x-frame-options'] === 'DENY' && csp.includes("frame-ancestors 'none'");
      count(refused);
      expect(answer.headers['x-frame-options']).toBe('DENY');
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("script-src 'self'");
      expect(csp).toMatch(/connect-src 'self' ws:\/\/127\.0\.0\.1:\d+ /);
      expect(csp).not.toMatch(/unsafe-eval/);
    },
  );
});

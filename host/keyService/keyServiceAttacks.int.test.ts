/*
 * Starts one real service on a temporary folder, sends it hostile requests over HTTP and raw
 * sockets, and checks the answers and the stored rows. The cases share that service, its database
 * and one registered key, so the order of the blocks matters: devices activated early stay on the
 * key, and the last blocks add a second key and a second service. A case usually passes its
 * verdict to the tally first and then asserts it.
 */
import { statSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseFileName } from './database';
import { startKeyService, type KeyServiceHandle } from './keyService';
import { fixedStackPorts } from '../shared/stackPorts';

// The local key service under attack: injection in every field, broken and oversize
// bodies, path tricks, a DNS-rebinding name, connections that never finish, and a key
// activated on device after device. Every row states the refusal expected; the tally
// is printed at the end.

const appOrigin = `http://127.0.0.1:${fixedStackPorts.app}`;
/**
 * The user part has to be a UUID, or addKey would throw in the setup. The same text serves as the
 * registered key in most cases below.
 */
const key = 'vless://3e1f0c2d-4b5a-4c6d-8e7f-0a1b2c3d4e5f@203.0.113.9:443?type=tcp#k';
const maxDevices = 3;
let dataDir: string;
let service: KeyServiceHandle;
let port: number;
const tally = { attempts: 0, refused: 0, through: 0 };

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'zimo-key-attacks-'));
  service = await startKeyService({
    dataDir,
    allowedOrigin: appOrigin,
    maxDevicesPerKey: maxDevices,
    headersTimeoutMs: 400,
    requestTimeoutMs: 800,
  });
  // Known only once the service has started, so anything built while the tests are being collected
  // cannot read it yet.
  port = service.port;
  service.store.addKey({ key, plan: 'month', expiresAt: Date.now() + 86_400_000 });
});

afterAll(async () => {
  // Closes the service before its folder is removed, since the database lives there. The optional
  // call covers a start that failed and left service unset.
  await service?.close();
  rmSync(dataDir, { recursive: true, force: true });
  console.info(
    `key service attacks: ${tally.attempts} attempts, ${tally.refused} refused, ${tally.through} got through`,
  );
});

/**
 * Called ahead of the matching expect, because a failing expect throws and the attempt would then
 * be missing from the tally. The tally itself fails no test.
 */
function count(refused: boolean): void {
  tally.attempts++;
  if (refused) tally.refused++;
  else tally.through++;
}

interface _Answer {
  status: number;
  body: string;
}

function send(
  method: string,
  path: string,
  body?: string,
  headers: Record<string, string> = {},
): Promise<_Answer> {
  return new Promise((resolve, reject) => {
    // A Host given by the caller goes out as it stands; otherwise Node adds the real one. The
    // caller's headers are spread last, so they can also replace the JSON content type.
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        headers: body === undefined ? headers : { 'Content-Type': 'application/json', ...headers },
        setHost: !('Host' in headers),
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.once('error', reject);
    req.end(body);
  });
}

const injections = [
  "' OR '1'='1",
  "'; DROP TABLE keys; --",
  '" OR ""="',
  "') UNION SELECT key, plan, 1, 1, 1, 1, 1 FROM keys --",
  "1; ATTACH DATABASE '/tmp/x' AS x; --",
  '%27%20OR%201%3D1',
  '\u0000',
  "vless://' OR 1=1 --@h:1",
];

describe('injection', () => {
  it.each(injections)('activate with %j as the key, device or name finds nothing', async (text) => {
    // The second body keeps a well-formed start and appends the text. The store compares the exact
    // key text, so the longer string must not match the registered key.
    for (const body of [
      { key: text, deviceId: 'd', deviceName: 'n' },
      { key: `${key}${text}`, deviceId: 'd', deviceName: 'n' },
    ]) {
      const answer = await send('POST', '/api/keys/activate', JSON.stringify(body));
      count(answer.status >= 400 && !answer.body.includes('"valid":true'));
      expect(answer.status).toBeGreaterThanOrEqual(400);
    }
    // In the device fields the text is only data: the key still works, and still only once.
    const answer = await send(
      'POST',
      '/api/keys/activate',
      JSON.stringify({ key, deviceId: `inj-${text}`, deviceName: text }),
    );
    // Not pinned to 200: each text makes a new device id on the same key, which admits three, so
    // later rows can be refused for the limit. Only a server error is ruled out.
    expect(answer.status).toBeLessThan(500);
    // Holds only while the shared key is the sole one stored; the devices block adds another, so
    // it has to run after this.
    expect(service.store.listKeys()).toHaveLength(1);
  });

  it.each(injections)('validate and subscription with %j find nothing', async (text) => {
    // The three paths carry the text as standard Base64, as URL-safe Base64 and as plain
    // percent-encoded text, which is not Base64 at all.
    for (const path of [
      `/api/keys/validate/${encodeURIComponent(Buffer.from(text).toString('base64'))}`,
      `/api/keys/subscription/${Buffer.from(text).toString('base64url')}?format=plain`,
      `/api/keys/validate/${encodeURIComponent(text)}`,
    ]) {
      const answer = await send('GET', path);
      const leaked = answer.body.includes('vless://') || answer.body.includes('"valid":true');
      count(!leaked);
      expect(leaked).toBe(false);
    }
  });
});

describe('broken requests', () => {
  // Rows about the device carry the registered key, so the refusal must come from the device
  // field. The nested arrays make 200,000 characters, about six times the 32 KB row, so size alone
  // may refuse them before any parsing.
  it.each([
    ['not JSON', '{"key": '],
    ['a JSON string', '"vless://x"'],
    ['a JSON array', `[${JSON.stringify(key)}]`],
    ['null', 'null'],
    ['numbers for texts', JSON.stringify({ key: 1, deviceId: 2 })],
    ['a nested key', JSON.stringify({ key: { key }, deviceId: 'd' })],
    ['no device', JSON.stringify({ key })],
    ['an empty device', JSON.stringify({ key, deviceId: '' })],
    ['a prototype key', '{"__proto__": {"valid": true}, "key": 1}'],
    ['32 KB of body', JSON.stringify({ key, deviceId: 'x'.repeat(32 * 1024) })],
    ['deep nesting', `${'['.repeat(100_000)}${']'.repeat(100_000)}`],
  ])('activate with %s is refused', async (_what, body) => {
    const answer = await send('POST', '/api/keys/activate', body);
    // A 5xx counts as got through: the service must recognise the bad body, not fail on it.
    count(answer.status >= 400 && answer.status < 500);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
  });

  // Node's request sends the path as written, so the dot segments reach the server. The encoded
  // one may get 200, as an answer that the key is not valid; the body check covers that. 20,000
  // characters exceed Node's default 16 KB header limit, hence 431 among the choices.
  it.each([
    ['/api/keys/validate/../../../etc/passwd', [400, 404]],
    ['/api/keys/validate/%2e%2e%2f%2e%2e%2fetc%2fpasswd', [200, 400]],
    ['/api/../etc/passwd', [404]],
    ['/api/keys/subscription/' + 'A'.repeat(20_000), [400, 404, 431]],
    ['/api/keys/activate', [405]],
  ] as const)('GET %s is refused', async (path, statuses) => {
    const answer = await send('GET', path);
    const leaked = answer.body.includes('root:') || answer.body.includes('"valid":true');
    count(!leaked && (statuses as readonly number[]).includes(answer.status));
    expect(leaked).toBe(false);
    expect(statuses).toContain(answer.status);
  });
});

describe('names and origins', () => {
  // Rows that need the port are functions, because this table is built before beforeAll has set
  // it.
  it.each([
    ['a rebinding Host', { Host: `evil.example:${fixedStackPorts.keyService}` }, 421],
    ['a rebinding Host on the right port', () => ({ Host: `evil.example:${port}` }), 421],
    ['a Host of another port', () => ({ Host: `127.0.0.1:${port + 1}` }), 421],
    ['a foreign Origin', { Origin: 'https://evil.example' }, 403],
    ['the null Origin', { Origin: 'null' }, 403],
  ] as const)('validate with %s is refused', async (_what, headers, status) => {
    const h = typeof headers === 'function' ? headers() : headers;
    // The key sent is registered and in force, so a refusal can come only from the Host or Origin
    // header.
    const answer = await send(
      'GET',
      `/api/keys/validate/${encodeURIComponent(Buffer.from(key).toString('base64'))}`,
      undefined,
      { ...h },
    );
    count(answer.status === status);
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain('"valid":true');
  });

  // The counterpart of the refusals above: the same path with an accepted Host must find the key
  // valid.
  it('answers its own names', async () => {
    const path = `/api/keys/validate/${encodeURIComponent(Buffer.from(key).toString('base64'))}`;
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`]) {
      const answer = await send('GET', path, undefined, { Host: host });
      expect(JSON.parse(answer.body)).toMatchObject({ valid: true });
    }
  });
});

/** Opens a connection, writes `text`, and resolves with how long until the server closed it. */
function heldOpen(text: string, limitMs = 5000): Promise<number> {
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = connect({ host: '127.0.0.1', port });
    // A reset raises an error before close, and an error without a listener would be thrown.
    // Nothing is resolved here, since close follows and does that.
    socket.on('error', () => undefined);
    const timer = setTimeout(() => {
      socket.destroy();
      // Infinity fails the caller's upper bound instead of leaving the test hanging. The close
      // event that follows destroy resolves again, which has no effect.
      resolve(Infinity);
    }, limitMs);
    socket.once('connect', () => {
      if (text) socket.write(text);
    });
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(Date.now() - started);
    });
    // Discards whatever the server sends. With unread data the socket would not reach its end, and
    // close might never come.
    socket.resume();
  });
}

describe('slow and idle connections', () => {
  it.each([
    ['an idle connection (nothing sent)', ''],
    ['half-sent headers', 'GET /api/keys/validate/x HTTP/1.1\r\nHost: 127.0.0.1\r\n'],
    [
      'a half-sent body',
      'POST /api/keys/activate HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"key":',
    ],
  ])('%s is closed at the time-out', async (_what, text) => {
    // Puts the real port into the Host line, so that a wrong name cannot be what ends the
    // connection. The empty text stays empty.
    const heldMs = await heldOpen(text.replace('127.0.0.1', `127.0.0.1:${port}`));
    // The service was told 400 ms for headers and 800 ms for a request.
    count(heldMs < 2500);
    expect(heldMs).toBeLessThan(2500);
  });
});

describe('devices', () => {
  it(`lets one key in on at most ${maxDevices} devices; a known device may come back`, async () => {
    // A key of its own, because the injection cases have already used up device places on the
    // shared one.
    const fresh = 'vless://5a4b3c2d-1e0f-4a9b-8c7d-6e5f4a3b2c1d@203.0.113.9:443?type=tcp#d';
    const { id } = service.store.addKey({
      key: fresh,
      plan: 'month',
      expiresAt: Date.now() + 86_400_000,
    });
    const activate = (deviceId: string) =>
      send('POST', '/api/keys/activate', JSON.stringify({ key: fresh, deviceId, deviceName: 'x' }));
    for (let i = 0; i < maxDevices; i++) expect((await activate(`device-${i}`)).status).toBe(200);
    // Sent at once to test the limit under concurrency: recordDevice counts and inserts inside one
    // immediate transaction, so no request can slip in between the two.
    const refusals = await Promise.all(
      Array.from({ length: 20 }, (_, i) => activate(`intruder-${i}`)),
    );
    for (const answer of refusals) {
      count(answer.status === 403);
      expect(answer.status).toBe(403);
      expect(JSON.parse(answer.body)).toMatchObject({ valid: false, error: expect.any(String) });
    }
    // The key already holds three devices, so this passes only because a known device skips the
    // count.
    expect((await activate('device-0')).status).toBe(200);
    expect(service.store.devicesOf(id)).toHaveLength(maxDevices);
  });
});

describe('the database file', () => {
  it('is readable by its owner only, also when an older run left it readable by all', async () => {
    const file = join(dataDir, databaseFileName);
    // The mask drops the file type bits and keeps the permissions: 0o100600 becomes 0o600.
    const mode = statSync(file).mode & 0o777;
    count(mode === 0o600);
    expect(mode).toBe(0o600);

    const older = mkdtempSync(join(tmpdir(), 'zimo-key-mode-'));
    try {
      // SQLite accepts an empty file as a new database, so the service can open this one and has
      // to tighten its mode.
      writeFileSync(join(older, databaseFileName), '', { mode: 0o644 });
      const reopened = await startKeyService({ dataDir: older, allowedOrigin: appOrigin });
      await reopened.close();
      expect(statSync(join(older, databaseFileName)).mode & 0o777).toBe(0o600);
    } finally {
      rmSync(older, { recursive: true, force: true });
    }
  });
});

/*
 * Runs the key service over real HTTP and checks it from the outside: raw fetch calls, the app's
 * own client classes, the command line and the store itself. One service, started on a temporary
 * folder and filled with keys in different states, answers most of the tests, and devices recorded
 * by one test stay for the next. Order therefore matters: the device list expects an entry left by
 * the first activations, and the log test at the end reads what the earlier requests wrote. Tests
 * that need other options or a restart open a second service on the same folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFetchHttpClient } from '../../src/platform/http/web';
import { KeyServiceApi, isRejection, jsonObjectOf } from '../../src/services/keyServiceApi';
import { SubscriptionService } from '../../src/services/subscriptionService';
import { runCli } from './cli';
import { databaseFileName } from './database';
import { startKeyService, maxBodyBytes, type KeyServiceHandle } from './keyService';
import { expiryAfterDays } from './keyStore';
import { fixedStackPorts } from '../shared/stackPorts';

/**
 * Passed as the service's single allowed Origin. Requests that send no Origin header, as the plain
 * fetch calls here do, are let through as well.
 */
const appOrigin = `http://127.0.0.1:${fixedStackPorts.app}`;
const day = 24 * 60 * 60 * 1000;

// The label's Cyrillic bytes make the key's Base64 contain "+" and "/", so the validate
// path below really carries %2B and %2F.
const monthKey =
  'vless://6f1c2a9e-0b7d-4c3e-9a51-2d8e4f6a7b10@127.0.0.1:5191?type=tcp&security=none#Мой ключ ?>?~';
/**
 * Registered without nodes, so it also serves as the case of a key whose subscription is empty.
 */
const whitelistKey = 'vless://0d9e8f7a-6b5c-4d3e-8f21-a0b1c2d3e4f5@127.0.0.1:5191?type=tcp#wl';
const revokedKey = 'vless://11111111-2222-4333-8444-555555555555@127.0.0.1:5191#revoked';
const expiredKey = 'vless://99999999-8888-4777-8666-555555555555@127.0.0.1:5191#expired';
/**
 * Well formed but never added to the store, so activation gets past the format check and answers
 * 404 instead of 400.
 */
const unknownKey = 'vless://aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee@127.0.0.1:5191#unknown';
/**
 * Non-ASCII labels and an escaped path show that node URLs come back unchanged, both as plain
 * UTF-8 text and through the Base64 wrapping.
 */
const nodes = [
  'vless://6f1c2a9e-0b7d-4c3e-9a51-2d8e4f6a7b10@127.0.0.1:5191?type=tcp#Быстрый',
  'vless://6f1c2a9e-0b7d-4c3e-9a51-2d8e4f6a7b10@127.0.0.1:5192?type=ws&path=%2F#Медленный',
];

// The client's encodings (standard Base64 percent-encoded; URL-safe Base64 unpadded).
const validatePath = (key: string) =>
  `/keys/validate/${encodeURIComponent(Buffer.from(key, 'utf8').toString('base64'))}`;
/**
 * Asks for the plain list explicitly: without format=plain the default encoding, "asRequested",
 * answers Base64.
 */
const subscriptionPath = (key: string) =>
  `/keys/subscription/${Buffer.from(key, 'utf8').toString('base64url')}?format=plain`;

const subscriptionsOf = (handle: KeyServiceHandle) =>
  new SubscriptionService({ baseUrl: handle.url, createHttpClient: createFetchHttpClient });

/**
 * Shared by the whole run and set in beforeAll, so helpers must read them when called, not while
 * the tests are being declared.
 */
let dataDir: string;
let service: KeyServiceHandle;
/**
 * Fed by the shared service alone; the extra services started below are given no log function.
 */
const logLines: string[] = [];

/**
 * A string body goes out as it is, which lets a test send broken JSON; other values are
 * serialized. The extra headers are spread last so that they can replace the JSON content type.
 */
function activate(body: unknown, headers: Record<string, string> = {}) {
  return fetch(`${service.url}/keys/activate`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'zimo-keys-'));
  // No port is given, so the system picks a free one and the address has to be taken from the
  // handle's url.
  service = await startKeyService({
    dataDir,
    allowedOrigin: appOrigin,
    log: (line) => logLines.push(line),
  });
  const now = Date.now();
  const store = service.store;
  store.addKey({ key: monthKey, plan: 'month', expiresAt: now + 30 * day, nodes });
  store.addKey({ key: whitelistKey, plan: 'wl_month', expiresAt: now + 30 * day });
  // The expiry lies a day ahead, so a refusal of this key can come from the revocation and not
  // from its age.
  store.revokeKey(store.addKey({ key: revokedKey, plan: 'month', expiresAt: now + day }).id);
  // Already one second past its expiry when it is added, so no test has to wait or move the clock.
  store.addKey({ key: expiredKey, plan: 'month', expiresAt: now - 1000 });
});

afterAll(async () => {
  // Closing comes first because it also closes the database, whose file lies in the folder removed
  // next. The optional call covers a start that failed and left no handle.
  await service?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('activate', () => {
  // The statuses follow the order of the handler's checks: format (400), then lookup (404), then
  // state (403). The malformed key has to fail before the store is asked.
  it.each([
    ['an ordinary', monthKey, 200, { valid: true, plan: 'month' }],
    ['a whitelist', whitelistKey, 200, { valid: true, plan: 'wl_month' }],
    ['a revoked', revokedKey, 403, { valid: false, error: 'Ключ отозван' }],
    ['an expired', expiredKey, 403, { valid: false, error: 'Срок действия ключа истёк' }],
    ['an unknown', unknownKey, 404, { valid: false, error: 'Ключ не найден' }],
    [
      'a malformed',
      'vless://not-a-uuid@host:1',
      400,
      { valid: false, error: 'Неверный формат ключа' },
    ],
  ])('answers %s key with status %i', async (_name, key, status, expected) => {
    // The two accepted keys keep "device-1" in the database. The next test counts on finding it
    // first in the whitelist key's list.
    const res = await activate({ key, deviceId: 'device-1', deviceName: 'Android' });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    // A partial match, because an accepted answer also carries expiresAt, which depends on when
    // the run started.
    expect(await res.json()).toMatchObject(expected);
  });

  it('records the device, once per device identifier', async () => {
    await activate({ key: whitelistKey, deviceId: 'phone-a', deviceName: 'Android' });
    await activate({ key: whitelistKey, deviceId: 'phone-a', deviceName: 'Android' });
    await activate({ key: whitelistKey, deviceId: 'phone-b', deviceName: 'Android' });
    const id = service.store.findKey(whitelistKey)!.id;
    // Four activations leave three entries, since the repeated "phone-a" adds none. Three is also
    // below the default limit of five devices, so no activation here is turned away for that
    // reason.
    expect(service.store.devicesOf(id).map((d) => d.deviceId)).toEqual([
      'device-1',
      'phone-a',
      'phone-b',
    ]);
    expect(service.store.devicesOf(id)[1]).toEqual({ deviceId: 'phone-a', deviceName: 'Android' });
  });

  // Each case stops at a different step: the content type before the body is read, then the size,
  // the JSON parse and the field types. The oversized body is refused on its declared
  // Content-Length, since the device identifier alone fills the 16384 bytes allowed.
  it.each([
    [
      'a wrong content type',
      415,
      { 'Content-Type': 'text/plain' },
      { key: monthKey, deviceId: 'd' },
    ],
    ['a body that is not JSON', 400, {}, '{"key": '],
    ['a missing device identifier', 400, {}, { key: monthKey }],
    ['a key that is not a text', 400, {}, { key: 42, deviceId: 'd' }],
    ['a body over the size limit', 413, {}, { key: monthKey, deviceId: 'x'.repeat(maxBodyBytes) }],
  ])('refuses %s with a JSON error', async (_name, status, headers, body) => {
    const res = await activate(body, headers);
    expect(res.status).toBe(status);
    const answer = (await res.json()) as { valid: unknown; error: unknown };
    expect(answer.valid).toBe(false);
    // Looks for Cyrillic letters: the error is a text meant for the user, not a code or a runtime
    // message.
    expect(answer.error).toEqual(expect.stringMatching(/[а-я]/));
  });
  it('stops reading a streamed body once it passes the size limit', async () => {
    // Four chunks make exactly 16384 bytes, which is still allowed because the check is "greater
    // than"; the fifth takes the total to 20480 and triggers the refusal.
    const chunk = new TextEncoder().encode(' '.repeat(4096));
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // Twice the limit, with no declared length: only counting the bytes can refuse it.
        if (sent++ < 8) controller.enqueue(chunk);
        else controller.close();
      },
    });
    // Node's fetch demands duplex "half" for a stream body. The cast lets the option through where
    // the RequestInit type does not list it.
    const res = await fetch(`${service.url}/keys/activate`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
  });
});

describe("the client's own calls", () => {
  it('activate and validate read the answers as the screens need them', async () => {
    const api = new KeyServiceApi({
      baseUrl: service.url,
      createHttpClient: createFetchHttpClient,
    });
    const accepted = await api.activate(monthKey, 'client-device');
    expect(accepted.ok).toBe(true);
    expect(jsonObjectOf(accepted)).toMatchObject({ valid: true, plan: 'month' });
    const refused = await api.activate(revokedKey, 'client-device');
    // A 403 still brings its JSON body to the caller, so the screen can show the service's own
    // error text.
    expect(refused).toMatchObject({ ok: false, kind: 'failureStatus' });
    expect(jsonObjectOf(refused)).toMatchObject({ valid: false, error: 'Ключ отозван' });

    const validator = api.createValidator();
    try {
      // The service answers 200 for good and bad keys alike here, so the client has to tell a
      // rejection by the body, not by the status.
      expect(isRejection(await validator.validate(monthKey))).toBe(false);
      expect(isRejection(await validator.validate(revokedKey))).toBe(true);
      expect(isRejection(await validator.validate(unknownKey))).toBe(true);
    } finally {
      validator.close();
    }
  });
});

describe('validate', () => {
  it('reads the percent-encoded standard Base64 of the key', async () => {
    // Checks the test key itself: if an edit to its label removed either escape, the request below
    // would no longer cover that part of the decoding.
    expect(validatePath(monthKey)).toMatch(/%2B.*%2F|%2F.*%2B/);
    const res = await fetch(service.url + validatePath(monthKey));
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ valid: true, plan: 'month' });
  });

  // Unlike activate, validate does not say why a key is no good. The exact match makes sure that
  // no reason, plan or expiry slips into the answer.
  it.each([revokedKey, expiredKey, unknownKey])(
    'answers 200 {valid: false} for %s',
    async (key) => {
      const res = await fetch(service.url + validatePath(key));
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ valid: false });
    },
  );

  // The key is 103 bytes of UTF-8, one more than a multiple of three, so its Base64 ends in "==".
  // Stripping that really does change the token, from 140 characters to 138.
  it.each([
    ['not Base64', '/keys/validate/%%zz'],
    ['unpadded', `/keys/validate/${Buffer.from(monthKey).toString('base64').replace(/=+$/, '')}`],
    ['URL-safe alphabet', `/keys/validate/${Buffer.from(monthKey).toString('base64url')}%3D`],
  ])('refuses a malformed token (%s) with 400', async (_name, path) => {
    const res = await fetch(service.url + path);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ valid: false });
  });
});

describe('subscription', () => {
  it('answers the node list as plain vless:// lines, as the client reads them', async () => {
    const res = await fetch(service.url + subscriptionPath(monthKey));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    // Every node ends with a newline, the last one too, hence the extra one after the join.
    expect(await res.text()).toBe(`${nodes.join('\n')}\n`);
    expect(await subscriptionsOf(service).fetchNodeUrls(monthKey)).toEqual(nodes);
  });

  it('answers Base64-wrapped when set so, with the same lines inside', async () => {
    // Opened on the same folder while the shared service is running, so it finds the month key and
    // its nodes without adding them again.
    const wrapped = await startKeyService({
      dataDir,
      allowedOrigin: appOrigin,
      subscriptionEncoding: 'base64',
    });
    try {
      const body = await (await fetch(wrapped.url + subscriptionPath(monthKey))).text();
      // The request still says format=plain, but the "base64" setting overrides it. The pattern
      // has no colon or line break, so a plain list could not match.
      expect(body).toMatch(/^[A-Za-z0-9+/]+=*$/);
      expect(await subscriptionsOf(wrapped).fetchNodeUrls(monthKey)).toEqual(nodes);
    } finally {
      await wrapped.close();
    }
  });

  it('answers an empty list for a key without nodes', async () => {
    const res = await fetch(service.url + subscriptionPath(whitelistKey));
    expect(res.status).toBe(200);
    // No nodes is a success with an empty body, not an error, so a caller can tell it from a
    // refused key.
    expect(await res.text()).toBe('');
  });

  // Here the reason does show in the status, as with activate and unlike validate.
  it.each([
    ['revoked', revokedKey, 403],
    ['expired', expiredKey, 403],
    ['unknown', unknownKey, 404],
  ])('refuses a %s key with status %i', async (_name, key, status) => {
    const res = await fetch(service.url + subscriptionPath(key));
    expect(res.status).toBe(status);
    expect(await res.text()).not.toContain('vless://');
  });

  // This route takes unpadded URL-safe Base64, the opposite of validate. "YQ==" would decode to
  // "a" but is refused for its padding. Five characters cannot be right, because the one left over
  // after a group of four holds 6 bits, less than a byte. The bytes ff fe give "__4", which passes
  // as Base64 and fails only as text.
  it.each([
    ['standard alphabet', `/keys/subscription/${Buffer.from(monthKey).toString('base64')}`],
    ['padded', '/keys/subscription/YQ=='],
    ['a length of 1 modulo 4', '/keys/subscription/abcde'],
    [
      'bytes that are not UTF-8',
      `/keys/subscription/${Buffer.from([0xff, 0xfe]).toString('base64url')}`,
    ],
  ])('refuses a malformed token (%s) with 400', async (_name, path) => {
    expect((await fetch(`${service.url}${path}?format=plain`)).status).toBe(400);
  });
});

describe('browser origins', () => {
  // Sends what a browser sends by itself before a cross-origin JSON POST, as fetch in Node makes
  // no preflight of its own.
  const preflight = (origin: string) =>
    fetch(`${service.url}/keys/activate`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });

  it("allows the app's own origin, including the JSON POST's preflight", async () => {
    const pre = await preflight(appOrigin);
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe(appOrigin);
    expect(pre.headers.get('access-control-allow-methods')).toContain('POST');
    expect(pre.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
      'content-type',
    );
    const res = await activate({ key: monthKey, deviceId: 'web' }, { Origin: appOrigin });
    expect(res.status).toBe(200);
    // The real answer must carry the header as well; a browser does not take it over from the
    // preflight.
    expect(res.headers.get('access-control-allow-origin')).toBe(appOrigin);
  });

  it('refuses any other origin, preflight or not', async () => {
    // Same host, different port: the port is part of an origin, so this counts as foreign.
    const other = 'http://127.0.0.1:5999';
    const pre = await preflight(other);
    expect(pre.status).toBe(403);
    expect(pre.headers.get('access-control-allow-origin')).toBeNull();
    const res = await fetch(service.url + validatePath(monthKey), { headers: { Origin: other } });
    expect(res.status).toBe(403);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    const id = service.store.findKey(monthKey)!.id;
    await activate({ key: monthKey, deviceId: 'foreign' }, { Origin: other });
    // The refusal must come before the route runs. Looking at the stored devices proves that the
    // activation had no effect, which a status alone would not.
    expect(service.store.devicesOf(id).map((d) => d.deviceId)).not.toContain('foreign');
  });
});

describe('the database', () => {
  it('is reused by the next start: keys, revocations and devices survive', async () => {
    const again = await startKeyService({ dataDir, allowedOrigin: appOrigin });
    try {
      const valid = await fetch(again.url + validatePath(monthKey));
      expect(await valid.json()).toMatchObject({ valid: true });
      expect(await (await fetch(again.url + validatePath(revokedKey))).json()).toEqual({
        valid: false,
      });
      const id = again.store.findKey(monthKey)!.id;
      expect(again.store.devicesOf(id).length).toBeGreaterThan(0);
    } finally {
      await again.close();
    }
    // A separate read-only connection looks at the table directly. Several starts on this folder
    // must still leave a single version row.
    const db = new Database(join(dataDir, databaseFileName), { readonly: true });
    expect(db.prepare('SELECT version FROM schema_version').all()).toEqual([{ version: 1 }]);
    db.close();
  });
});

describe('seeded keys', () => {
  it('a seed with fresh devices lets a full key onto new devices again; the key text stays', () => {
    const store = service.store;
    const seed = {
      makeKey: () => 'vless://5a5a5a5a-1b1b-4c2c-8d3d-4e4e4e4e4e4e@127.0.0.1:5191#s',
      plan: 'month',
      expiresAt: Date.now() + day,
      revoked: false,
    };
    const first = store.seedKey('fresh-devices', seed);
    // Fills the key to its limit of five through the store, so the next new device is the sixth
    // and gets false.
    for (let i = 0; i < 5; i++)
      expect(store.recordDevice(first.id, `old-${i}`, 'Android', 5)).toBe(true);
    expect(store.recordDevice(first.id, 'new', 'Android', 5)).toBe(false);

    // Seeded again as is (the database reused): the limit still holds.
    expect(store.seedKey('fresh-devices', seed).key).toBe(first.key);
    expect(store.recordDevice(first.id, 'new', 'Android', 5)).toBe(false);
    // As the run command seeds its demo keys: their devices are counted from this run on.
    store.seedKey('fresh-devices', { ...seed, freshDevices: true });
    // The seeding has emptied the device list while the record and its id stayed, which is why
    // first.id still works.
    expect(store.devicesOf(first.id)).toEqual([]);
    expect(store.recordDevice(first.id, 'new', 'Android', 5)).toBe(true);
  });
});

describe('the command line', () => {
  it('adds a key that activates, and revokes it', async () => {
    const out: string[] = [];
    // Normal and error output go to the same array, so the tests can search it without caring
    // which of the two a line came from.
    const io = { out: (l: string) => out.push(l), err: (l: string) => out.push(l) };
    const key = 'vless://abcdef01-2345-4678-89ab-cdef01234567@127.0.0.1:5191#cli';
    const args = ['--data', dataDir, '--key', key, '--plan', 'wl_month', '--days', '7'];
    expect(runCli(['add', ...args, '--node', nodes[0]!], io)).toBe(0);
    expect(runCli(['add', ...args], io)).toBe(1); // already registered

    // The command wrote to the database file while the service was running; the service finds the
    // new key without a restart.
    const res = await activate({ key, deviceId: 'cli-device', deviceName: 'Android' });
    expect(await res.json()).toMatchObject({ valid: true, plan: 'wl_month' });
    const record = service.store.findKey(key)!;
    // A precision of -4 accepts a difference below 10000 / 2 = 5000 ms, which covers the time
    // between the command's clock reading and this one.
    expect(record.expiresAt).toBeCloseTo(expiryAfterDays(7, Date.now()), -4);
    expect(service.store.nodesOf(record.id)).toEqual([nodes[0]]);

    // Empties the array in place because the io callbacks hold on to this very object.
    out.length = 0;
    expect(runCli(['list', '--data', dataDir], io)).toBe(0);
    // The space after the number keeps "#1" from matching the line of "#12".
    const listed = out.find((line) => line.startsWith(`#${record.id} `))!;
    expect(listed).toMatch(/wl_month .*active/);
    expect(listed).not.toContain('abcdef01-2345');

    expect(runCli(['revoke', String(record.id), '--data', dataDir], io)).toBe(0);
    // The revocation, too, takes effect on the running service's next request.
    expect(await (await fetch(service.url + validatePath(key))).json()).toEqual({ valid: false });
    expect(runCli(['revoke', '999999', '--data', dataDir], io)).toBe(1);
  });

  it('makes a key when none is given and shows it once', () => {
    const out: string[] = [];
    // Only the folder is given, so the command has to supply the key and the plan, which comes out
    // as "month".
    const code = runCli(['add', '--data', dataDir], {
      out: (l) => out.push(l),
      err: (l) => out.push(l),
    });
    expect(code).toBe(0);
    const key = out.find((l) => l.startsWith('key: '))!.slice('key: '.length);
    expect(service.store.findKey(key)).toMatchObject({ plan: 'month' });
  });
});

describe('the request log', () => {
  it('names routes and statuses but never a key or its token', () => {
    // Makes sure there is something to search: with an empty log the loop below would pass without
    // checking a line.
    expect(logLines.length).toBeGreaterThan(20);
    const secrets = [monthKey, revokedKey, unknownKey].flatMap((key) => [
      key.slice(8, 44),
      Buffer.from(key).toString('base64').slice(0, 16),
      Buffer.from(key).toString('base64url').slice(0, 16),
    ]);
    for (const line of logLines) for (const secret of secrets) expect(line).not.toContain(secret);
    expect(logLines).toContain('POST /api/keys/activate 200');
  });
});

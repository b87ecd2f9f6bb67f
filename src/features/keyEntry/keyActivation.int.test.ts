/*
 * Runs activateKey with the real HTTP client, KeyServiceApi and StorageService against a small
 * server on loopback, so status codes, content types and bodies really cross a connection. One
 * server lives for the whole run; a test sets `handler` to choose the answer, and the server
 * callback logs into `requests` before it calls that handler. beforeEach resets both and builds a
 * storage over new memory stores, so the tests share the server but no data. The checks then
 * compare the outcome, the stored key and plan, and what reached the server.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFetchHttpClient as createHttpClient } from '../../platform/http';
import { MemoryPreferencesStore } from '../../platform/preferences/memory';
import { MemorySecureStore } from '../../platform/secureStore/memory';
import { KeyServiceApi } from '../../services/keyServiceApi';
import { StorageService } from '../../services/storageService';
import {
  closedPortOrigin,
  startLoopbackServer,
  type LoopbackServer,
} from '../../../testing/loopbackServer';
import { activateKey, keyEntryMessages } from './keyActivation';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Has a query and a fragment, so the tests also show that both are sent and stored unchanged.
 */
const key = 'vless://11111111-2222-3333-4444-555555555555@vpn.example:443?security=reality#me';

let server: LoopbackServer;
/**
 * Known only after the server has started, because it is built from the server's origin.
 */
let baseUrl: string;
let handler: Handler;
let requests: { method?: string; url?: string; body: string }[];

beforeAll(async () => {
  server = await startLoopbackServer((req, res, body) => {
    // Logged before the handler runs, so a request counts even when its handler never answers.
    // `handler` is looked up for each request, which lets a test swap it without restarting the
    // server.
    requests.push({ method: req.method, url: req.url, body });
    handler(req, res);
  });
  baseUrl = `${server.origin}/api`;
});

afterAll(() => server.close());

let storage: StorageService;
beforeEach(() => {
  requests = [];
  // A plain success without a body, so a request that a test did not expect ends quickly and shows
  // up in `requests`.
  handler = (_req, res) => res.writeHead(204).end();
  // New stores for each test, so a key, plan or device id saved by one cannot affect the next.
  storage = new StorageService({
    secureStore: new MemorySecureStore(),
    preferences: new MemoryPreferencesStore(),
  });
});

/** The app's API over the real HTTP client; `timeoutMs` shortens both time-outs. */
function api(base = baseUrl, timeoutMs?: number): KeyServiceApi {
  return new KeyServiceApi({
    baseUrl: base,
    // Wraps the client factory because the API passes its own options through here. Without
    // `timeoutMs` they go on unchanged; with it, only the two time-outs are replaced.
    createHttpClient: (options) =>
      createHttpClient(
        timeoutMs
          ? { ...options, connectTimeoutMs: timeoutMs, receiveTimeoutMs: timeoutMs }
          : options,
      ),
  });
}

/**
 * An undefined content type sends no such header at all, which is how the empty-body case is made.
 */
function answer(status: number, contentType: string | undefined, body: string): Handler {
  return (_req, res) => {
    res.writeHead(status, contentType ? { 'Content-Type': contentType } : {});
    res.end(body);
  };
}
const json = (status: number, value: unknown) =>
  answer(status, 'application/json; charset=utf-8', JSON.stringify(value));

describe('activateKey against a key service on loopback', () => {
  it.each([
    ['200 refusal without error', json(200, { valid: false }), keyEntryMessages.refused],
    ['200 refusal with error', json(200, { valid: false, error: 'Ключ отозван' }), 'Ключ отозван'],
    [
      '200 refusal with an empty error',
      json(200, { valid: false, error: ' ' }),
      keyEntryMessages.refused,
    ],
    [
      '200 refusal whose error is not a text',
      json(200, { valid: false, error: 42 }),
      keyEntryMessages.failed,
    ],
    [
      '403 with a JSON error',
      json(403, { valid: false, error: 'Лимит устройств' }),
      'Лимит устройств',
    ],
    ['403 refusal without error', json(403, { valid: false }), keyEntryMessages.failed],
    ['403 whose error is not a text', json(403, { error: { code: 7 } }), keyEntryMessages.failed],
    ['500 with HTML', answer(500, 'text/html', '<h1>Internal error</h1>'), keyEntryMessages.failed],
    [
      '200 JSON that does not parse',
      answer(200, 'application/json', '{"valid":'),
      keyEntryMessages.failed,
    ],
    [
      '200 with a plan that is not a text',
      json(200, { valid: true, plan: 5 }),
      keyEntryMessages.failed,
    ],
  ])('%s: shows its message and stores nothing', async (_name, respond, message) => {
    handler = respond;

    expect(await activateKey({ storage, api: api() }, key)).toEqual({ ok: false, message });
    expect(await storage.getVlessKey()).toBeUndefined();
    // Exactly one request shows that a refusal or a broken answer is not retried.
    expect(requests).toHaveLength(1);
  });

  it('sends the trimmed key with the device id, and stores it with the returned plan', async () => {
    handler = json(200, { valid: true, plan: 'wl_basic' });

    const outcome = await activateKey({ storage, api: api() }, `  ${key} \n`);

    expect(outcome).toEqual({ ok: true });
    expect(requests[0]).toMatchObject({ method: 'POST', url: '/api/keys/activate' });
    const sent = JSON.parse(requests[0]!.body) as Record<string, unknown>;
    // toEqual rejects extra fields, so this fixes the whole body. Asking the storage for the
    // device id again must give the id that was sent, so it also shows that the id is kept.
    expect(sent).toEqual({
      key,
      deviceId: await storage.getOrCreateDeviceId(),
      deviceName: 'Android',
    });
    expect(await storage.getVlessKey()).toBe(key);
    expect(await storage.getKeyPlan()).toBe('wl_basic');
  });

  it.each([
    ['an empty body', answer(200, undefined, '')],
    ['a text body', answer(200, 'text/plain', 'OK')],
    ['an object with "valid" true and no plan', json(200, { valid: true })],
  ])('a 200 answer with %s accepts the key and keeps the earlier plan', async (_n, respond) => {
    handler = respond;
    // An earlier key and plan must exist for this to prove anything: the key has to be replaced,
    // while the undefined plan of the new activation must leave the old plan in place.
    await storage.saveVlessKey('vless://old@old.example:443', 'wl_old');

    expect(await activateKey({ storage, api: api() }, key)).toEqual({ ok: true });
    expect(await storage.getVlessKey()).toBe(key);
    expect(await storage.getKeyPlan()).toBe('wl_old');
  });

  it('reports no connection when nothing listens on the port', async () => {
    // The base address is replaced by a port without a listener, so the connection itself fails
    // and the shared server is not involved.
    const outcome = await activateKey(
      { storage, api: api(`${await closedPortOrigin()}/api`) },
      key,
    );

    expect(outcome).toEqual({ ok: false, message: keyEntryMessages.noConnection });
    expect(await storage.getVlessKey()).toBeUndefined();
  });

  it.each([
    ['no answer at all', () => undefined],
    [
      'headers, then a body that never ends',
      (_req: IncomingMessage, res: ServerResponse) => {
        // The status 200 and half a JSON object do arrive, but the response is never ended. A good
        // status alone must therefore not count as acceptance; the receive time-out has to end the
        // wait.
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"valid":');
      },
    ],
  ])('reports no connection on a time-out: %s', async (_name, respond: Handler) => {
    handler = respond; // the stalled connection is dropped in afterAll

    // 300 ms for both time-outs keeps the test short, since both cases wait until one runs out.
    const outcome = await activateKey({ storage, api: api(baseUrl, 300) }, key);

    expect(outcome).toEqual({ ok: false, message: keyEntryMessages.noConnection });
    expect(await storage.getVlessKey()).toBeUndefined();
  });

  it.each([
    ['', keyEntryMessages.empty],
    [' \n\t  \n', keyEntryMessages.empty],
    [key.replace('vless://', 'VLESS://'), keyEntryMessages.badFormat],
    ['vmess://abc@h:1', keyEntryMessages.badFormat],
    [` x${key}`, keyEntryMessages.badFormat],
  ])('rejects %j by its form without sending anything', async (text, message) => {
    // Turns true only if onSending runs, which activateKey does after the form check. Together
    // with the empty request list it shows that the text was stopped before that point. In the
    // last row trimming removes the space but not the "x", so the prefix check fails.
    let sending = false;
    const outcome = await activateKey({ storage, api: api() }, text, () => (sending = true));

    expect(outcome).toEqual({ ok: false, message });
    expect(sending).toBe(false);
    expect(requests).toHaveLength(0);
  });

  it('turns a storage failure into the generic message', async () => {
    // The service accepts the key, so the failure can come only from the saving step. activateKey
    // has that step inside its try block and returns a message instead of throwing.
    handler = json(200, { valid: true });
    const failing = {
      hasVlessKey: async () => false,
      getOrCreateDeviceId: async () => 'android-test',
      saveVlessKey: async () => {
        throw new Error('keystore locked');
      },
    };

    const outcome = await activateKey({ storage: failing, api: api() }, key);

    expect(outcome).toEqual({ ok: false, message: keyEntryMessages.failed });
  });
});

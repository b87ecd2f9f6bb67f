/*
 * Sends the API's calls through the fetch client to a loopback server and checks both the wire
 * format and the lifetime of each client. The server pushes what it received into the shared
 * `seen`, which each test resets first, and answers every request alike. `recordingApi` wraps the
 * client factory so that a test can see the time-outs asked for and whether `close` was called.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpClient, HttpClientOptions } from '../platform/http/definitions';
import { createFetchHttpClient } from '../platform/http/web';
import { startLoopbackServer, type LoopbackServer } from '../../testing/loopbackServer';
import { KeyServiceApi, jsonObjectOf } from './keyServiceApi';

interface Seen {
  method?: string;
  url?: string;
  contentType?: string;
  body: string;
}
let seen: Seen[] = [];
let server: LoopbackServer;
let baseUrl: string;

beforeAll(async () => {
  server = await startLoopbackServer((req, res, body) => {
    seen.push({ method: req.method, url: req.url, contentType: req.headers['content-type'], body });
    res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"valid":true,"plan":"p"}');
  });
  baseUrl = `${server.origin}/api`;
});

afterAll(() => server.close());

/** The real fetch client, recording each client's options and whether it was closed. */
function recordingApi() {
  const clients: { options: HttpClientOptions; closed: boolean }[] = [];
  const api = new KeyServiceApi({
    baseUrl,
    createHttpClient: (options) => {
      const record = { options, closed: false };
      clients.push(record);
      const inner = createFetchHttpClient(options);
      // The spread keeps the inner client's own methods, and `close`, listed after it, replaces
      // just that one; it still closes the inner client.
      const client: HttpClient = {
        ...inner,
        close: () => {
          record.closed = true;
          inner.close();
        },
      };
      return client;
    },
  });
  return { api, clients };
}

describe('KeyServiceApi on loopback', () => {
  it('activates with a JSON body in order, through a fresh 10 s client per call', async () => {
    seen = [];
    const { api, clients } = recordingApi();
    const result = await api.activate('vless://k@h', 'android-x');
    await api.activate('vless://k@h', 'android-x');
    expect(jsonObjectOf(result)).toEqual({ valid: true, plan: 'p' });
    // The body is compared as raw text, so the order of the fields counts too: `key`, `deviceId`,
    // `deviceName`.
    expect(seen[0]).toEqual({
      method: 'POST',
      url: '/api/keys/activate',
      contentType: 'application/json',
      body: '{"key":"vless://k@h","deviceId":"android-x","deviceName":"Android"}',
    });
    expect(clients).toEqual([
      { options: { connectTimeoutMs: 10_000, receiveTimeoutMs: 10_000 }, closed: true },
      { options: { connectTimeoutMs: 10_000, receiveTimeoutMs: 10_000 }, closed: true },
    ]);
  });

  // The first key is 20 bytes in UTF-8, as each Cyrillic letter takes two, so its Base64 ends in
  // one "=". Its "/", "+" and "=" become %2F, %2B and %3D; a bare "/" would split the path. The
  // second key is 9 bytes and needs no padding. Both calls share one client, which stays open
  // until the validator is closed.
  it('validates with the percent-encoded padded Base64 of the UTF-8 key, on one 15 s client', async () => {
    seen = [];
    const { api, clients } = recordingApi();
    const validator = api.createValidator();
    await validator.validate('vless://ключ?>>~');
    await validator.validate('vless://a');
    expect(seen.map((s) => [s.method, s.url])).toEqual([
      ['GET', '/api/keys/validate/dmxlc3M6Ly%2FQutC70Y7Rhz8%2BPn4%3D'],
      ['GET', '/api/keys/validate/dmxlc3M6Ly9h'],
    ]);
    expect(clients).toEqual([
      { options: { connectTimeoutMs: 15_000, receiveTimeoutMs: 15_000 }, closed: false },
    ]);
    validator.close();
    expect(clients[0]!.closed).toBe(true);
  });
});

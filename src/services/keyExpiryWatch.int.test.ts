/*
 * Checks the key watch end to end over HTTP: the key service client talks to a loopback server and
 * storage runs over in-memory stores, while the tunnel is a stub. Each case sets the shared
 * `answer`, empties the shared `paths`, lets the first check finish, then compares the request
 * sent, the steps taken and what storage still holds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFetchHttpClient as createHttpClient } from '../platform/http';
import { MemoryPreferencesStore } from '../platform/preferences/memory';
import { MemorySecureStore } from '../platform/secureStore/memory';
import { KeyServiceApi } from './keyServiceApi';
import { StorageService } from './storageService';
import { startLoopbackServer, type LoopbackServer } from '../../testing/loopbackServer';
import { KeyExpiryWatch } from './keyExpiryWatch';

// A key whose Base64 holds "+", "/" and "=", so the path encoding shows.
const key = 'vless://id@h:1?a=>>>#~~~x';

let server: LoopbackServer;
let baseUrl: string;
let answer: { status: number; body: unknown } = { status: 200, body: { valid: true } };
const paths: string[] = [];

beforeAll(async () => {
  server = await startLoopbackServer((req, res) => {
    paths.push(req.url ?? '');
    res.writeHead(answer.status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(answer.body));
  });
  // Known only once the server listens, so the client is built inside each case.
  baseUrl = `${server.origin}/api`;
});
afterAll(() => server.close());

describe('KeyExpiryWatch with the key service on loopback', () => {
  it.each([
    [200, true],
    [403, false],
    [500, false],
  ])('a %i answer {"valid": false} drops the key: %s', async (status, drops) => {
    answer = { status, body: { valid: false } };
    // Emptied in place, because the server's handler pushes into this same array.
    paths.length = 0;
    const storage = new StorageService({
      secureStore: new MemorySecureStore(),
      preferences: new MemoryPreferencesStore(),
    });
    await storage.saveVlessKey(key, 'wl_plan');
    const log: string[] = [];
    const watch = new KeyExpiryWatch({
      storage,
      api: new KeyServiceApi({ baseUrl, createHttpClient }),
      vpn: { disconnect: async () => void log.push('disconnect'), forgetStart: async () => {} },
      toKeyEntry: () => log.push('go /key-entry'),
    });

    // `start` resolves after the first check has been dealt with, so the comparisons below need no
    // waiting.
    await watch.start();
    watch.stop();

    const encoded = encodeURIComponent(Buffer.from(key, 'utf8').toString('base64'));
    // Left unescaped, the "/" would split the key into two path segments.
    for (const escape of ['%2B', '%2F', '%3D']) expect(encoded).toContain(escape);
    expect(paths).toEqual([`/api/keys/validate/${encoded}`]);
    expect(log).toEqual(drops ? ['disconnect', 'go /key-entry'] : []);
    expect(await storage.getVlessKey()).toBe(drops ? undefined : key);
    expect(await storage.getKeyPlan()).toBe(drops ? undefined : 'wl_plan');
  });
});

/*
 * Drives the key watch on fake time against a scripted world, to pin when it validates the stored
 * key and which answers make it drop that key. `world` keeps the stored key and the current answer
 * in closures that the fakes and the test both reach, and records the watch's steps in `log` and
 * the keys sent in `validated`. The tests start a watch on the world's `deps`, move the clock, and
 * compare those records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BroadcastStream } from '../core/broadcast';
import type { HttpResult } from '../platform/http/definitions';
import { KeyExpiryWatch, keyCheckPeriodMs, type KeyExpiryWatchDeps } from './keyExpiryWatch';

const key = 'vless://11111111-2222-3333-4444-555555555555@vpn.example:443#me';

/**
 * Only a status from 200 to 299 gives `ok: true`; a 403 becomes a `failureStatus` that still
 * carries its body, so a refused request can say `valid: false` too.
 */
const json = (status: number, value: unknown): HttpResult => {
  const response = {
    status,
    contentType: 'application/json',
    body: { kind: 'json', value },
  } as const;
  return status >= 200 && status < 300
    ? { ok: true, response }
    : { ok: false, kind: 'failureStatus', response };
};
const text = (status: number, value: string): HttpResult => ({
  ok: true,
  response: { status, contentType: 'text/plain', body: { kind: 'text', value } },
});

/** A scripted world: one stored key, a log of what the watch did, answers by function. */
function world(options: { stored?: string; answer?: (key: string) => Promise<HttpResult> } = {}) {
  let stored = options.stored;
  const log: string[] = [];
  const validated: string[] = [];
  let answer = options.answer ?? (async () => json(200, { valid: true }));
  const keyStored = new BroadcastStream<void>();
  const deps: KeyExpiryWatchDeps = {
    storage: {
      keyStored,
      getVlessKey: async () => stored,
      clearVlessKey: async () => {
        log.push('clear');
        stored = undefined;
      },
    },
    api: {
      createValidator: () => ({
        validate: (k) => {
          validated.push(k);
          // Looked up at each call, so `answerWith` changes the next validation but not one
          // already pending.
          return answer(k);
        },
        close: () => log.push('close'),
      }),
    },
    vpn: {
      disconnect: async () => void log.push('disconnect'),
      forgetStart: async () => void log.push('forget'),
    },
    toKeyEntry: () => log.push('go /key-entry'),
  };
  return {
    deps,
    log,
    validated,
    // Changes the key without emitting `keyStored`, unlike `save`; the watch can notice it only by
    // reading storage.
    store: (k: string | undefined) => (stored = k),
    /** Stores a key as key entry does: the storage tells of it. */
    save: (k: string) => {
      stored = k;
      keyStored.emit();
    },
    answerWith: (a: (key: string) => Promise<HttpResult>) => (answer = a),
  };
}

/**
 * Lets pending promise steps run without moving the clock.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('KeyExpiryWatch', () => {
  it('sends nothing for the whole run when no key was stored at start nor through the app', async () => {
    const w = world();
    const watch = new KeyExpiryWatch(w.deps);
    await watch.start();

    w.store(key);
    await vi.advanceTimersByTimeAsync(3 * keyCheckPeriodMs);

    expect(w.validated).toEqual([]);
    // No key at start means no timer is left running, so nothing would read the silently stored
    // one.
    expect(vi.getTimerCount()).toBe(0);
    watch.stop();
  });

  it.each([
    ['no key at start', undefined],
    ['another key at start', 'vless://00000000-2222-3333-4444-555555555555@vpn.example:443#old'],
  ])(
    'a key stored during the run (%s) is checked one period after it was stored, then every period',
    async (_name, atStart) => {
      const w = world({ stored: atStart });
      const watch = new KeyExpiryWatch(w.deps);
      await watch.start();
      // Puts a minute between start and save, so that a period counted from the wrong one would
      // show.
      await vi.advanceTimersByTimeAsync(60_000);
      w.save(key);
      await settle();
      // With another key at start this already counts that key's check, so later checks are
      // compared from here on.
      const checked = w.validated.length;
      await vi.advanceTimersByTimeAsync(keyCheckPeriodMs - 1);
      expect(w.validated).toHaveLength(checked);
      await vi.advanceTimersByTimeAsync(1);
      expect(w.validated.slice(checked)).toEqual([key]);
      await vi.advanceTimersByTimeAsync(keyCheckPeriodMs);
      expect(w.validated.slice(checked)).toEqual([key, key]);

      // Revoked: the next tick drops it.
      w.answerWith(async () => json(200, { valid: false }));
      await vi.advanceTimersByTimeAsync(keyCheckPeriodMs);
      expect(w.log).toEqual(['disconnect', 'forget', 'clear', 'go /key-entry']);
      watch.stop();
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('checks at start, then every period counted from the end of the first check', async () => {
    const w = world({
      stored: key,
      answer: () => new Promise((r) => setTimeout(() => r(json(200, { valid: true })), 10_000)),
    });
    const watch = new KeyExpiryWatch(w.deps);
    // Not awaited: `start` waits for the first check, whose answer comes only when the test moves
    // the clock by 10 s.
    void watch.start();
    await settle();
    expect(w.validated).toEqual([key]);

    w.answerWith(async () => json(200, { valid: true }));
    // One millisecond short of a full period after the 10 s answer; a period counted from the
    // start would have given a second check by now.
    await vi.advanceTimersByTimeAsync(10_000 + keyCheckPeriodMs - 1);
    expect(w.validated).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.validated).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(keyCheckPeriodMs);
    expect(w.validated).toHaveLength(3);
    expect(w.log).toEqual([]);
    watch.stop();
  });

  // Only a successful JSON answer whose `valid` is the boolean false acts; a failure status, the
  // string "false", unparsed text, a lost connection or a throw leaves the key alone.
  it.each<[string, () => Promise<HttpResult>, boolean]>([
    ['200 {"valid": false}', async () => json(200, { valid: false }), true],
    ['403 {"valid": false}', async () => json(403, { valid: false }), false],
    ['500 {"valid": false}', async () => json(500, { valid: false }), false],
    ['200 {"valid": true}', async () => json(200, { valid: true }), false],
    ['200 {} (no "valid")', async () => json(200, {}), false],
    ['200 {"valid": "false"}', async () => json(200, { valid: 'false' }), false],
    ['200 JSON that is not an object', async () => json(200, [false]), false],
    ['200 empty body', async () => text(200, ''), false],
    ['200 non-JSON text saying valid false', async () => text(200, '{"valid":false}'), false],
    ['connection error', async () => ({ ok: false, kind: 'connectionError' }), false],
    ['receive time-out', async () => ({ ok: false, kind: 'receiveTimeout' }), false],
    ['a validator that throws', async () => Promise.reject(new Error('boom')), false],
  ])('%s: acts = %s', async (_name, answer, acts) => {
    const w = world({ stored: key, answer });
    const watch = new KeyExpiryWatch(w.deps);
    await watch.start();

    // Compared before `stop`, which closes the client and would add 'close' to the log.
    expect(w.log).toEqual(acts ? ['disconnect', 'forget', 'clear', 'go /key-entry'] : []);
    watch.stop();
  });

  it('waits for the tunnel to stop before removing the key', async () => {
    const w = world({ stored: key, answer: async () => json(200, { valid: false }) });
    w.deps.vpn.disconnect = () =>
      new Promise((r) => {
        w.log.push('disconnect started');
        // Takes 500 ms, so a watch that did not wait would log 'forget' before 'disconnected'.
        setTimeout(() => {
          w.log.push('disconnected');
          r();
        }, 500);
      });
    const watch = new KeyExpiryWatch(w.deps);
    void watch.start();
    await vi.advanceTimersByTimeAsync(1_000);

    expect(w.log).toEqual([
      'disconnect started',
      'disconnected',
      'forget',
      'clear',
      'go /key-entry',
    ]);
    watch.stop();
  });

  it('stops at a failing step, silently, and tries again at the next tick', async () => {
    const w = world({ stored: key, answer: async () => json(200, { valid: false }) });
    let failDisconnect = true;
    w.deps.vpn.disconnect = async () => {
      w.log.push('disconnect');
      if (failDisconnect) throw new Error('plugin gone');
    };
    const watch = new KeyExpiryWatch(w.deps);
    await watch.start();
    // `start` still resolves although the disconnect threw, and the key stays stored, so the next
    // tick validates it again and repeats the steps from the first.
    expect(w.log).toEqual(['disconnect']);

    failDisconnect = false;
    await vi.advanceTimersByTimeAsync(keyCheckPeriodMs);
    expect(w.log).toEqual(['disconnect', 'disconnect', 'forget', 'clear', 'go /key-entry']);
    watch.stop();
  });

  it('keeps ticking after a rejection: sends nothing without a key, checks a new key', async () => {
    const w = world({ stored: key, answer: async () => json(200, { valid: false }) });
    const watch = new KeyExpiryWatch(w.deps);
    await watch.start();
    w.answerWith(async () => json(200, { valid: true }));

    // The key is gone, yet the ticking goes on; nothing is sent because storage now returns
    // undefined.
    await vi.advanceTimersByTimeAsync(keyCheckPeriodMs);
    expect(w.validated).toEqual([key]);

    // Stored without an event, so it is the surviving tick that finds it.
    w.store(`${key}-new`);
    await vi.advanceTimersByTimeAsync(keyCheckPeriodMs);
    expect(w.validated).toEqual([key, `${key}-new`]);
    watch.stop();
  });

  it('after stop: closes the client, ignores a late rejection and ticks no more', async () => {
    let answer: (r: HttpResult) => void = () => undefined;
    const w = world({ stored: key, answer: () => new Promise((r) => (answer = r)) });
    const watch = new KeyExpiryWatch(w.deps);
    void watch.start();
    // Lets the watch reach `validate`, which puts the pending promise's resolver into `answer`;
    // before that, calling `answer` would do nothing.
    await settle();

    watch.stop();
    answer(json(200, { valid: false }));
    await vi.advanceTimersByTimeAsync(2 * keyCheckPeriodMs);

    // The rejection arrived after `stop`, so no disconnect or clear follows; 'close' came from
    // `stop` itself.
    expect(w.log).toEqual(['close']);
    expect(w.validated).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

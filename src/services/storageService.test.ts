/*
 * Checks what the storage service keeps in the secure store and what in the preferences, and that
 * the two stay consistent when a write or removal fails. `setup` gives each test fresh in-memory
 * stores; tests reach into their `entries` to plant or inspect raw values and go through the
 * service for the rest. The clock and the random number can be fixed, which makes the device
 * identifier predictable.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryPreferencesStore } from '../platform/preferences/memory';
import { MemorySecureStore } from '../platform/secureStore/memory';
import {
  StorageService,
  makeDeviceId,
  deviceIdEntry,
  keyPlanEntry,
  onboardingCompleteEntry,
  vlessKeyEntry,
} from './storageService';

function setup(options: { nowMicros?: () => number; runRandom?: number } = {}) {
  const secure = new MemorySecureStore();
  const prefs = new MemoryPreferencesStore();
  const storage = new StorageService({ secureStore: secure, preferences: prefs, ...options });
  return { secure, prefs, storage };
}

const key = 'vless://u@h:443#n';

describe('StorageService', () => {
  // A missing plan and an empty one are treated alike: the key is replaced and the plan already
  // stored stays. Only a non-empty plan overwrites it.
  it.each([
    [undefined, 'old'],
    ['', 'old'],
    ['wl_month', 'wl_month'],
  ])('saveVlessKey with plan %j leaves the plan %j', async (plan, expected) => {
    const { storage, secure, prefs } = setup();
    prefs.entries.set(keyPlanEntry, 'old');
    await storage.saveVlessKey(key, plan);
    expect(secure.entries.get(vlessKeyEntry)).toBe(key);
    expect(await storage.getVlessKey()).toBe(key);
    expect(await storage.getKeyPlan()).toBe(expected);
  });

  // `getVlessKey` can return '', so a caller has to test for an empty string as well as for
  // undefined, as `KeyExpiryWatch` does with `!key`.
  it('treats an empty stored key as no key, but returns it as stored', async () => {
    const { storage, secure } = setup();
    expect(await storage.hasVlessKey()).toBe(false);
    secure.entries.set(vlessKeyEntry, '');
    expect(await storage.hasVlessKey()).toBe(false);
    expect(await storage.getVlessKey()).toBe('');
    secure.entries.set(vlessKeyEntry, key);
    expect(await storage.hasVlessKey()).toBe(true);
  });

  it('clearVlessKey removes key and plan only, also on a fresh install', async () => {
    const fresh = setup();
    await expect(fresh.storage.clearVlessKey()).resolves.toBeUndefined();

    const { storage, secure, prefs } = setup();
    prefs.entries.set(onboardingCompleteEntry, 'true');
    await storage.saveVlessKey(key, 'plan');
    const id = await storage.getOrCreateDeviceId();
    await storage.clearVlessKey();
    // The onboarding flag's durable copy stays with the device identifier.
    expect([...secure.entries.keys()].sort()).toEqual([deviceIdEntry, onboardingCompleteEntry]);
    expect([...prefs.entries.keys()]).toEqual([onboardingCompleteEntry]);
    expect(await storage.getOrCreateDeviceId()).toBe(id);
    expect(await storage.isOnboardingComplete()).toBe(true);
  });

  it.each([
    ['an earlier key', true],
    ['no key before', false],
  ])(
    'with %s, an app that dies at any moment of saveVlessKey (its preferences lost) keeps one consistent key and plan',
    async (_name, earlier) => {
      const newKey = 'vless://new@h:443#new';
      // Tries each crash point in turn: with 0 the first write fails, with 1 the second, and so
      // on. The loop ends at the first run in which the save finishes, so the number of writes a
      // save makes need not be known here.
      for (let crashAfter = 0; ; crashAfter++) {
        const secure = new MemorySecureStore();
        const prefs = new MemoryPreferencesStore();
        if (earlier) {
          await new StorageService({ secureStore: secure, preferences: prefs }).saveVlessKey(
            key,
            'old',
          );
        }
        // Taken before the new save, so that putting it back later undoes even the preference
        // writes that succeeded. The secure store is not rolled back.
        const kept = new Map(prefs.entries);
        // Writes after the first `crashAfter` never happen; the preferences written in
        // this run are lost as a browser loses localStorage's last writes.
        let writes = 0;
        const dies = () => {
          // Throws before the real store is touched, so a failing write leaves nothing behind.
          // Each later write fails too, because the counter goes on rising.
          if (writes++ >= crashAfter) throw new Error('the app died');
        };
        const dying = {
          get: (k: string) => secure.get(k),
          remove: (k: string) => secure.remove(k),
          set: async (k: string, v: string) => (dies(), secure.set(k, v)),
          // A `setAll` counts as one write: either all its entries are stored or none, so no crash
          // is simulated between them.
          setAll: async (e: readonly (readonly [string, string])[]) => (dies(), secure.setAll(e)),
        };
        const dyingPrefs = {
          get: (k: string) => prefs.get(k),
          remove: (k: string) => prefs.remove(k),
          set: async (k: string, v: string) => (dies(), prefs.set(k, v)),
        };
        const finished = await new StorageService({ secureStore: dying, preferences: dyingPrefs })
          .saveVlessKey(newKey, 'new')
          .then(
            () => true,
            () => false,
          );
        prefs.entries.clear();
        for (const [k, v] of kept) prefs.entries.set(k, v);

        const reopened = new StorageService({ secureStore: secure, preferences: prefs });
        const state = [await reopened.getVlessKey(), await reopened.getKeyPlan()];
        // A new key with the old plan, or the reverse, fails the test. As the preferences are
        // rolled back, the new plan can only be read if the save also put it in the secure store.
        const consistent = [[newKey, 'new'], earlier ? [key, 'old'] : [undefined, undefined]];
        expect(consistent, `dies after ${crashAfter} writes`).toContainEqual(state);
        // With no earlier key the restored preferences are empty, so this also needs the
        // onboarding flag to be kept in the secure store.
        if (state[0] !== undefined) expect(await reopened.isOnboardingComplete()).toBe(true);
        if (finished) break;
      }
    },
  );

  it('clearVlessKey runs both removals at once and fails after both when one fails', async () => {
    const { storage, secure, prefs } = setup();
    await storage.saveVlessKey(key, 'plan');
    let failSecure!: (e: Error) => void;
    // The secure removal stays pending until the test rejects it. The executor runs at once, so
    // `failSecure` is assigned before it is used, as its `!` promises.
    vi.spyOn(secure, 'remove').mockReturnValue(new Promise((_, reject) => (failSecure = reject)));
    const prefsRemove = vi.spyOn(prefs, 'remove');

    let settled = false;
    const clearing = storage.clearVlessKey().finally(() => (settled = true));
    // Reached while the secure removal is still pending, which shows that removing the plan does
    // not wait for it.
    await vi.waitFor(() => expect(prefsRemove).toHaveBeenCalledWith(keyPlanEntry));
    expect(settled).toBe(false);
    failSecure(new Error('keystore'));
    await expect(clearing).rejects.toThrow('keystore');
    expect(prefs.entries.has(keyPlanEntry)).toBe(false);
  });

  // The comparison is exact and case-sensitive; 'TRUE' and '1' count as not complete.
  it.each([
    [undefined, false],
    ['true', true],
    ['TRUE', false],
    ['false', false],
    ['1', false],
  ])('isOnboardingComplete for %j is %s', async (stored, expected) => {
    const { storage, prefs } = setup();
    if (stored !== undefined) prefs.entries.set(onboardingCompleteEntry, stored);
    expect(await storage.isOnboardingComplete()).toBe(expected);
  });

  // An empty identifier counts as none. With these inputs the random part is 1,073,741,823 %
  // 999,999 = 742,896, which is "fx80" in base 36.
  it('makes the device identifier once, replacing an empty stored one', async () => {
    const { storage, secure } = setup({
      nowMicros: () => 1_766_000_000_000_000,
      runRandom: 2 ** 30 - 1,
    });
    secure.entries.set(deviceIdEntry, '');
    const id = await storage.getOrCreateDeviceId();
    expect(id).toBe(
      `android-${(1_766_000_000_000_000).toString(36)}${((2 ** 30 - 1) % 999999).toString(36)}`,
    );
    expect(secure.entries.get(deviceIdEntry)).toBe(id);
    expect(await storage.getOrCreateDeviceId()).toBe(id);
  });

  it('device identifiers from the clock have the documented form and differ in time', async () => {
    // The current time in microseconds takes 10 base-36 digits, and a remainder below 999,999
    // takes 1 to 4, hence 11 to 14 characters.
    expect(await setup().storage.getOrCreateDeviceId()).toMatch(/^android-[0-9a-z]{11,14}$/);
    expect(makeDeviceId(1_766_000_000_000_000, 5)).not.toBe(makeDeviceId(1_766_000_000_000_001, 5));
    // 999,999 % 999,999 is 0, so the random part shrinks to a single "0".
    expect(makeDeviceId(1_766_000_000_000_000, 999999)).toBe(
      `android-${(1_766_000_000_000_000).toString(36)}0`,
    );
  });

  // The first call uses up the rejection, and that failure must not be remembered. The three
  // simultaneous reads then share one new request, which makes two getter calls in total; without
  // sharing there would be four or more.
  it('asks an asynchronous preferences getter once, and again after it failed', async () => {
    const prefs = new MemoryPreferencesStore();
    const getter = vi
      .fn<() => Promise<MemoryPreferencesStore>>()
      .mockRejectedValueOnce(new Error('not ready'))
      .mockResolvedValue(prefs);
    const storage = new StorageService({
      secureStore: new MemorySecureStore(),
      preferences: getter,
    });
    await expect(storage.getKeyPlan()).rejects.toThrow('not ready');
    await Promise.all([storage.getKeyPlan(), storage.isOnboardingComplete(), storage.prefs]);
    expect(await storage.prefs).toBe(prefs);
    expect(getter).toHaveBeenCalledTimes(2);
  });
});

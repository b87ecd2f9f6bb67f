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
    expect([...secure.entries.keys()]).toEqual([deviceIdEntry]);
    expect([...prefs.entries.keys()]).toEqual([onboardingCompleteEntry]);
    expect(await storage.getOrCreateDeviceId()).toBe(id);
    expect(await storage.isOnboardingComplete()).toBe(true);
  });

  it('clearVlessKey runs both removals at once and fails after both when one fails', async () => {
    const { storage, secure, prefs } = setup();
    await storage.saveVlessKey(key, 'plan');
    let failSecure!: (e: Error) => void;
    vi.spyOn(secure, 'remove').mockReturnValue(new Promise((_, reject) => (failSecure = reject)));
    const prefsRemove = vi.spyOn(prefs, 'remove');

    let settled = false;
    const clearing = storage.clearVlessKey().finally(() => (settled = true));
    await vi.waitFor(() => expect(prefsRemove).toHaveBeenCalledWith(keyPlanEntry));
    expect(settled).toBe(false);
    failSecure(new Error('keystore'));
    await expect(clearing).rejects.toThrow('keystore');
    expect(prefs.entries.has(keyPlanEntry)).toBe(false);
  });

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
    expect(await setup().storage.getOrCreateDeviceId()).toMatch(/^android-[0-9a-z]{11,14}$/);
    expect(makeDeviceId(1_766_000_000_000_000, 5)).not.toBe(makeDeviceId(1_766_000_000_000_001, 5));
    expect(makeDeviceId(1_766_000_000_000_000, 999999)).toBe(
      `android-${(1_766_000_000_000_000).toString(36)}0`,
    );
  });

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

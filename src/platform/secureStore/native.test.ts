/*
 * Runs NativeSecureStore over an in-memory plugin and checks both what the store returns and which
 * raw items remain underneath. The fake shares its Map and write log with the tests, so they can
 * seed items without going through the store and then count its writes. Three cases start from
 * separately stored items; the last seeds a malformed record instead.
 */
import { describe, expect, it } from 'vitest';
import { NativeSecureStore, recordItem, type SecureStoragePlugin } from './native';

/** The secure storage plugin over a Map; `failWrite` makes the next write of that item fail. */
class FakeSecureStorage implements SecureStoragePlugin {
  readonly items = new Map<string, string>();
  readonly writes: string[] = [];
  failWrite: string | undefined;

  async setKeyPrefix(): Promise<void> {}
  async getItem(key: string): Promise<string | null> {
    return this.items.get(key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    // Logged before the failure check, so a failed write is listed too although the Map stays
    // unchanged.
    this.writes.push(key);
    if (this.failWrite === key) throw new Error('the app died here');
    this.items.set(key, value);
  }
  async removeItem(key: string): Promise<void> {
    this.items.delete(key);
  }
}

const entries = [
  ['key_plan', 'premium'],
  ['onboarding_complete', 'true'],
  ['vless_key', 'vless://new@h:1'],
] as const;

/** A store as an earlier version left it: each entry an item of its own. */
function earlier() {
  // Seeding the Map directly leaves `writes` empty, so the log later shows the store's own writes
  // only.
  const plugin = new FakeSecureStorage();
  plugin.items.set('vless_key', 'vless://old@h:1');
  plugin.items.set('key_plan', 'basic');
  plugin.items.set('device_id', 'android-abc');
  return { plugin, store: new NativeSecureStore(plugin) };
}

describe('NativeSecureStore', () => {
  it('reads entries stored one by one, and writes the key, plan and flag in one write', async () => {
    const { plugin, store } = earlier();
    expect(await store.get('vless_key')).toBe('vless://old@h:1');
    expect(await store.get('key_plan')).toBe('basic');

    await store.setAll(entries);
    // Removals are not logged; a separate write per entry would make this list longer.
    expect(plugin.writes).toEqual([recordItem]);
    for (const [key, value] of entries) expect(await store.get(key)).toBe(value);
    // The old items are gone; what is not part of the record stays as it was.
    expect([...plugin.items.keys()].sort()).toEqual(['device_id', recordItem]);
    expect(await store.get('device_id')).toBe('android-abc');
  });

  it('a death during the write leaves the old key with its old plan', async () => {
    const { plugin, store } = earlier();
    plugin.failWrite = recordItem;
    await expect(store.setAll(entries)).rejects.toThrow();
    // A second store on the same items starts with no state from the first. The failed write came
    // before any removal, so reads find no record and fall back to the old items.
    const after = new NativeSecureStore(plugin);
    expect(await after.get('vless_key')).toBe('vless://old@h:1');
    expect(await after.get('key_plan')).toBe('basic');
  });

  it('removes an entry from the record and its old item; sets one in place', async () => {
    const { plugin, store } = earlier();
    await store.setAll(entries);
    await store.set('key_plan', 'wl_basic');
    expect(await store.get('key_plan')).toBe('wl_basic');
    await store.remove('vless_key');
    await store.remove('key_plan');
    expect(await store.get('vless_key')).toBeUndefined();
    expect(await store.get('key_plan')).toBeUndefined();
    expect(await store.get('onboarding_complete')).toBe('true');
    // This was the record's last entry, so the record item itself is deleted rather than rewritten
    // as an empty object.
    await store.remove('onboarding_complete');
    expect([...plugin.items.keys()]).toEqual(['device_id']);
  });

  it('reports a record it cannot read, and leaves it in place', async () => {
    const plugin = new FakeSecureStorage();
    // Valid JSON, so parsing succeeds and the array check is what rejects it.
    plugin.items.set(recordItem, '[1,2]');
    const store = new NativeSecureStore(plugin);
    await expect(store.get('vless_key')).rejects.toThrow(/not readable/);
    expect(plugin.items.get(recordItem)).toBe('[1,2]');
  });
});

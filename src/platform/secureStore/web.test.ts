/*
 * Tests WebSecureStore over an in-memory IndexedDB, which the auto import installs as the global
 * before any store opens. Values are written through the store, then the raw helpers open the same
 * database by name to inspect or alter the stored records, and the store is asked to read them
 * again. Each case takes its own database from freshStore, so records and master keys do not carry
 * over between cases.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { WebSecureStore, SecureValueUnreadableError } from './web';

const secretKey =
  'vless://5f2c0a34-1111-4222-8333-944455556666@vpn.example.com:443?security=reality#Мой';
let dbCounter = 0;

/**
 * Opens without a version, so it takes the database at its current one. The store must have
 * written first, or this would create an empty database with no object stores.
 */
function rawDb(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function rawAll(name: string, store: string): Promise<Map<IDBValidKey, unknown>> {
  const db = await rawDb(name);
  const tx = db.transaction(store, 'readonly');
  const os = tx.objectStore(store);
  // Both requests are issued at once in the same transaction, so keys and values come from one
  // snapshot in the same key order and can be paired by index.
  const [keys, values] = await Promise.all(
    [os.getAllKeys(), os.getAll()].map(
      (req) =>
        new Promise<unknown[]>(
          (resolve) => (req.onsuccess = () => resolve(req.result as unknown[])),
        ),
    ),
  );
  db.close();
  return new Map(keys!.map((k, i) => [k as IDBValidKey, values![i]]));
}

async function rawPut(name: string, store: string, key: string, value: unknown): Promise<void> {
  const db = await rawDb(name);
  const tx = db.transaction(store, 'readwrite');
  tx.objectStore(store).put(value, key);
  await new Promise((resolve) => (tx.oncomplete = resolve));
  db.close();
}

/** Every byte and text reachable in a stored value, as one latin-1 string. */
function dump(value: unknown): string {
  // Byte arrays are tested before the general object case, which would turn them into decimal
  // numbers joined by bars and hide any leaked text.
  if (value instanceof Uint8Array) return Buffer.from(value).toString('latin1');
  if (typeof value === 'string') return value;
  if (value && typeof value === 'object') return Object.values(value).map(dump).join('|');
  return String(value);
}

function freshStore() {
  const dbName = `secure-test-${++dbCounter}`;
  return { dbName, store: new WebSecureStore({ dbName }) };
}

describe('WebSecureStore', () => {
  it('round-trips values, also through a new instance, and removes them', async () => {
    const { dbName, store } = freshStore();
    expect(await store.get('vless_key')).toBeUndefined();
    await store.set('vless_key', secretKey);
    await store.set('device_id', 'android-abc');
    expect(await store.get('vless_key')).toBe(secretKey);

    // The new instance has cached neither database nor key, so this read must load the master key
    // saved in IndexedDB.
    const reopened = new WebSecureStore({ dbName });
    expect(await reopened.get('vless_key')).toBe(secretKey);
    await reopened.remove('vless_key');
    expect(await store.get('vless_key')).toBeUndefined();
    expect(await store.get('device_id')).toBe('android-abc');
  });

  it('keeps no secret readable in IndexedDB and a non-extractable key', async () => {
    const { dbName, store } = freshStore();
    await store.set('vless_key', secretKey);
    await store.set('vless_key', secretKey);

    const entries = await rawAll(dbName, 'entries');
    const contents = [...entries.values()].map(dump).join('\n');
    const utf8 = Buffer.from(secretKey, 'utf8');
    for (const form of [secretKey, utf8.toString('latin1'), utf8.toString('base64'), '5f2c0a34']) {
      expect(contents).not.toContain(form);
    }
    const keys = await rawAll(dbName, 'keys');
    const master = keys.get('master') as CryptoKey;
    expect(master.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', master)).rejects.toThrow();
  });

  it('uses a fresh IV for every write', async () => {
    const { dbName, store } = freshStore();
    await store.set('a', 'same');
    const first = (await rawAll(dbName, 'entries')).get('a') as { iv: Uint8Array };
    await store.set('a', 'same');
    const second = (await rawAll(dbName, 'entries')).get('a') as { iv: Uint8Array };
    expect(Buffer.from(second.iv).equals(Buffer.from(first.iv))).toBe(false);
  });

  it.each([
    [
      'a flipped ciphertext byte',
      (v: { iv: Uint8Array; data: Uint8Array }) => {
        const data = v.data.slice();
        // Flipping the lowest bit, for example 0x40 to 0x41, is enough to make the GCM tag check
        // fail; the slice leaves the record that was read untouched.
        data[0]! ^= 1;
        return { iv: v.iv, data };
      },
    ],
    ['a value that is not a record', () => 'plain text'],
  ])('reports %s as an error and keeps the store', async (_name, tamper) => {
    const { dbName, store } = freshStore();
    await store.set('vless_key', secretKey);
    await store.set('device_id', 'android-abc');
    const stored = (await rawAll(dbName, 'entries')).get('vless_key') as {
      iv: Uint8Array;
      data: Uint8Array;
    };
    // The flipped byte fails inside decrypt and the plain string fails the record check before it;
    // both must surface as the same error.
    await rawPut(dbName, 'entries', 'vless_key', tamper(stored));

    const error = await store.get('vless_key').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SecureValueUnreadableError);
    expect(String((error as Error).message)).not.toContain('vless://');
    expect((await rawAll(dbName, 'entries')).has('vless_key')).toBe(true);
    expect(await store.get('device_id')).toBe('android-abc');
  });

  it('does not decrypt a value moved under another entry name', async () => {
    const { dbName, store } = freshStore();
    await store.set('vless_key', secretKey);
    // The IV, ciphertext and master key all stay valid. Only the entry name bound in as additional
    // data differs, vless_key at writing and device_id at reading, so authentication fails.
    await rawPut(
      dbName,
      'entries',
      'device_id',
      (await rawAll(dbName, 'entries')).get('vless_key'),
    );
    await expect(store.get('device_id')).rejects.toBeInstanceOf(SecureValueUnreadableError);
  });
});

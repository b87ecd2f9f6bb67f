import type { SecureStore } from './definitions';

/**
 * SecureStore for the browser build: every value is encrypted with AES-GCM (256-bit)
 * under a WebCrypto key that is created non-extractable, so its raw bytes can never
 * be read back by script, only used through WebCrypto. No value is ever written in
 * plain text, to IndexedDB or anywhere else.
 *
 * IndexedDB layout — database "zimovpn-secure-store", version 1:
 * - object store "keys": the single entry "master" holds the CryptoKey itself
 *   (IndexedDB keeps a CryptoKey, non-extractable flag included, by structured clone);
 * - object store "entries": out-of-line keys are the entry names ("vless_key", …);
 *   each value is `{ iv, data }`: a fresh random 96-bit IV per write and the
 *   ciphertext with its GCM tag. The entry name is bound in as additional
 *   authenticated data, so a value copied under another name fails to decrypt.
 *
 * A value that fails to decrypt (tampered, or the key is gone) rejects `get` with
 * an error that names no content; nothing is deleted, so the caller decides.
 */
export const secureDbName = 'zimovpn-secure-store';
const keysStore = 'keys';
const entriesStore = 'entries';
const masterKeyId = 'master';

interface StoredValue {
  iv: Uint8Array<ArrayBuffer>;
  data: Uint8Array<ArrayBuffer>;
}

export interface WebSecureStoreOptions {
  indexedDB?: IDBFactory;
  subtle?: SubtleCrypto;
  dbName?: string;
}

export class SecureValueUnreadableError extends Error {
  constructor(entry: string) {
    super(`Secure store entry "${entry}" could not be decrypted`);
    this.name = 'SecureValueUnreadableError';
  }
}

export class WebSecureStore implements SecureStore {
  private _db: Promise<IDBDatabase> | undefined;
  private _key: Promise<CryptoKey> | undefined;

  constructor(private readonly _options: WebSecureStoreOptions = {}) {}

  private get _subtle(): SubtleCrypto {
    return this._options.subtle ?? globalThis.crypto.subtle;
  }

  async get(name: string): Promise<string | undefined> {
    const db = await this._open();
    const stored = await _request<unknown>(
      db.transaction(entriesStore, 'readonly').objectStore(entriesStore).get(name),
    );
    if (stored === undefined) return undefined;
    const key = await this._masterKey();
    if (!_isStoredValue(stored)) throw new SecureValueUnreadableError(name);
    try {
      const plain = await this._subtle.decrypt(
        { name: 'AES-GCM', iv: stored.iv, additionalData: _utf8(name) },
        key,
        stored.data,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      throw new SecureValueUnreadableError(name);
    }
  }

  set(name: string, value: string): Promise<void> {
    return this.setAll([[name, value]]);
  }

  /**
   * Every entry in one transaction, committed to disk before it resolves (strict
   * durability): a browser that dies afterwards keeps all of them, one that dies
   * before keeps none.
   */
  async setAll(entries: readonly (readonly [string, string])[]): Promise<void> {
    const key = await this._masterKey();
    const sealed = await Promise.all(
      entries.map(async ([name, value]) => {
        const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
        const data = new Uint8Array(
          await this._subtle.encrypt(
            { name: 'AES-GCM', iv, additionalData: _utf8(name) },
            key,
            _utf8(value),
          ),
        );
        return [name, { iv, data } satisfies StoredValue] as const;
      }),
    );
    const db = await this._open();
    const tx = db.transaction(entriesStore, 'readwrite', { durability: 'strict' });
    const store = tx.objectStore(entriesStore);
    for (const [name, value] of sealed) store.put(value, name);
    await _done(tx);
  }

  async remove(name: string): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(entriesStore, 'readwrite', { durability: 'strict' });
    tx.objectStore(entriesStore).delete(name);
    await _done(tx);
  }

  private _open(): Promise<IDBDatabase> {
    this._db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const factory = this._options.indexedDB ?? globalThis.indexedDB;
      const request = factory.open(this._options.dbName ?? secureDbName, 1);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(keysStore)) db.createObjectStore(keysStore);
        if (!db.objectStoreNames.contains(entriesStore)) db.createObjectStore(entriesStore);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    });
    this._db.catch(() => (this._db = undefined));
    return this._db;
  }

  private _masterKey(): Promise<CryptoKey> {
    this._key ??= this._loadOrCreateKey();
    this._key.catch(() => (this._key = undefined));
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this._open();
    const read = () =>
      _request<CryptoKey | undefined>(
        db.transaction(keysStore, 'readonly').objectStore(keysStore).get(masterKeyId),
      );
    const existing = await read();
    if (existing) return existing;
    const created = await this._subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    try {
      const tx = db.transaction(keysStore, 'readwrite');
      // add, not put: if another tab created a key meanwhile, keep theirs.
      tx.objectStore(keysStore).add(created, masterKeyId);
      await _done(tx);
      return created;
    } catch {
      const winner = await read();
      if (!winner) throw new Error('Secure store key could not be saved');
      return winner;
    }
  }
}

function _utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function _isStoredValue(value: unknown): value is StoredValue {
  const v = value as Partial<StoredValue> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    v.iv instanceof Uint8Array &&
    v.iv.byteLength === 12 &&
    v.data instanceof Uint8Array
  );
}

function _request<T>(request: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result as T);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function _done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from './definitions';

/** The calls of @aparajita/capacitor-secure-storage this store makes. */
export interface SecureStoragePlugin {
  setKeyPrefix(prefix: string): Promise<void>;
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * The item that holds the entries written together (`setAll`: the key, its plan and
 * the onboarding flag) as one JSON object, so that they are stored by one write.
 */
export const recordItem = 'key_record';

type _Record = Record<string, string>;

/**
 * SecureStore over @aparajita/capacitor-secure-storage: on Android the values are
 * encrypted with a key held in the Android Keystore. Entry names carry no prefix.
 * The plugin reports a value it cannot decrypt as an error and never wipes the
 * store on its own. The string-level calls (getItem/setItem/removeItem) are used so
 * that values are stored as given, with no JSON or date conversion.
 *
 * The plugin has no batch write, so entries written together go into one item
 * (`recordItem`) in one write; an entry there wins over an item of its own name, which
 * is how earlier versions stored each entry (still read, and removed once the record
 * holds its value). Calls run one at a time, so that the record is never rewritten
 * from a stale copy.
 */
export class NativeSecureStore implements SecureStore {
  private readonly _plugin: SecureStoragePlugin;
  private _ready: Promise<void> | undefined;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(plugin: SecureStoragePlugin = SecureStorage) {
    this._plugin = plugin;
  }

  get(key: string): Promise<string | undefined> {
    return this._serial(async () => {
      const record = await this._readRecord();
      if (record && Object.hasOwn(record, key)) return record[key];
      return (await this._plugin.getItem(key)) ?? undefined;
    });
  }

  set(key: string, value: string): Promise<void> {
    return this._serial(async () => {
      const record = await this._readRecord();
      if (record && Object.hasOwn(record, key))
        await this._writeRecord({ ...record, [key]: value });
      else await this._plugin.setItem(key, value);
    });
  }

  /** All entries in one write of the record: afterwards all of them are stored, or none. */
  setAll(entries: readonly (readonly [string, string])[]): Promise<void> {
    return this._serial(async () => {
      const record: _Record = { ...(await this._readRecord()) };
      for (const [key, value] of entries) record[key] = value;
      await this._writeRecord(record);
      // The record now wins over the separate items of these names; they go, and one
      // left behind is harmless.
      for (const [key] of entries) await this._plugin.removeItem(key).catch(() => undefined);
    });
  }

  remove(key: string): Promise<void> {
    return this._serial(async () => {
      const record = await this._readRecord();
      if (record && Object.hasOwn(record, key)) {
        const { [key]: _removed, ...rest } = record;
        if (Object.keys(rest).length > 0) await this._writeRecord(rest);
        else await this._plugin.removeItem(recordItem);
      }
      await this._plugin.removeItem(key);
    });
  }

  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this._queue.then(async () => {
      this._ready ??= this._plugin.setKeyPrefix('');
      await this._ready;
      return work();
    });
    this._queue = run.catch(() => undefined);
    return run;
  }

  /** The record, or undefined when none was written; a record that is not one rejects. */
  private async _readRecord(): Promise<_Record | undefined> {
    const text = await this._plugin.getItem(recordItem);
    if (text === null || text === undefined) return undefined;
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value))
      throw new Error('the stored key record is not readable');
    const record: _Record = {};
    for (const [key, entry] of Object.entries(value)) {
      if (typeof entry !== 'string') throw new Error('the stored key record is not readable');
      record[key] = entry;
    }
    return record;
  }

  private _writeRecord(record: _Record): Promise<void> {
    return this._plugin.setItem(recordItem, JSON.stringify(record));
  }
}

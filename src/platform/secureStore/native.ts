import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from './definitions';

/**
 * SecureStore over @aparajita/capacitor-secure-storage: on Android the values are
 * encrypted with a key held in the Android Keystore. Entry names carry no prefix.
 * The plugin reports a value it cannot decrypt as an error and never wipes the
 * store on its own. The string-level calls (getItem/setItem/removeItem) are used so
 * that values are stored as given, with no JSON or date conversion.
 */
export class NativeSecureStore implements SecureStore {
  private _ready: Promise<void> | undefined;

  private _prepare(): Promise<void> {
    this._ready ??= SecureStorage.setKeyPrefix('');
    return this._ready;
  }

  async get(key: string): Promise<string | undefined> {
    await this._prepare();
    return (await SecureStorage.getItem(key)) ?? undefined;
  }

  async set(key: string, value: string): Promise<void> {
    await this._prepare();
    await SecureStorage.setItem(key, value);
  }

  /** One after the other, in order: the plugin has no batch write. */
  async setAll(entries: readonly (readonly [string, string])[]): Promise<void> {
    for (const [key, value] of entries) await this.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await this._prepare();
    await SecureStorage.removeItem(key);
  }
}

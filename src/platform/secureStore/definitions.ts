/**
 * Encrypted key-value store for secrets. A value that cannot be decrypted is a
 * rejected promise; the store is never wiped on such an error.
 */
export interface SecureStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  /**
   * Writes several entries together: afterwards all of them are stored, or, when it
   * fails or the app dies meanwhile, none.
   */
  setAll(entries: readonly (readonly [string, string])[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * A key-value store of texts held in a Map, for tests. It fits both the secure store
 * and the preferences interfaces; `entries` is open so tests can look inside or seed it.
 */
export class MemoryKeyValueStore {
  readonly entries = new Map<string, string>();

  async get(key: string): Promise<string | undefined> {
    return this.entries.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

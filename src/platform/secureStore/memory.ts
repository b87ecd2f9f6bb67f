/*
 * Adds a batch write to the Map-backed store; a name repeated in the batch keeps its last value.
 */
import { MemoryKeyValueStore } from '../memory';
import type { SecureStore } from './definitions';

/** In-memory SecureStore for tests. */
export class MemorySecureStore extends MemoryKeyValueStore implements SecureStore {
  async setAll(entries: readonly (readonly [string, string])[]): Promise<void> {
    for (const [key, value] of entries) this.entries.set(key, value);
  }
}

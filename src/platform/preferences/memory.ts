import { MemoryKeyValueStore } from '../memory';
import type { PreferencesStore } from './definitions';

/** In-memory PreferencesStore for tests. */
export class MemoryPreferencesStore extends MemoryKeyValueStore implements PreferencesStore {}

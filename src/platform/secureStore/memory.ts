import { MemoryKeyValueStore } from '../memory';
import type { SecureStore } from './definitions';

/** In-memory SecureStore for tests. */
export class MemorySecureStore extends MemoryKeyValueStore implements SecureStore {}

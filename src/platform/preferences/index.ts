/** Preferences stores: the Capacitor plugin serves the device and the browser. */
export { CapacitorPreferencesStore } from './capacitor';
export { MemoryPreferencesStore } from './memory';
export type { PreferencesStore } from './definitions';

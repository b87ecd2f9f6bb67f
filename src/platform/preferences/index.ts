/**
 * The preferences store: the Capacitor plugin serves the device (SharedPreferences) and,
 * through its own web side, the browser (localStorage).
 */
export type { PreferencesStore } from './definitions';
export { CapacitorPreferencesStore } from './native';

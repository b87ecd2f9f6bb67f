import { CapacitorPreferencesStore } from './capacitor';
import type { PreferencesStore } from './definitions';

export type { PreferencesStore } from './definitions';

/** The app's preferences store (the Capacitor plugin serves the device and the browser). */
export const preferencesStore: PreferencesStore = new CapacitorPreferencesStore();

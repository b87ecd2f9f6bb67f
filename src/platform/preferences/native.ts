import { Preferences } from '@capacitor/preferences';
import type { PreferencesStore } from './definitions';

/**
 * PreferencesStore over @capacitor/preferences (SharedPreferences on Android,
 * localStorage with the plugin's "CapacitorStorage." prefix in the browser). Only
 * plain, non-secret values belong here.
 */
export class CapacitorPreferencesStore implements PreferencesStore {
  /** Starts loading the browser implementation's code (a no-op load in the shell). */
  static prefetch(): void {
    void import('@capacitor/preferences/dist/esm/web').catch(() => undefined);
  }

  async get(key: string): Promise<string | undefined> {
    const { value } = await Preferences.get({ key });
    return value ?? undefined;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

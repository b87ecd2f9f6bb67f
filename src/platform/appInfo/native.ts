/*
 * Forwards version lookup, resume and back events, and leaving the app to Capacitor's App plugin.
 * The plugin's own listener handle goes back to the caller, who must remove the listener through
 * it.
 */
import { App } from '@capacitor/app';
import type { ListenerHandle } from '../listener';
import type { AppInfo, SystemBack } from './definitions';

/** Version and build from the installed package; resume and back from the App plugin. */
export class NativeAppInfo implements AppInfo, SystemBack {
  async getInfo(): Promise<{ version: string; build: string }> {
    const info = await App.getInfo();
    return { version: info.version, build: info.build };
  }

  addResumeListener(listener: () => void): Promise<ListenerHandle> {
    return App.addListener('resume', () => listener());
  }

  addBackButtonListener(listener: () => void): Promise<ListenerHandle> {
    // The plugin sends event data here; the wrapper drops it.
    return App.addListener('backButton', () => listener());
  }

  async exitApp(): Promise<void> {
    await App.exitApp();
  }
}

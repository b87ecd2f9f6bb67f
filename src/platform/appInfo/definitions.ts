import type { ListenerHandle } from '../listener';

export interface AppInfo {
  getInfo(): Promise<{ version: string; build: string }>;
  /** Runs `listener` each time the application returns to the foreground. */
  addResumeListener(listener: () => void): Promise<ListenerHandle>;
}

/** The system back action and leaving the app (Android's back button). */
export interface SystemBack {
  /**
   * Runs `listener` on each system back action instead of the default (which leaves
   * the app). Where the platform has no such action (a browser) nothing is registered.
   */
  addBackButtonListener(listener: () => void): Promise<ListenerHandle>;
  /** Leaves the app (moves it to the background on Android); no-op in a browser. */
  exitApp(): Promise<void>;
}

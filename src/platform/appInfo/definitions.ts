import type { ListenerHandle } from '../listener';

export interface AppInfo {
  getInfo(): Promise<{ version: string; build: string }>;
  /** Runs `listener` each time the application returns to the foreground. */
  addResumeListener(listener: () => void): Promise<ListenerHandle>;
}

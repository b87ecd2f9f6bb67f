import type { ListenerHandle } from '../listener';
import type { AppInfo, SystemBack } from './definitions';

const _noHandle: ListenerHandle = { remove: () => Promise.resolve() };

/**
 * In a browser: the build's version with build "web"; returning to the foreground is
 * the page becoming visible again. The browser's own back button navigates history.
 */
export class WebAppInfo implements AppInfo, SystemBack {
  constructor(private readonly version: string) {}

  async getInfo(): Promise<{ version: string; build: string }> {
    return { version: this.version, build: 'web' };
  }

  async addResumeListener(listener: () => void): Promise<ListenerHandle> {
    if (typeof document === 'undefined') return _noHandle;
    const onChange = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onChange);
    return {
      remove: async () => document.removeEventListener('visibilitychange', onChange),
    };
  }

  async addBackButtonListener(_listener: () => void): Promise<ListenerHandle> {
    return _noHandle;
  }

  async exitApp(): Promise<void> {}
}

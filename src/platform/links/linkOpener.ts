import type { LinkOpener } from './definitions';

export interface LinkOpenerDeps {
  /** true inside the native Android shell, false in a browser. */
  isNative: boolean;
  /** Hands the link to the application registered for it (browser, Telegram). */
  openUrl(url: string): Promise<{ completed: boolean }>;
  /** The platform browser view (Custom Tabs on Android). */
  openBrowser(url: string): Promise<void>;
  /** `window.open` of the page (browser only). */
  openWindow?(url: string, target: string, features: string): unknown;
}

/**
 * Opens links outside the application. On the web both modes open a new tab with
 * "noopener,noreferrer", so the opened site gets no handle on this page.
 */
export class PlatformLinkOpener implements LinkOpener {
  private readonly _deps: LinkOpenerDeps;

  constructor(deps: LinkOpenerDeps) {
    this._deps = deps;
  }

  async openExternal(url: string): Promise<boolean> {
    if (!this._deps.isNative) return this._openWindow(url);
    const { completed } = await this._deps.openUrl(url);
    return completed === true;
  }

  async openDefault(url: string): Promise<boolean> {
    if (!this._deps.isNative) return this._openWindow(url);
    await this._deps.openBrowser(url);
    return true;
  }

  private _openWindow(url: string): boolean {
    const open = this._deps.openWindow;
    if (!open) throw new Error('no window to open links in');
    // With "noopener" window.open answers null even when the tab opened, so the
    // only failure that can be seen is a thrown error.
    open(url, '_blank', 'noopener,noreferrer');
    return true;
  }
}

import type { LinkOpener } from './definitions';

/** The part of a newly opened browser tab that the opener touches. */
export interface OpenedTab {
  opener: unknown;
  location: { href: string };
}

export interface LinkOpenerDeps {
  /** true inside the native Android shell, false in a browser. */
  isNative: boolean;
  /** Hands the link to the application registered for it (browser, Telegram). */
  openUrl(url: string): Promise<{ completed: boolean }>;
  /** The platform browser view (Custom Tabs on Android). */
  openBrowser(url: string): Promise<void>;
  /** `window.open` of the page (browser only): the new tab, or null when it was blocked. */
  openWindow?(url: string, target: string): OpenedTab | null;
}

/**
 * Opens links outside the application. On the web both modes open a new tab that
 * gets no handle on this page: it opens blank, loses its `opener`, and only then goes
 * to the link. (With the "noopener" feature instead, `window.open` answers null even
 * for a tab that opened, and a blocked pop-up could not be told apart.) A blocked tab
 * is a failure: false from `openExternal`, an error from `openDefault`.
 */
export class PlatformLinkOpener implements LinkOpener {
  private readonly _deps: LinkOpenerDeps;

  constructor(deps: LinkOpenerDeps) {
    this._deps = deps;
  }

  async openExternal(url: string): Promise<boolean> {
    if (!this._deps.isNative) return this._openTab(url);
    const { completed } = await this._deps.openUrl(url);
    return completed === true;
  }

  async openDefault(url: string): Promise<boolean> {
    if (!this._deps.isNative) {
      if (!this._openTab(url)) throw new Error('the browser blocked the new tab');
      return true;
    }
    await this._deps.openBrowser(url);
    return true;
  }

  private _openTab(url: string): boolean {
    const open = this._deps.openWindow;
    if (!open) throw new Error('no window to open links in');
    const tab = open('', '_blank');
    if (!tab) return false;
    tab.opener = null;
    tab.location.href = url;
    return true;
  }
}

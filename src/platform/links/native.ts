import type { LinkOpener } from './definitions';

export interface NativeLinkOpenerDeps {
  /** Hands the link to the application registered for it (browser, Telegram). */
  openUrl(url: string): Promise<{ completed: boolean }>;
  /** The platform browser view (Custom Tabs on Android). */
  openBrowser(url: string): Promise<void>;
}

/** Opens links outside the application through Android's apps and its browser view. */
export class NativeLinkOpener implements LinkOpener {
  constructor(private readonly _deps: NativeLinkOpenerDeps) {}

  async openExternal(url: string): Promise<boolean> {
    const { completed } = await this._deps.openUrl(url);
    return completed === true;
  }

  async openDefault(url: string): Promise<boolean> {
    await this._deps.openBrowser(url);
    return true;
  }
}

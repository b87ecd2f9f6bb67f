import type { LinkOpener } from './definitions';

/** The part of a newly opened browser tab that the opener touches. */
export interface OpenedTab {
  opener: unknown;
  location: { href: string };
}

/** `window.open` of the page: the new tab, or null when it was blocked. */
export type OpenWindow = (url: string, target: string) => OpenedTab | null;

/**
 * Opens links in a browser. Both modes open a new tab that gets no handle on this page:
 * it opens blank, loses its `opener`, and only then goes to the link. (With the
 * "noopener" feature instead, `window.open` answers null even for a tab that opened, and
 * a blocked pop-up could not be told apart.) A blocked tab is a failure: false from
 * `openExternal`, an error from `openDefault`.
 */
export class WebLinkOpener implements LinkOpener {
  constructor(private readonly _openWindow: OpenWindow | undefined) {}

  async openExternal(url: string): Promise<boolean> {
    return this._openTab(url);
  }

  async openDefault(url: string): Promise<boolean> {
    if (!this._openTab(url)) throw new Error('the browser blocked the new tab');
    return true;
  }

  private _openTab(url: string): boolean {
    const open = this._openWindow;
    if (!open) throw new Error('no window to open links in');
    const tab = open('', '_blank');
    if (!tab) return false;
    tab.opener = null;
    tab.location.href = url;
    return true;
  }
}

import type { ClipboardAccess } from './definitions';

/** The part of the browser's asynchronous clipboard that plain text needs. */
export interface WebTextClipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

/** The page's `navigator.clipboard` text calls, where the browser has them. */
export function pageTextClipboard(): WebTextClipboard | undefined {
  const web = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  if (!web || typeof web.readText !== 'function' || typeof web.writeText !== 'function') {
    return undefined;
  }
  return web;
}

/**
 * Plain-text clipboard in a browser, over the page's own text calls: the Capacitor
 * plugin's web read takes the first item type it finds, which for text copied from a
 * web page is HTML markup.
 */
export class WebClipboard implements ClipboardAccess {
  constructor(private readonly _text: WebTextClipboard) {}

  readText(): Promise<string | undefined> {
    return this._text.readText();
  }

  writeText(text: string): Promise<void> {
    return this._text.writeText(text);
  }
}

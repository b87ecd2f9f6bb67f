import { Clipboard } from '@capacitor/clipboard';
import type { ClipboardAccess } from './definitions';
import { NativeClipboard } from './native';
import { pageTextClipboard, WebClipboard } from './web';

export type { ClipboardAccess } from './definitions';

/**
 * The plain-text clipboard: natively the Capacitor plugin; in a browser the page's own
 * text calls, or the plugin's web side where the browser has none.
 */
export function createClipboard(options: { native: boolean }): ClipboardAccess {
  const page = options.native ? undefined : pageTextClipboard();
  return page ? new WebClipboard(page) : new NativeClipboard(Clipboard);
}

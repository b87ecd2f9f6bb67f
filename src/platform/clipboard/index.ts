import { Clipboard } from '@capacitor/clipboard';
import { CapacitorClipboard, type WebTextClipboard } from './capacitorClipboard';
import type { ClipboardAccess } from './definitions';

export type { ClipboardAccess } from './definitions';

function _webClipboard(): WebTextClipboard | undefined {
  const web = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  if (!web || typeof web.readText !== 'function' || typeof web.writeText !== 'function') {
    return undefined;
  }
  return web;
}

/**
 * The plain-text clipboard. In a browser the page's own text calls are used where it
 * has them; natively (and in a browser without them) the Capacitor plugin.
 */
export function createClipboard(options: { browser: boolean }): ClipboardAccess {
  return new CapacitorClipboard({
    plugin: Clipboard,
    web: options.browser ? _webClipboard() : undefined,
  });
}

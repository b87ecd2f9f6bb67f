import { Capacitor } from '@capacitor/core';
import { Clipboard } from '@capacitor/clipboard';
import { CapacitorClipboard, type WebTextClipboard } from './capacitorClipboard';
import type { ClipboardAccess } from './definitions';

export type { ClipboardAccess } from './definitions';

function _webClipboard(): WebTextClipboard | undefined {
  if (Capacitor.isNativePlatform()) return undefined;
  const web = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  if (!web || typeof web.readText !== 'function' || typeof web.writeText !== 'function') {
    return undefined;
  }
  return web;
}

export const clipboard: ClipboardAccess = new CapacitorClipboard({
  plugin: Clipboard,
  web: _webClipboard(),
});

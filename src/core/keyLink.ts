import { percentDecode } from './percentDecoding';

/** The app's own link scheme for handing it a key: `zimovpn://key/<the key, percent-encoded>`. */
export const appKeyLinkPrefix = 'zimovpn://key/';

/**
 * The key a link carries, for key entry to show (it is checked there like a pasted
 * one): a `vless://` link is the key itself; the app's own link holds it
 * percent-encoded after `zimovpn://key/`. Undefined for any other link, or an empty key.
 */
export function keyFromLink(url: string): string | undefined {
  const text = url.trim();
  if (/^vless:\/\//i.test(text)) return text;
  if (text.toLowerCase().startsWith(appKeyLinkPrefix)) {
    const key = percentDecode(text.slice(appKeyLinkPrefix.length), { badUtf8: 'fail' })?.trim();
    return key ? key : undefined;
  }
  return undefined;
}

/**
 * The key in an address's fragment (`#key=<the key, percent-encoded>`, the desktop's
 * link form); undefined when the fragment holds none.
 */
export function keyFromFragment(hash: string): string | undefined {
  const fragment = hash.startsWith('#') ? hash.slice(1) : hash;
  if (!fragment.startsWith('key=')) return undefined;
  const key = percentDecode(fragment.slice('key='.length), { badUtf8: 'fail' })?.trim();
  return key ? key : undefined;
}

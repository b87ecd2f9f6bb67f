/*
 * Checks how a key is taken from a link or an address fragment, and that input without a usable
 * key gives undefined. Both tables decode the same encoded key back to the original text.
 */
import { describe, expect, it } from 'vitest';
import { keyFromFragment, keyFromLink } from './keyLink';

const key = 'vless://11111111-2222-3333-4444-555555555555@vpn.example:443?type=tcp#Мой ключ';
/**
 * Escapes the key's own "#", "?" and "&"-like separators along with the space and the Cyrillic
 * letters, so decoding has to join multi-byte runs.
 */
const encoded = encodeURIComponent(key);

describe('keys from links', () => {
  it.each([
    ['a vless link is the key', key, key],
    ['in any case of its scheme (key entry then says what is wrong)', 'VLESS://x', 'VLESS://x'],
    ["the app's own link, percent-encoded", `zimovpn://key/${encoded}`, key],
    ["the app's own link, with nothing in it", 'zimovpn://key/', undefined],
    ["the app's own link, not UTF-8", 'zimovpn://key/%ff', undefined],
    ['another link', 'https://zimovpn.example/', undefined],
  ])('%s', (_name, url, expected) => {
    expect(keyFromLink(url)).toBe(expected);
  });

  it.each([
    ['#key=', `#key=${encoded}`, key],
    ['without the "#"', `key=${encoded}`, key],
    ['an empty key', '#key=', undefined],
    ['another fragment', '#settings', undefined],
    ['no fragment', '', undefined],
  ])('the fragment %s', (_name, hash, expected) => {
    expect(keyFromFragment(hash)).toBe(expected);
  });
});

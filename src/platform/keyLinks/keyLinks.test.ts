/*
 * Follows a key from a link to a listener, with a fake window and a fake app plugin in place of a
 * browser and a device. The web tests check that the fragment is stripped before anyone listens
 * and that the key waits for the first listener. The native test checks launch and later links
 * through one listener.
 */
import { describe, expect, it } from 'vitest';
import { NativeKeyLinks, type NativeAppLinks } from './native';
import { takeFragmentKey, WebKeyLinks, type FragmentWindow } from './web';

/**
 * Holds a # of its own, so the fragment tests must percent-encode it, and the launch link must
 * keep everything after it.
 */
const key = 'vless://u@vpn.example:443#me';

function fakeWindow(href: { pathname: string; search: string; hash: string }) {
  const replaced: string[] = [];
  // Does nothing until addEventListener stores the real listener; hashChanged looks it up at call
  // time, so it may be destructured earlier.
  let onHashChange = () => {};
  const window: FragmentWindow = {
    location: href,
    history: {
      replaceState: (_data, _unused, url) => {
        replaced.push(url);
        // Mirrors a browser, where replacing the address with one that has no fragment empties the
        // hash and fires no hashchange.
        href.hash = '';
      },
    },
    addEventListener: (_type, listener) => void (onHashChange = listener),
  };
  return { window, replaced, hashChanged: () => onHashChange() };
}

describe('WebKeyLinks', () => {
  it('takes the key from the fragment at once, removes it, and hands it to the first listener', async () => {
    const href = { pathname: '/splash', search: '?a=1', hash: `#key=${encodeURIComponent(key)}` };
    const { window, replaced, hashChanged } = fakeWindow(href);
    const links = new WebKeyLinks(window);
    // Removed before anyone listens: the key stays out of the address and its history.
    expect(replaced).toEqual(['/splash?a=1']);

    const keys: string[] = [];
    await links.listen((k) => keys.push(k));
    expect(keys).toEqual([key]);

    href.hash = '#key=vless%3A%2F%2Fsecond';
    hashChanged();
    expect(keys).toEqual([key, 'vless://second']);
    // Another fragment is left alone.
    href.hash = '#other';
    hashChanged();
    // One replacement for each of the two keys and none for #other.
    expect(replaced).toHaveLength(2);
  });
});

describe('takeFragmentKey', () => {
  it('strips the key from the address at once and hands it to the WebKeyLinks made later', async () => {
    const href = { pathname: '/', search: '', hash: `#key=${encodeURIComponent(key)}` };
    const { window, replaced } = fakeWindow(href);
    takeFragmentKey(window);
    expect(replaced).toEqual(['/']);
    const keys: string[] = [];
    // The hash is already empty by now, so the key can only come from what takeFragmentKey kept.
    await new WebKeyLinks(window).listen((k) => keys.push(k));
    expect(keys).toEqual([key]);
    // Handed on once.
    const again: string[] = [];
    await new WebKeyLinks(window).listen((k) => again.push(k));
    expect(again).toEqual([]);
  });
});

describe('NativeKeyLinks', () => {
  it('hands on the launch link and each link that reaches the running app, keys only', async () => {
    // Replaced once listen registers with the app; a link delivered before that would be lost,
    // hence the await below.
    let deliver: (event: { url: string }) => void = () => {};
    const app: NativeAppLinks = {
      getLaunchUrl: async () => ({ url: key }),
      addListener: async (_name, listener) => {
        deliver = listener;
        return { remove: async () => {} };
      },
    };
    const keys: string[] = [];
    await new NativeKeyLinks(app).listen((k) => keys.push(k));
    deliver({ url: `zimovpn://key/${encodeURIComponent('vless://x@y:1')}` });
    // Not a key link, so it must leave no entry in the list.
    deliver({ url: 'https://example.com/' });
    expect(keys).toEqual([key, 'vless://x@y:1']);
  });
});

/*
 * Runs WebLinkOpener against a fake window function that logs opened tabs and navigations into one
 * array. The order of the entries proves that the tab opens blank and loses its opener before it
 * gets the address.
 */
import { describe, expect, it } from 'vitest';
import { WebLinkOpener } from './web';

function opener(blocked = false) {
  const log: string[] = [];
  const links = new WebLinkOpener((url, target) => {
    log.push(`window "${url}" ${target}`);
    if (blocked) return null;
    const tab = {
      opener: {} as unknown,
      location: {
        // Reading tab.opener here, not at creation, catches a navigation that comes before the
        // opener is cleared: the entry would then show [object Object] instead of null.
        set href(to: string) {
          log.push(`tab goes to ${to} with opener ${String(tab.opener)}`);
        },
        get href() {
          return 'about:blank';
        },
      },
    };
    return tab;
  });
  return { links, log };
}

const url = 'https://t.me/zimo_test_bot';

describe('WebLinkOpener', () => {
  it('opens both modes in a new tab without a handle back to the app', async () => {
    const { links, log } = opener();
    expect([await links.openExternal(url), await links.openDefault(url)]).toEqual([true, true]);
    const once = ['window "" _blank', `tab goes to ${url} with opener null`];
    expect(log).toEqual([...once, ...once]);
  });

  it('reports a blocked tab: false for the external mode, an error for the default', async () => {
    const { links } = opener(true);
    expect(await links.openExternal(url)).toBe(false);
    await expect(links.openDefault(url)).rejects.toThrow('blocked');
  });
});

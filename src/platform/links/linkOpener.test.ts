/*
 * Exercises PlatformLinkOpener against fake dependencies that write their calls to one shared log,
 * so a test can compare both what was called and in what order. The isNative flag picks the path:
 * the web path goes through openWindow, the native one through openUrl and openBrowser. Calling
 * opener again builds a new log, so the cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { PlatformLinkOpener, type LinkOpenerDeps } from './linkOpener';

function opener(isNative: boolean, completed = true, blocked = false) {
  const log: string[] = [];
  const deps: LinkOpenerDeps = {
    isNative,
    openUrl: async (url) => {
      log.push(`app ${url}`);
      return { completed };
    },
    openBrowser: async (url) => void log.push(`browser ${url}`),
    openWindow: (url, target) => {
      log.push(`window "${url}" ${target}`);
      if (blocked) return null;
      const tab = {
        opener: {} as unknown,
        location: {
          // The setter reads tab.opener at the moment of navigation, so the log shows null only if
          // the opener was cleared before href was assigned.
          set href(to: string) {
            log.push(`tab goes to ${to} with opener ${String(tab.opener)}`);
          },
          get href() {
            return 'about:blank';
          },
        },
      };
      return tab;
    },
  };
  return { links: new PlatformLinkOpener(deps), log };
}

const url = 'https://t.me/zimo_test_bot';

describe('PlatformLinkOpener', () => {
  it('on the web opens both modes in a new tab without a handle back to the app', async () => {
    const { links, log } = opener(false);
    expect([await links.openExternal(url), await links.openDefault(url)]).toEqual([true, true]);
    const once = ['window "" _blank', `tab goes to ${url} with opener null`];
    expect(log).toEqual([...once, ...once]);
  });

  it('on the web reports a blocked tab: false for the external mode, an error for the default', async () => {
    const { links } = opener(false, true, true);
    expect(await links.openExternal(url)).toBe(false);
    await expect(links.openDefault(url)).rejects.toThrow('blocked');
  });

  it.each([true, false])(
    'natively hands the link to an app (completed %s) or the browser view',
    async (completed) => {
      const { links, log } = opener(true, completed);
      expect(await links.openExternal(url)).toBe(completed);
      expect(await links.openDefault(url)).toBe(true);
      // The exact match also rules out a window entry: the native path must not open a tab.
      expect(log).toEqual([`app ${url}`, `browser ${url}`]);
    },
  );
});

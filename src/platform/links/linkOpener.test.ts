import { describe, expect, it } from 'vitest';
import { PlatformLinkOpener, type LinkOpenerDeps } from './linkOpener';

function opener(isNative: boolean, completed = true) {
  const log: string[] = [];
  const deps: LinkOpenerDeps = {
    isNative,
    openUrl: async (url) => {
      log.push(`app ${url}`);
      return { completed };
    },
    openBrowser: async (url) => void log.push(`browser ${url}`),
    openWindow: (url, target, features) => log.push(`window ${url} ${target} ${features}`),
  };
  return { links: new PlatformLinkOpener(deps), log };
}

const url = 'https://t.me/zimo_test_bot';

describe('PlatformLinkOpener', () => {
  it('on the web opens both modes in a new tab without a handle back to the app', async () => {
    const { links, log } = opener(false);
    expect([await links.openExternal(url), await links.openDefault(url)]).toEqual([true, true]);
    expect(log).toEqual([
      `window ${url} _blank noopener,noreferrer`,
      `window ${url} _blank noopener,noreferrer`,
    ]);
  });

  it.each([true, false])(
    'natively hands the link to an app (completed %s) or the browser view',
    async (completed) => {
      const { links, log } = opener(true, completed);
      expect(await links.openExternal(url)).toBe(completed);
      expect(await links.openDefault(url)).toBe(true);
      expect(log).toEqual([`app ${url}`, `browser ${url}`]);
    },
  );
});

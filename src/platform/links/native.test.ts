/*
 * Checks that NativeLinkOpener sends openExternal to openUrl and openDefault to openBrowser, using
 * fake dependencies that log their calls in order.
 */
import { expect, it } from 'vitest';
import { NativeLinkOpener } from './native';

const url = 'https://t.me/zimo_test_bot';

it.each([true, false])(
  'hands the link to an app (completed %s) or the browser view',
  async (completed) => {
    const log: string[] = [];
    const links = new NativeLinkOpener({
      openUrl: async (to) => {
        log.push(`app ${to}`);
        return { completed };
      },
      openBrowser: async (to) => void log.push(`browser ${to}`),
    });
    // The completed flag comes back unchanged here, while openDefault resolves to true in both
    // runs.
    expect(await links.openExternal(url)).toBe(completed);
    expect(await links.openDefault(url)).toBe(true);
    expect(log).toEqual([`app ${url}`, `browser ${url}`]);
  },
);

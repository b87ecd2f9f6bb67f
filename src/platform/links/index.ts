import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import type { LinkOpener } from './definitions';
import { PlatformLinkOpener } from './linkOpener';

export type { LinkOpener } from './definitions';

/** Opens links outside the app: through Android's apps and browser view, or new browser tabs. */
export function createLinkOpener(options: { native: boolean }): LinkOpener {
  return new PlatformLinkOpener({
    isNative: options.native,
    openUrl: (url) => AppLauncher.openUrl({ url }),
    openBrowser: (url) => Browser.open({ url }),
    openWindow:
      typeof window === 'undefined' ? undefined : (url, target) => window.open(url, target),
  });
}

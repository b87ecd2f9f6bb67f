import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import type { LinkOpener } from './definitions';
import { NativeLinkOpener } from './native';
import { WebLinkOpener } from './web';

export type { LinkOpener } from './definitions';

/** Opens links outside the app: through Android's apps and browser view, or new browser tabs. */
export function createLinkOpener(options: { native: boolean }): LinkOpener {
  if (options.native) {
    return new NativeLinkOpener({
      openUrl: (url) => AppLauncher.openUrl({ url }),
      openBrowser: (url) => Browser.open({ url }),
    });
  }
  return new WebLinkOpener(
    typeof window === 'undefined' ? undefined : (url, target) => window.open(url, target),
  );
}

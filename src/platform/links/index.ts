import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import type { LinkOpener } from './definitions';
import { PlatformLinkOpener } from './linkOpener';

export type { LinkOpener } from './definitions';

export const linkOpener: LinkOpener = new PlatformLinkOpener({
  isNative: Capacitor.isNativePlatform(),
  openUrl: (url) => AppLauncher.openUrl({ url }),
  openBrowser: (url) => Browser.open({ url }),
  openWindow:
    typeof window === 'undefined'
      ? undefined
      : (url, target, features) => window.open(url, target, features),
});

import { NativeAppInfo, WebAppInfo, type AppInfo, type SystemBack } from '../platform/appInfo';
import { createClipboard, type ClipboardAccess } from '../platform/clipboard';
import {
  createFetchHttpClient,
  createNativeHttpClient,
  type HttpClientFactory,
} from '../platform/http';
import { createKeyLinks, type KeyLinks } from '../platform/keyLinks';
import { createLinkOpener, type LinkOpener } from '../platform/links';
import { isNativePlatform } from '../platform/platform';
import { CapacitorPreferencesStore, type PreferencesStore } from '../platform/preferences';
import { NativeSecureStore, WebSecureStore, type SecureStore } from '../platform/secureStore';
import { LocalSessionPages, webSessionPages, type SessionPages } from '../platform/sessionPages';
import { NativeSystemUi, WebSystemUi, type SystemUi } from '../platform/systemUi';
import type { InstalledApps, TunnelPlugin } from '../platform/tunnel/definitions';
import {
  nativeTunnelPlugin,
  prefetchWebTunnel,
  tunnelPlugin,
  webInstalledApps,
} from '../platform/tunnel/index';

/**
 * Where the app runs: the Android shell, or a browser against the desktop tunnel host.
 * (Tests run it in memory with a scriptable tunnel: `platformAdapters.fake.ts`.)
 */
export type PlatformKind = 'native' | 'desktop';

/** Every platform facility the app uses, for one kind of platform. */
export interface PlatformAdapters {
  readonly kind: PlatformKind | 'fake';
  readonly tunnel: TunnelPlugin;
  /** The phone's launchable apps (Android); elsewhere it answers that there are none to list. */
  readonly installedApps: InstalledApps;
  /** Whether the tunnel can leave apps out (Android only): the settings row shows then. */
  readonly appsCanBypass: boolean;
  readonly secureStore: SecureStore;
  readonly preferences: PreferencesStore;
  readonly createHttpClient: HttpClientFactory;
  readonly appInfo: AppInfo;
  readonly systemBack: SystemBack;
  readonly systemUi: SystemUi;
  readonly clipboard: ClipboardAccess;
  readonly links: LinkOpener;
  /** Keys that arrive by link (never stored or activated without the user's tap). */
  readonly keyLinks: KeyLinks;
  /** The other pages of this page's session (the tabs of one browser profile). */
  readonly sessionPages: SessionPages;
  /**
   * Starts loading, side by side, what start-up and the first screens will use (code
   * and the tunnel host's token), without using it yet.
   */
  warmUp(): void;
}

/** The kind of platform this page runs on. */
export function currentPlatformKind(): PlatformKind {
  return isNativePlatform() ? 'native' : 'desktop';
}

/** What a browser page offers, the same for the desktop build and the fake platform. */
export function browserFacilities() {
  const app = new WebAppInfo(__APP_VERSION__);
  return {
    createHttpClient: createFetchHttpClient,
    appInfo: app,
    systemBack: app,
    systemUi: new WebSystemUi(),
    clipboard: createClipboard({ native: false }),
    links: createLinkOpener({ native: false }),
  };
}

/** The platform facilities of one kind; the one place that picks an implementation. */
export function platformAdapters(kind: PlatformKind): PlatformAdapters {
  switch (kind) {
    case 'native': {
      const app = new NativeAppInfo();
      return {
        kind,
        // The native plugin, handed the document rewritten for the phone's VPN device.
        tunnel: nativeTunnelPlugin,
        installedApps: nativeTunnelPlugin,
        appsCanBypass: true,
        secureStore: new NativeSecureStore(),
        preferences: new CapacitorPreferencesStore(),
        createHttpClient: createNativeHttpClient,
        appInfo: app,
        systemBack: app,
        systemUi: new NativeSystemUi(),
        clipboard: createClipboard({ native: true }),
        links: createLinkOpener({ native: true }),
        keyLinks: createKeyLinks({ native: true }),
        // The phone's app is one page.
        sessionPages: new LocalSessionPages().page(),
        // The shell's plugins are native: nothing to load ahead.
        warmUp: () => undefined,
      };
    }
    case 'desktop':
      return {
        ...browserFacilities(),
        kind,
        // The web implementation, which talks to the desktop tunnel host.
        tunnel: tunnelPlugin,
        installedApps: webInstalledApps,
        appsCanBypass: false,
        keyLinks: createKeyLinks({ native: false }),
        sessionPages: webSessionPages(),
        secureStore: new WebSecureStore(),
        preferences: new CapacitorPreferencesStore(),
        warmUp: () => {
          prefetchWebTunnel();
          CapacitorPreferencesStore.prefetch();
        },
      };
  }
}

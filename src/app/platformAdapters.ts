import { CapacitorAppInfo, WebAppInfo, type AppInfo, type SystemBack } from '../platform/appInfo';
import { createClipboard, type ClipboardAccess } from '../platform/clipboard';
import {
  createFetchHttpClient,
  createNativeHttpClient,
  type HttpClientFactory,
} from '../platform/http';
import { createLinkOpener, type LinkOpener } from '../platform/links';
import { isNativePlatform } from '../platform/platform';
import {
  CapacitorPreferencesStore,
  MemoryPreferencesStore,
  type PreferencesStore,
} from '../platform/preferences';
import {
  MemorySecureStore,
  NativeSecureStore,
  WebSecureStore,
  type SecureStore,
} from '../platform/secureStore';
import {
  memorySessionValue,
  sessionStorageValue,
  type SessionValue,
} from '../platform/sessionValue';
import { CapacitorSystemUi, WebSystemUi, type SystemUi } from '../platform/systemUi';
import type { TunnelPlugin } from '../platform/tunnel/definitions';
import { nativeTunnelPlugin, prefetchWebTunnel, tunnelPlugin } from '../platform/tunnel/index';
import { FakeTunnelPlugin } from '../services/testing/fakeTunnelPlugin';

/**
 * Where the app runs: the Android shell, a browser against the desktop tunnel host, or
 * in memory with a scriptable tunnel (tests).
 */
export type PlatformKind = 'native' | 'desktop' | 'fake';

/** Every platform facility the app uses, for one kind of platform. */
export interface PlatformAdapters {
  readonly kind: PlatformKind;
  readonly tunnel: TunnelPlugin;
  readonly secureStore: SecureStore;
  readonly preferences: PreferencesStore;
  readonly createHttpClient: HttpClientFactory;
  readonly appInfo: AppInfo;
  readonly systemBack: SystemBack;
  readonly systemUi: SystemUi;
  readonly clipboard: ClipboardAccess;
  readonly links: LinkOpener;
  /** A text kept for the page's session (it survives a reload), by name. */
  sessionValue(name: string): SessionValue;
  /**
   * Starts loading, side by side, what start-up and the first screens will use (code
   * and the tunnel host's token), without using it yet.
   */
  warmUp(): void;
}

/** The kind of platform this page runs on. */
export function currentPlatformKind(): Exclude<PlatformKind, 'fake'> {
  return isNativePlatform() ? 'native' : 'desktop';
}

/** What a browser page offers, the same for the desktop build and the fake platform. */
function _browserFacilities() {
  const app = new WebAppInfo(__APP_VERSION__);
  return {
    createHttpClient: createFetchHttpClient,
    appInfo: app,
    systemBack: app,
    systemUi: new WebSystemUi(),
    clipboard: createClipboard({ browser: true }),
    links: createLinkOpener({ native: false }),
  };
}

/** The platform facilities of one kind; the one place that picks an implementation. */
export function platformAdapters(kind: PlatformKind): PlatformAdapters {
  switch (kind) {
    case 'native': {
      const app = new CapacitorAppInfo();
      return {
        kind,
        // The native plugin, handed the document rewritten for the phone's VPN device.
        tunnel: nativeTunnelPlugin,
        secureStore: new NativeSecureStore(),
        preferences: new CapacitorPreferencesStore(),
        createHttpClient: createNativeHttpClient,
        appInfo: app,
        systemBack: app,
        systemUi: new CapacitorSystemUi(),
        clipboard: createClipboard({ browser: false }),
        links: createLinkOpener({ native: true }),
        sessionValue: sessionStorageValue,
        // The shell's plugins are native: nothing to load ahead.
        warmUp: () => undefined,
      };
    }
    case 'desktop':
      return {
        ..._browserFacilities(),
        kind,
        // The web implementation, which talks to the desktop tunnel host.
        tunnel: tunnelPlugin,
        secureStore: new WebSecureStore(),
        preferences: new CapacitorPreferencesStore(),
        sessionValue: sessionStorageValue,
        warmUp: () => {
          prefetchWebTunnel();
          CapacitorPreferencesStore.prefetch();
        },
      };
    case 'fake': {
      const values = new Map<string, SessionValue>();
      return {
        ..._browserFacilities(),
        kind,
        tunnel: new FakeTunnelPlugin(),
        secureStore: new MemorySecureStore(),
        preferences: new MemoryPreferencesStore(),
        sessionValue: (name) => {
          let value = values.get(name);
          if (!value) values.set(name, (value = memorySessionValue()));
          return value;
        },
        warmUp: () => undefined,
      };
    }
  }
}

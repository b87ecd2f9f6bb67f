import { MemoryPreferencesStore } from '../platform/preferences/memory';
import { MemorySecureStore } from '../platform/secureStore/memory';
import { MemoryKeyLinks } from '../platform/keyLinks/memory';
import { LocalSessionPages } from '../platform/sessionPages/local';
import { FakeTunnelPlugin } from '../platform/tunnel/tunnelPlugin.fake';
import { browserFacilities, type PlatformAdapters } from './platformAdapters';

/**
 * The app's platform in memory, for tests: a scriptable tunnel, memory stores, and what a browser page offers for the rest.
 */
export function fakePlatformAdapters(): PlatformAdapters & {
  readonly tunnel: FakeTunnelPlugin;
  readonly keyLinks: MemoryKeyLinks;
} {
  const tunnel = new FakeTunnelPlugin();
  return {
    ...browserFacilities(),
    kind: 'fake',
    tunnel,
    installedApps: tunnel,
    appsCanBypass: true,
    secureStore: new MemorySecureStore(),
    preferences: new MemoryPreferencesStore(),
    keyLinks: new MemoryKeyLinks(),
    sessionPages: new LocalSessionPages().page(),
    warmUp: () => undefined,
  };
}

import { MemoryPreferencesStore } from '../platform/preferences/memory';
import { MemorySecureStore } from '../platform/secureStore/memory';
import { memorySessionValue, type SessionValue } from '../platform/sessionValue';
import { FakeTunnelPlugin } from '../platform/tunnel/tunnelPlugin.fake';
import { browserFacilities, type PlatformAdapters } from './platformAdapters';

/**
 * The app's platform in memory, for tests: a scriptable tunnel, memory stores and
 * session values, and what a browser page offers for the rest.
 */
export function fakePlatformAdapters(): PlatformAdapters & { readonly tunnel: FakeTunnelPlugin } {
  const values = new Map<string, SessionValue>();
  return {
    ...browserFacilities(),
    kind: 'fake',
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

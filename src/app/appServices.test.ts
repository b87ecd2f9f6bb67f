/*
 * Checks the service wiring over in-memory adapters: a probe made through the engine has to show
 * up on the fake tunnel, and a flag set through storage has to land in the preferences store.
 */
import { describe, expect, it } from 'vitest';
import { createAppServices } from './appServices';
import { fakePlatformAdapters } from './platformAdapters.fake';

describe('createAppServices on the fake platform', () => {
  it('wires one VPN service under the engine, and storage over the platform stores', async () => {
    const platform = fakePlatformAdapters();
    const services = createAppServices(platform);
    const plugin = platform.tunnel;
    await services.vpn.initialize();

    const key = 'vless://0b5e3f0c-6f4a-4a59-9d3e-1c2b3a4d5e6f@127.0.0.1:5191?type=tcp#own';
    const [candidate] = (
      await services.engine.probe([{ url: key, host: '127.0.0.1', label: 'own' }])
    ).map((p) => p.candidate);
    expect(candidate?.label).toBe('own');
    expect(plugin.methods).toContain('measureDelay'); // the engine measured through the service

    expect(await services.storage.isOnboardingComplete()).toBe(false);
    await services.storage.setOnboardingComplete();
    // Reading the store directly pins the entry's name and its text form, which a round trip
    // through storage alone would not catch.
    expect(await platform.preferences.get('onboarding_complete')).toBe('true');
    expect(await services.storage.isOnboardingComplete()).toBe(true);
  });
});

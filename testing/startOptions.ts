import type { InitTunnelOptions, StartTunnelOptions } from '../src/platform/tunnel/definitions';

/** What the app hands the tunnel plugin's `initTunnel`. */
export const initOptions: InitTunnelOptions = { iconType: 'mipmap', iconName: 'ic_launcher' };

/** A full-tunnel start of `config`, as the app asks for one. */
export function startOptions(
  config: string,
  overrides: Partial<StartTunnelOptions> = {},
): StartTunnelOptions {
  return {
    config,
    title: 'test',
    subnets: ['0.0.0.0/0'],
    excludedApps: [],
    proxyOnly: false,
    disconnectLabel: 'DISCONNECT',
    ...overrides,
  };
}

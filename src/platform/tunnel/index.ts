import { registerPlugin } from '@capacitor/core';
import { settings } from '../../core/settings';
import { appListUnavailable, type InstalledApps, type TunnelPlugin } from './definitions';
import { NativeTunnelPlugin, type NativeTunnelBridge } from './native';
import { fetchTunnelToken, tunnelHostOrigin } from './token';

interface _Early {
  module: Promise<typeof import('./web')>;
  token: Promise<string>;
}
let _early: _Early | undefined;

/**
 * Starts fetching the browser plugin's code and the tunnel host's socket token at
 * once, side by side, for the plugin's first use (in a browser; the Android shell has
 * its native plugin). Nothing is sent to the host but the token request.
 */
export function prefetchWebTunnel(): void {
  if (_early) return;
  const token = fetchTunnelToken(tunnelHostOrigin(settings.tunnelHostUrl));
  token.catch(() => undefined); // a failure is met when the token is used
  _early = { module: import('./web'), token };
}

/**
 * The "ZimoTunnel" registration: inside the Android shell it reaches the native plugin;
 * in a browser, the web implementation that talks to the desktop tunnel host (by default
 * on the page's own origin; `settings.tunnelHostUrl` names another). Its first socket
 * uses the token fetched early, if any; later ones fetch their own.
 */
const _registered = registerPlugin<NativeTunnelBridge & TunnelPlugin>('ZimoTunnel', {
  web: async () => {
    prefetchWebTunnel();
    const early = _early!;
    let first: Promise<string> | undefined = early.token;
    const { WebTunnelPlugin } = await early.module;
    return new WebTunnelPlugin({
      baseUrl: settings.tunnelHostUrl,
      fetchToken: (origin) => {
        const token = first ?? fetchTunnelToken(origin);
        first = undefined;
        return token;
      },
    });
  },
});

/** The tunnel plugin in a browser: the desktop tunnel host. */
export const tunnelPlugin: TunnelPlugin = _registered;

/** The tunnel plugin on Android: the native plugin, given the document for its VPN device. */
export const nativeTunnelPlugin: NativeTunnelPlugin = new NativeTunnelPlugin(_registered);

/** A browser's app list: there is none (the web plugin's answer, without loading it). */
export const webInstalledApps: InstalledApps = {
  listApps: () => Promise.reject(new Error(appListUnavailable)),
};

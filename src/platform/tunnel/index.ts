import { registerPlugin } from '@capacitor/core';
import { settings } from '../../core/settings';
import type { TunnelPlugin } from './definitions';
import { NativeTunnelPlugin, type NativeTunnelBridge } from './native';

/**
 * The "ZimoTunnel" registration: inside the Android shell it reaches the native plugin;
 * in a browser, the web implementation that talks to the desktop tunnel host (by default
 * on the page's own origin; `settings.tunnelHostUrl` names another).
 */
const _registered = registerPlugin<NativeTunnelBridge & TunnelPlugin>('ZimoTunnel', {
  web: () =>
    import('./web').then((m) => new m.WebTunnelPlugin({ baseUrl: settings.tunnelHostUrl })),
});

/** The tunnel plugin in a browser: the desktop tunnel host. */
export const tunnelPlugin: TunnelPlugin = _registered;

/** The tunnel plugin on Android: the native plugin, given the document for its VPN device. */
export const nativeTunnelPlugin: TunnelPlugin = new NativeTunnelPlugin(_registered);

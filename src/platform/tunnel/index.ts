import { registerPlugin } from '@capacitor/core';
import { settings } from '../../core/settings';
import type { TunnelPlugin } from './definitions';

/**
 * The tunnel plugin: native on Android; in a browser, the web implementation that
 * talks to the desktop tunnel host (by default on the page's own origin;
 * `settings.tunnelHostUrl` names another).
 */
export const tunnelPlugin = registerPlugin<TunnelPlugin>('ZimoTunnel', {
  web: () =>
    import('./web').then((m) => new m.WebTunnelPlugin({ baseUrl: settings.tunnelHostUrl })),
});

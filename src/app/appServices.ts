import { settings } from '../core/settings';
import { ConnectionEngine } from '../services/connectionEngine';
import { KeyLinkInbox } from '../services/keyLinkInbox';
import { KeyServiceApi } from '../services/keyServiceApi';
import { SplitTunnelService } from '../services/splitTunnel';
import { StorageService } from '../services/storageService';
import { SubscriptionService } from '../services/subscriptionService';
import { VpnService } from '../services/vpnService';
import { currentPlatformKind, platformAdapters, type PlatformAdapters } from './platformAdapters';

/**
 * The app's single services, built once from one platform's facilities and handed
 * down to the screens (the router passes each screen what it uses).
 */
export interface AppServices {
  readonly platform: PlatformAdapters;
  readonly vpn: VpnService;
  /** What the user keeps outside the tunnel (apps, sites). */
  readonly split: SplitTunnelService;
  readonly storage: StorageService;
  readonly subscriptions: SubscriptionService;
  readonly keyService: KeyServiceApi;
  readonly engine: ConnectionEngine;
  /** The key a link brought, until key entry shows it. */
  readonly keyLinks: KeyLinkInbox;
}

/** Builds the services over `platform`; the VPN service still needs `initialize`. */
export function createAppServices(platform: PlatformAdapters): AppServices {
  const split = new SplitTunnelService(platform.preferences, [
    new URL(settings.connectivityCheckUrl).hostname,
  ]);
  const vpn = new VpnService({
    plugin: platform.tunnel,
    checkUrl: settings.connectivityCheckUrl,
    routing: split,
  });
  const subscriptions = new SubscriptionService({
    baseUrl: settings.apiBaseUrl,
    createHttpClient: platform.createHttpClient,
  });
  return Object.freeze({
    platform,
    vpn,
    split,
    storage: new StorageService({
      secureStore: platform.secureStore,
      preferences: platform.preferences,
    }),
    subscriptions,
    keyService: new KeyServiceApi({
      baseUrl: settings.apiBaseUrl,
      createHttpClient: platform.createHttpClient,
    }),
    engine: new ConnectionEngine({
      vpn,
      subscriptions,
      maxNodes: settings.maxSubscriptionNodes,
    }),
    keyLinks: new KeyLinkInbox(platform.keyLinks),
  });
}

let _services: AppServices | undefined;

/** The process's services on the platform it runs on, created on first use. */
export function appServices(): AppServices {
  _services ??= createAppServices(platformAdapters(currentPlatformKind()));
  return _services;
}

/**
 * The app's single service instances, created on first use and kept for the life of
 * the process. Tests build their own services with fakes and never import this module.
 */
import { settings } from '../core/settings';
import { createHttpClient } from '../platform/http/index';
import { preferencesStore } from '../platform/preferences/index';
import { secureStore } from '../platform/secureStore/index';
import { tunnelPlugin } from '../platform/tunnel/index';
import { KeyServiceApi } from './keyServiceApi';
import { StorageService } from './storageService';
import { SubscriptionService } from './subscriptionService';
import { VpnService } from './vpnService';

let _vpnService: VpnService | undefined;
let _storageService: StorageService | undefined;
let _subscriptionService: SubscriptionService | undefined;
let _keyServiceApi: KeyServiceApi | undefined;

export function getVpnService(): VpnService {
  _vpnService ??= new VpnService({
    plugin: tunnelPlugin,
    checkUrl: settings.connectivityCheckUrl,
  });
  return _vpnService;
}

export function getStorageService(): StorageService {
  _storageService ??= new StorageService({ secureStore, preferences: preferencesStore });
  return _storageService;
}

export function getSubscriptionService(): SubscriptionService {
  _subscriptionService ??= new SubscriptionService({
    baseUrl: settings.apiBaseUrl,
    createHttpClient,
  });
  return _subscriptionService;
}

export function getKeyServiceApi(): KeyServiceApi {
  _keyServiceApi ??= new KeyServiceApi({ baseUrl: settings.apiBaseUrl, createHttpClient });
  return _keyServiceApi;
}

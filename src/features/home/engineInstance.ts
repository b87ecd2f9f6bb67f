import { getSubscriptionService, getVpnService } from '../../services/instances';
import { ConnectionEngine } from './connectionEngine';

let _engine: ConnectionEngine | undefined;

/** The app's one connection engine, on the shared VPN and subscription services. */
export function getConnectionEngine(): ConnectionEngine {
  _engine ??= new ConnectionEngine({
    vpn: getVpnService(),
    subscriptions: getSubscriptionService(),
  });
  return _engine;
}

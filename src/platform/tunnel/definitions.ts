import type { ListenerHandle } from '../listener';
import type { TunnelCandidate, TunnelNode, TunnelOp } from './protocol';

export type { TunnelCandidate, TunnelNode, TunnelStatusFields } from './protocol';

/**
 * The VPN tunnel plugin: the operating system's VPN service running a proxy core
 * (natively on Android, through the desktop tunnel host in a browser).
 *
 * Contract that every implementation keeps, because the VPN service relies on it:
 *
 * 1. A `tunnelStatus` event on every change of the tunnel's state, and about once a
 *    second while the tunnel runs; the speeds are computed from the intervals
 *    between events.
 * 2. After every `stopTunnel` call, a status event whose state word is neither
 *    "CONNECTED" nor "CONNECTING" — also when nothing was running. Without it the
 *    service would stay in `disconnecting` and the connect button would ignore taps
 *    for good.
 * 3. `startTunnel` rejects when this start fails: the document is refused, the core
 *    does not come up or exits while starting, the node refuses the connection. The
 *    caller then knows at once (the VPN service's `connect` answers false, and the
 *    engine moves on) instead of waiting for a state that will never come. It
 *    resolves once the tunnel is up. A start that a stop or another start took the
 *    place of, before it came up, rejects (the desktop host) or resolves (Android); the
 *    VPN service asks the plugin for neither: it knows which stop it sent meanwhile.
 *    Status events report the steps as well ("CONNECTING", then "CONNECTED",
 *    or another word when it fails), and a core that exits later is reported by a
 *    status event with another word.
 * 4. `measureDelay` never disturbs a running tunnel; both delay operations answer 0
 *    or less when no request got through.
 * 5. `initTunnel` may be called again at any time; every call is followed by a status
 *    event with the tunnel's current state (the service asks again this way when the
 *    event after a stop seems lost).
 * 6. Status events carry exactly six texts (see `TunnelStatusFields`); fields 1 to 4
 *    are decimal integers. Events that break this are dropped where they enter
 *    (`addTunnelStatusListener`). While a tunnel started with a `node` runs, its events
 *    carry that node (`node`), also to a page that attached later or a restarted app.
 * 7. A start that fails says why where it can: the rejection's `code`
 *    (`TunnelFailureCode`).
 */
export interface TunnelPlugin {
  /** Prepares the tunnel; status events flow from now on. */
  initTunnel(options: InitTunnelOptions): Promise<void>;
  /** Asks for the right to create a VPN (the system's consent dialog if needed). */
  requestVpnPermission(): Promise<{ granted?: boolean }>;
  startTunnel(options: StartTunnelOptions): Promise<void>;
  stopTunnel(options?: StopTunnelOptions): Promise<void>;
  /** One request to `url` through a temporary core run from the document `config`, in ms; 0 or less when unreachable. */
  measureDelay(options: { config: string; url: string }): Promise<{ delay: number }>;
  /** One request to `url` through the running tunnel, in ms; 0 or less when no traffic passes. */
  measureConnectedDelay(options: { url: string }): Promise<{ delay: number }>;
  /**
   * Drops the last start the plugin keeps for starts without the app (Android's
   * always-on, its Quick Settings tile): called when the key it was made from is deleted
   * or rejected. Nothing where the platform keeps no start.
   */
  forgetStart(): Promise<void>;
  addListener(
    eventName: 'tunnelStatus',
    listener: (event: RawTunnelStatusEvent) => void,
  ): Promise<ListenerHandle>;
}

/** The plugin's operations: every method but the status listener (the bridge's list). */
export type TunnelMethod = TunnelOp;

// The bridge's list of operations and the plugin's methods must stay the same set
// (forgetStart is the page's own: the desktop host keeps no start).
type _Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;
const _opsMatchMethods: _Same<
  TunnelOp,
  Exclude<keyof TunnelPlugin, 'addListener' | 'forgetStart'>
> = true;
void _opsMatchMethods;

/** An app the phone's launcher shows, as the plugin lists it. */
export interface LaunchableApp {
  /** Its package name ("ru.sberbankmobile"), what the VPN leaves out. */
  packageName: string;
  /** Its name as the launcher shows it. */
  label: string;
  /** Its icon as a small PNG "data:" URL; "" when it has none that can be drawn. */
  icon: string;
}

/**
 * The phone's launchable apps, for choosing the ones the VPN leaves out (Android only:
 * in a browser there is no such list, and `listApps` rejects with
 * `appListUnavailable`). The app itself is never listed.
 */
export interface InstalledApps {
  listApps(): Promise<{ apps: LaunchableApp[] }>;
}

/** The reason `listApps` gives where the platform has no app list. */
export const appListUnavailable = 'the list of apps is not available here';

export interface InitTunnelOptions {
  /** The notification icon as an Android resource. */
  iconType: 'mipmap';
  iconName: 'ic_launcher';
}

export interface StartTunnelOptions {
  /** The proxy core's document (JSON text). */
  config: string;
  /** Shown in the system notification while the tunnel runs. */
  title: string;
  /** Routed address ranges; the client always sends ["0.0.0.0/0"]. */
  subnets: string[];
  /**
   * Packages the VPN leaves out (their traffic goes past the tunnel); the app itself is
   * always left out. Only Android has apps to leave out.
   */
  excludedApps: string[];
  /** false: a device-wide VPN, not only a local proxy. */
  proxyOnly: boolean;
  /** Label of the notification's disconnect button. */
  disconnectLabel: string;
  /** The node this tunnel goes to, reported back with its status events. */
  node?: TunnelNode;
  /** The nodes to move to when this one stops answering, in the last probe's order. */
  candidates?: TunnelCandidate[];
  /** The address a check through the tunnel requests (as `measureConnectedDelay` does). */
  checkUrl?: string;
}

export interface StopTunnelOptions {
  /**
   * A stop between two tunnels (the connection engine moving to another node): where
   * the plugin blocks traffic outside the tunnel, the block stays until the next tunnel
   * is up or a stop without `hold`; a stop without it lifts it. Desktop TUN mode keeps
   * its routing rules; Android keeps the VPN device open with nothing reading it (and
   * its service in the foreground) until the next tunnel's device is open.
   */
  hold?: boolean;
}

/** An event as the plugin delivers it, before validation. */
export interface RawTunnelStatusEvent {
  status: unknown;
  node?: unknown;
  /** What the tunnel's keeper says beyond the status (see TunnelKeeperState). */
  keeper?: unknown;
}

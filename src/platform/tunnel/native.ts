import { TUN_DEFAULT_MTU, toTunDocument, withNodeResolution } from '../../core/tunDocument';
import type { ListenerHandle } from '../listener';
import { TunnelCallError, TunnelFailureCode } from './protocol';
import type {
  InitTunnelOptions,
  InstalledApps,
  LaunchableApp,
  RawTunnelStatusEvent,
  StartTunnelOptions,
  StopTunnelOptions,
  TunnelPlugin,
} from './definitions';

/** What the native start call takes: the app's options and the TUN device's MTU. */
export interface NativeStartTunnelOptions extends StartTunnelOptions {
  mtu: number;
}

/** The Android plugin as registered: the same operations, `startTunnel` with an MTU. */
export interface NativeTunnelBridge extends Omit<TunnelPlugin, 'startTunnel'>, InstalledApps {
  startTunnel(options: NativeStartTunnelOptions): Promise<void>;
}

/**
 * The codes the Android plugin rejects a start with, as the app's failure codes: the VPN
 * permission refused (also when revoked between the check and the start), a core that
 * cannot run, a node whose tunnel cannot be started.
 */
const _nativeFailureCodes: Readonly<Record<string, TunnelFailureCode>> = {
  permission: TunnelFailureCode.permissionDenied,
  core: TunnelFailureCode.coreMissing,
  node: TunnelFailureCode.startFailed,
};

/** The name the VPN device's inbound carries in the document (Android names the device itself). */
const _deviceName = 'tun0';

/**
 * The tunnel plugin on Android. The native plugin runs the core on the phone's VPN
 * device, so the document goes to it rewritten for TUN mode (its loopback listeners
 * replaced by one TUN inbound, the same rewrite as the desktop host's TUN mode), with
 * the device's MTU. A measuring document keeps its inbounds (the plugin makes its own
 * listener) but resolves a node given by name through the core, as the tunnel's does:
 * the phone has no system resolver the core could use. A rejected start's code becomes
 * the app's failure code. A stop passes `hold` on only when it is set. Every other
 * operation passes through unchanged.
 */
export class NativeTunnelPlugin implements TunnelPlugin, InstalledApps {
  constructor(private readonly _native: NativeTunnelBridge) {}

  initTunnel(options: InitTunnelOptions): Promise<void> {
    return this._native.initTunnel(options);
  }

  requestVpnPermission(): Promise<{ granted?: boolean }> {
    return this._native.requestVpnPermission();
  }

  async startTunnel(options: StartTunnelOptions): Promise<void> {
    const mtu = TUN_DEFAULT_MTU;
    const tun = (config: string) => toTunDocument(config, { name: _deviceName, mtu });
    // The candidates run on the same device, so they go rewritten the same way.
    const candidates = options.candidates?.map((c) => ({ ...c, config: tun(c.config) }));
    try {
      await this._native.startTunnel({
        ...options,
        config: tun(options.config),
        mtu,
        ...(candidates ? { candidates } : {}),
      });
    } catch (error) {
      const native = (error as { code?: unknown } | null)?.code;
      const code = typeof native === 'string' ? _nativeFailureCodes[native] : undefined;
      if (code === undefined) throw error;
      throw new TunnelCallError(error instanceof Error ? error.message : String(error), code);
    }
  }

  stopTunnel(options?: StopTunnelOptions): Promise<void> {
    // The native plugin keeps its VPN device between two tunnels on `hold`.
    return options?.hold === true
      ? this._native.stopTunnel({ hold: true })
      : this._native.stopTunnel();
  }

  measureDelay(options: { config: string; url: string }): Promise<{ delay: number }> {
    return this._native.measureDelay({ ...options, config: withNodeResolution(options.config) });
  }

  measureConnectedDelay(options: { url: string }): Promise<{ delay: number }> {
    return this._native.measureConnectedDelay(options);
  }

  /** The launcher's apps as the plugin lists them; entries not of that shape are dropped. */
  async listApps(): Promise<{ apps: LaunchableApp[] }> {
    const answer: unknown = await this._native.listApps();
    const raw: unknown =
      typeof answer === 'object' && answer !== null
        ? (answer as { apps?: unknown }).apps
        : undefined;
    if (!Array.isArray(raw)) return { apps: [] };
    const apps = raw.flatMap((item: unknown): LaunchableApp[] => {
      if (typeof item !== 'object' || item === null) return [];
      const { packageName, label, icon } = item as Record<string, unknown>;
      if (typeof packageName !== 'string' || packageName === '') return [];
      return [
        {
          packageName,
          label: typeof label === 'string' && label !== '' ? label : packageName,
          icon: typeof icon === 'string' && icon.startsWith('data:image/png;base64,') ? icon : '',
        },
      ];
    });
    return { apps };
  }

  forgetStart(): Promise<void> {
    return this._native.forgetStart();
  }

  addListener(
    eventName: 'tunnelStatus',
    listener: (event: RawTunnelStatusEvent) => void,
  ): Promise<ListenerHandle> {
    return this._native.addListener(eventName, listener);
  }
}

import { BroadcastStream } from '../core/broadcast';
import { percentDecode } from '../core/percentDecoding';
import { directDomainRules, noSplitRouting, type SplitRouting } from '../core/splitRouting';
import { vlessKeyFragment, vlessPrefix } from '../core/vlessKey';
import type { TunnelPlugin } from '../platform/tunnel/definitions';
import {
  maxNodeLabelLength,
  maxTunnelCandidates,
  startFailedPrefix,
  TunnelFailureCode,
  tunnelFailureCodeOf,
  type TunnelCandidate,
  type TunnelKeeperState,
} from '../platform/tunnel/protocol';
import { addTunnelStatusListener, type TunnelStatus } from '../platform/tunnel/status';
import { XrayConfig } from './xrayConfig';

/** The tunnel's state as the screens see it. */
export const VpnConnectionState = {
  disconnected: 'disconnected',
  connecting: 'connecting',
  connected: 'connected',
  disconnecting: 'disconnecting',
  error: 'error',
} as const;
export type VpnConnectionState = (typeof VpnConnectionState)[keyof typeof VpnConnectionState];

/** Traffic statistics, published on every status event. */
export interface VpnConnectionStats {
  /** Bytes received through the tunnel: the plugin's running total. */
  readonly downloadBytes: number;
  /** Bytes sent through the tunnel: the plugin's running total. */
  readonly uploadBytes: number;
  /** Elapsed time of the tunnel as the plugin reports it, in milliseconds. */
  readonly duration: number;
  /** Smoothed download speed in bytes per second, a whole number in decimal digits. */
  readonly downloadSpeed: string;
  /** Smoothed upload speed in bytes per second, a whole number in decimal digits. */
  readonly uploadSpeed: string;
  readonly downloadBytesText: string;
  readonly uploadBytesText: string;
}

export const zeroStats: VpnConnectionStats = Object.freeze({
  downloadBytes: 0,
  uploadBytes: 0,
  duration: 0,
  downloadSpeed: '0',
  uploadSpeed: '0',
  downloadBytesText: '0',
  uploadBytesText: '0',
});

/** The node a running tunnel was connected to, as the home screen reports it. */
export interface ConnectedNode {
  readonly label: string;
  /** Its probe delay in ms; 0 or less when none was measured. */
  readonly delayMs: number;
}

/** A node the tunnel may move to when its own stops answering: its key and label. */
export interface NodeChoice {
  readonly url: string;
  readonly label: string;
}

/**
 * Why the last `connect` failed: the VPN permission was refused, the proxy core is
 * missing, the node did not come up, or something else.
 */
export type ConnectFailure = 'permission' | 'core' | 'node' | 'other';

export interface VpnServiceOptions {
  plugin: TunnelPlugin;
  /** Endpoint that answers 204; both delay measurements request it. */
  checkUrl: string;
  /** Clock in milliseconds; a monotonic one by default. */
  now?: () => number;
  /**
   * How long `disconnecting` may last before the plugin is asked for the tunnel's state
   * again (default 4 s), and how long that answer may take (default 1 s).
   */
  disconnectBoundMs?: number;
  rereadWaitMs?: number;
  /** The split tunnelling settings, read at every connect; none: nothing is split. */
  routing?: { forConnect(): Promise<SplitRouting> };
}

const _initOptions = { iconType: 'mipmap', iconName: 'ic_launcher' } as const;

/** Title of the tunnel's notification when the key's own name cannot be used. */
const _defaultTitle = 'ZimoVPN';
/** Weights of the previous rate and of the new sample in the smoothing of the speeds. */
const _keep = 0.7;
const _take = 0.3;
const _maxSpeed = 1_000_000_000;

/**
 * The only component that talks to the tunnel plugin: starts and stops the tunnel,
 * measures delays, and turns the plugin's status events into the state and
 * statistics streams.
 */
export class VpnService {
  readonly stateStream = new BroadcastStream<VpnConnectionState>();
  readonly statsStream = new BroadcastStream<VpnConnectionStats>();

  private readonly _pluginSource: TunnelPlugin;
  private readonly _checkUrl: string;
  private readonly _now: () => number;
  private readonly _routing: VpnServiceOptions['routing'];

  /** Set by `initialize`; nothing reaches the plugin before. */
  private _plugin: TunnelPlugin | undefined;
  private _listening: Promise<unknown> | undefined;
  private _state: VpnConnectionState = VpnConnectionState.disconnected;
  private _lastStats: VpnConnectionStats = zeroStats;

  private _prevDownload = 0;
  private _prevUpload = 0;
  private _hasSample = false;
  private _lastSampleAt: number;
  private _downloadRate = 0;
  private _uploadRate = 0;

  private readonly _disconnectBoundMs: number;
  private readonly _rereadWaitMs: number;
  private _settleTimer: ReturnType<typeof setTimeout> | undefined;
  /** Counts `connect` and `disconnect` calls: the latest one wins. */
  private _calls = 0;
  /** Counts `disconnect` calls, so that a bound only settles the stop that armed it. */
  private _stops = 0;
  private _connectedNode: ConnectedNode | undefined;
  private _connectFailure: ConnectFailure | undefined;
  private _keeper: TunnelKeeperState | undefined;

  constructor(options: VpnServiceOptions) {
    this._pluginSource = options.plugin;
    this._checkUrl = options.checkUrl;
    this._now = options.now ?? (() => performance.now());
    this._routing = options.routing;
    this._lastSampleAt = this._now();
    this._disconnectBoundMs = options.disconnectBoundMs ?? 4_000;
    this._rereadWaitMs = options.rereadWaitMs ?? 1_000;
  }

  get state(): VpnConnectionState {
    return this._state;
  }

  get lastStats(): VpnConnectionStats {
    return this._lastStats;
  }

  /**
   * The node the connected tunnel goes to, as the plugin reports it with its status
   * (so also after a reload, in another tab, or in the app restarted while the tunnel
   * ran); undefined unless connected.
   */
  get connectedNode(): ConnectedNode | undefined {
    return this._state === VpnConnectionState.connected ? this._connectedNode : undefined;
  }

  /**
   * What the platform's keeper of the tunnel says (it checks the tunnel and moves it to
   * another handed-over node when it stops answering, whether or not a page is open):
   * undefined where no keeper keeps it.
   */
  get keeperState(): TunnelKeeperState | undefined {
    return this._keeper;
  }

  /** Why the latest `connect` answered false; undefined after one that did not. */
  get connectFailure(): ConnectFailure | undefined {
    return this._connectFailure;
  }

  /** Attaches to the plugin and its status events; a failure of the plugin's set-up is passed on. */
  async initialize(): Promise<void> {
    const plugin = this._pluginSource;
    // Register once, even if the set-up below fails and is retried.
    this._listening ??= addTunnelStatusListener(plugin, (status) =>
      this._onTunnelStatus(status),
    ).catch((error: unknown) => {
      this._listening = undefined;
      throw error;
    });
    await this._listening;
    this._plugin = plugin;
    await plugin.initTunnel(_initOptions);
  }

  /**
   * Starts the tunnel for one key. True once the plugin accepted the start (the
   * tunnel is not up yet: status events move the state on); false on any failure,
   * with the state `error`. A stop (or another connect) that comes while this one
   * waits for the permission or the start wins: this connect answers false and leaves
   * the state to the stop; when it comes before the start was asked for, none is.
   * `permitted`: the caller has just been granted the VPN permission
   * (`requestPermission`), so it is not asked for again. `candidates` (the last probe's
   * order) go with the start, for the platform's keeper.
   */
  async connect(
    url: string,
    node?: ConnectedNode,
    options: { permitted?: boolean; candidates?: readonly NodeChoice[] } = {},
  ): Promise<boolean> {
    const call = ++this._calls;
    this._connectedNode = undefined;
    this._connectFailure = undefined;
    // A later connect or a stop has taken this one's place: it moves the state no more.
    const overtaken = () => this._calls !== call;
    const fail = (why: ConnectFailure) => {
      if (overtaken()) return false;
      this._connectFailure = why;
      this._setState(VpnConnectionState.error);
      return false;
    };
    try {
      this._setState(VpnConnectionState.connecting);
      const title = _tunnelTitle(url);
      const split = this._routing ? await this._routing.forConnect() : noSplitRouting;
      // The keeper's candidates are built as the node itself is, routing choices too.
      const buildOptions = { directDomains: directDomainRules(split) };
      const xrayDocument = XrayConfig.build(url, buildOptions);
      const candidates = options.candidates ?? [];
      const plugin = this._plugin;
      if (!plugin) throw new Error('tunnel plugin not initialised');
      if (options.permitted !== true) {
        const permission = await plugin.requestVpnPermission();
        if (overtaken()) return false;
        if (permission?.granted !== true) return fail('permission');
      }
      await plugin.startTunnel({
        config: xrayDocument,
        title,
        subnets: ['0.0.0.0/0'],
        excludedApps: [...split.excludedApps],
        proxyOnly: false,
        disconnectLabel: 'DISCONNECT',
        checkUrl: this._checkUrl,
        ...(node ? { node: { label: node.label, delayMs: node.delayMs } } : {}),
        ...(candidates.length > 0
          ? { candidates: _candidateDocuments(candidates, buildOptions) }
          : {}),
      });
      // The stop was sent after the start, so the plugin ends this tunnel.
      return !overtaken();
    } catch (error) {
      return fail(_failureOf(error));
    }
  }

  /**
   * Asks for the right to create a VPN (the system's consent dialog if needed); true
   * when granted, false on refusal or any failure. Moves no state.
   */
  async requestPermission(): Promise<boolean> {
    try {
      const plugin = this._plugin;
      if (!plugin) return false;
      return (await plugin.requestVpnPermission())?.granted === true;
    } catch {
      return false;
    }
  }

  /**
   * Asks the plugin to stop, without waiting for it. Never fails. The plugin's next
   * status event ends `disconnecting`; should that event be lost, `disconnecting` ends
   * after a few seconds all the same (see `_settleDisconnecting`). With `hold` (a stop
   * between two tunnels) a plugin that blocks traffic outside the tunnel keeps it
   * blocked until the next tunnel is up.
   */
  async disconnect(options: { hold?: boolean } = {}): Promise<void> {
    ++this._calls;
    this._setState(VpnConnectionState.disconnecting);
    const plugin = this._plugin;
    if (!plugin) return;
    this._armDisconnectBound();
    try {
      (options.hold === true ? plugin.stopTunnel({ hold: true }) : plugin.stopTunnel()).catch(
        () => undefined,
      );
    } catch {
      // The plugin's status events report what became of the tunnel.
    }
  }

  /**
   * Drops the start the platform keeps for starting the tunnel without the app (the
   * phone's always-on and Quick Settings tile): for when its key is deleted or rejected,
   * before the key itself goes, so that no start outlives its key. Fails when the
   * platform could not drop it.
   */
  async forgetStart(): Promise<void> {
    await this._pluginSource.forgetStart();
  }

  /** One measured request through a temporary core for `url`, in ms; -1 on any failure. */
  async getServerDelay(url: string): Promise<number> {
    try {
      const plugin = this._plugin;
      if (!plugin) return -1;
      const xrayDocument = XrayConfig.build(url);
      const { delay } = await plugin.measureDelay({ config: xrayDocument, url: this._checkUrl });
      return _integerOr(delay, -1);
    } catch {
      return -1;
    }
  }

  /** One measured request through the running tunnel, in ms; -1 on any failure. */
  async getConnectedDelay(): Promise<number> {
    try {
      const plugin = this._plugin;
      if (!plugin) return -1;
      const { delay } = await plugin.measureConnectedDelay({ url: this._checkUrl });
      return _integerOr(delay, -1);
    } catch {
      return -1;
    }
  }

  private _armDisconnectBound(): void {
    if (this._settleTimer !== undefined) clearTimeout(this._settleTimer);
    const stop = ++this._stops;
    this._settleTimer = setTimeout(() => {
      this._settleTimer = undefined;
      void this._settleDisconnecting(stop);
    }, this._disconnectBoundMs);
    // A pending bound must not keep a Node process (tests, tools) alive.
    (this._settleTimer as { unref?: () => void }).unref?.();
  }

  /**
   * Still `disconnecting` long after the stop: the status event that should have ended
   * it was lost. Asks the plugin again (`initTunnel` is answered by an event with the
   * tunnel's current state) and, when even that brings no word, settles on
   * `disconnected`: a tunnel that still ran would have kept reporting.
   */
  private async _settleDisconnecting(stop: number): Promise<void> {
    const plugin = this._plugin;
    const stillStopping = () =>
      this._stops === stop && this._state === VpnConnectionState.disconnecting;
    if (!stillStopping() || !plugin) return;
    await Promise.race([
      plugin.initTunnel(_initOptions).catch(() => undefined),
      new Promise((resolve) => setTimeout(resolve, this._rereadWaitMs)),
    ]);
    if (!stillStopping()) return;
    await new Promise((resolve) => setTimeout(resolve, this._rereadWaitMs));
    if (!stillStopping()) return;
    this._setState(VpnConnectionState.disconnected);
  }

  private _setState(next: VpnConnectionState): void {
    this._state = next;
    this.stateStream.emit(next);
  }

  private _onTunnelStatus(status: TunnelStatus): void {
    const { word, uploadBytes, downloadBytes } = status;
    const mapped =
      word === 'CONNECTED'
        ? VpnConnectionState.connected
        : word === 'CONNECTING'
          ? VpnConnectionState.connecting
          : VpnConnectionState.disconnected;
    this._keeper = status.keeper;
    if (mapped === VpnConnectionState.connected) this._connectedNode = status.node;
    else if (mapped === VpnConnectionState.disconnected) this._connectedNode = undefined;
    if (mapped !== this._state) {
      if (mapped === VpnConnectionState.connected) {
        this._prevDownload = 0;
        this._prevUpload = 0;
        this._hasSample = false;
        this._lastSampleAt = this._now();
        this._downloadRate = 0;
        this._uploadRate = 0;
      }
      this._setState(mapped);
    }

    const now = this._now();
    const intervalMs = Math.trunc(now - this._lastSampleAt);
    let downloadInstant = 0;
    let uploadInstant = 0;
    if (intervalMs > 0 && this._hasSample) {
      const seconds = intervalMs / 1000;
      downloadInstant = _clampSpeed((downloadBytes - this._prevDownload) / seconds);
      uploadInstant = _clampSpeed((uploadBytes - this._prevUpload) / seconds);
    }
    this._prevDownload = downloadBytes;
    this._prevUpload = uploadBytes;
    this._lastSampleAt = now;
    this._hasSample = true;
    this._downloadRate = _keep * this._downloadRate + _take * downloadInstant;
    this._uploadRate = _keep * this._uploadRate + _take * uploadInstant;

    const stats: VpnConnectionStats = Object.freeze({
      downloadBytes,
      uploadBytes,
      duration: _parseDuration(status.elapsed),
      downloadSpeed: String(_roundHalfAway(this._downloadRate)),
      uploadSpeed: String(_roundHalfAway(this._uploadRate)),
      downloadBytesText: String(downloadBytes),
      uploadBytesText: String(uploadBytes),
    });
    this._lastStats = stats;
    this.statsStream.emit(stats);
  }
}

const _signedDecimal = /^[+-]?[0-9]+$/;

/**
 * Elapsed time "hh:mm:ss" in milliseconds. Anything but exactly three parts gives 0;
 * a part that is not a decimal integer counts as 0.
 * @internal exported for tests.
 */
export function _parseDuration(text: string): number {
  const parts = text.split(':');
  if (parts.length !== 3) return 0;
  const [hours, minutes, seconds] = parts.map((part) =>
    _signedDecimal.test(part) ? Number(part) : 0,
  ) as [number, number, number];
  return (hours * 3600 + minutes * 60 + seconds) * 1000;
}

function _clampSpeed(speed: number): number {
  return Math.min(Math.max(speed, 0), _maxSpeed);
}

function _roundHalfAway(value: number): number {
  // Math.round rounds halves up; mirror it for negatives so halves go away from zero.
  return value < 0 ? -Math.round(-value) : Math.round(value);
}

/** Why a start was refused, from the plugin's failure code or reason. */
function _failureOf(error: unknown): ConnectFailure {
  const code = tunnelFailureCodeOf(error);
  if (code === TunnelFailureCode.permissionDenied) return 'permission';
  if (code === TunnelFailureCode.coreMissing) return 'core';
  if (code === TunnelFailureCode.startFailed) return 'node';
  const message = error instanceof Error ? error.message : '';
  return message.startsWith(startFailedPrefix) ? 'node' : 'other';
}

function _integerOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) ? value : fallback;
}

/**
 * The notification title for a key: its fragment (after the first "#", as for the
 * label) with each "+" read as a space and escapes decoded as UTF-8; "" without one.
 * "ZimoVPN" for a URL that does not begin with "vless://" in lower case, or whose
 * fragment does not decode to UTF-8.
 */
function _tunnelTitle(url: string): string {
  // A URL that is not well-formed never gets this far: the document cannot be built.
  if (!url.startsWith(vlessPrefix)) return _defaultTitle;
  const fragment = vlessKeyFragment(url);
  if (fragment === undefined) return '';
  return percentDecode(fragment, { plusAsSpace: true, badUtf8: 'fail' }) ?? _defaultTitle;
}

/** The candidates' documents (a key that builds none is left out), labels cut to fit. */
function _candidateDocuments(
  candidates: readonly NodeChoice[],
  buildOptions: Parameters<typeof XrayConfig.build>[1],
): TunnelCandidate[] {
  const out: TunnelCandidate[] = [];
  for (const { url, label } of candidates.slice(0, maxTunnelCandidates)) {
    try {
      // (Never the key in place of a missing label: labels reach the platform's log.)
      const shown = label.slice(0, maxNodeLabelLength) || '\u2014';
      out.push({ config: XrayConfig.build(url, buildOptions), label: shown });
    } catch {
      // Not a key the app can run: not a node to move to either.
    }
  }
  return out;
}

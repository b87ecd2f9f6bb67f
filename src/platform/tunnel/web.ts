import { addToListenerSet, type ListenerHandle } from '../listener';
import type {
  InitTunnelOptions,
  InstalledApps,
  LaunchableApp,
  RawTunnelStatusEvent,
  StartTunnelOptions,
  StopTunnelOptions,
  TunnelPlugin,
} from './definitions';
import { appListUnavailable } from './definitions';
import {
  stoppedStatus,
  TunnelCallError,
  tunnelFailureCodeOf,
  TunnelWord,
  type HostMessage,
  type PageMessage,
  type TunnelOp,
  type TunnelStatusFields,
} from './protocol';
import { fetchTunnelToken, tunnelHostOrigin } from './token';

/** The part of the browser's WebSocket this plugin uses (the `ws` package fits too). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export interface WebTunnelOptions {
  /** Origin of the tunnel host; default the page's own origin. */
  baseUrl?: string;
  /** Opens the socket; default the browser's WebSocket. */
  createSocket?: (url: string) => SocketLike;
  /** Fetches the host's socket token; default GET {baseUrl}/tunnel-token. */
  fetchToken?: (baseUrl: string) => Promise<string>;
  /** How long a call may wait for the host to be reachable (ms). */
  connectTimeoutMs?: number;
  /** First and longest pause between reconnection attempts (ms). */
  reconnectMinMs?: number;
  reconnectMaxMs?: number;
  /**
   * This page's session with the host; default one kept in the browser's storage for
   * this origin (a reload or another tab of the app is the same session). The host
   * names in its log which session started a tunnel.
   */
  session?: string;
}

const _open = 1;
const _callTimeoutMs: Record<TunnelOp, number> = {
  initTunnel: 5_000,
  requestVpnPermission: 5_000,
  // The host answers once the tunnel is up or its start has failed.
  startTunnel: 20_000,
  stopTunnel: 10_000,
  measureDelay: 30_000,
  measureConnectedDelay: 30_000,
};

const _sessionKey = 'zimo.tunnelSession';

function _randomSession(): string {
  const bytes = new Uint8Array(18);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The session kept for this origin, made on first use; a fresh one where no storage is. */
function _pageSession(): string {
  try {
    const storage = globalThis.localStorage;
    const kept = storage?.getItem(_sessionKey);
    if (kept && /^[0-9a-f]{36}$/.test(kept)) return kept;
    const made = _randomSession();
    storage?.setItem(_sessionKey, made);
    return made;
  } catch {
    return _randomSession();
  }
}

interface _Call {
  resolve: (value: unknown) => void;
  reject: (reason: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The tunnel plugin in a browser: every operation goes to the desktop tunnel host over
 * a WebSocket of the host's own origin. While the host cannot be reached the
 * operations fail cleanly (start rejects, delays are -1, permission is false, stop
 * still reports a stopped tunnel), and the socket is reopened when the host returns.
 */
export class WebTunnelPlugin implements TunnelPlugin, InstalledApps {
  private readonly _baseUrl: string;
  private readonly _createSocket: (url: string) => SocketLike;
  private readonly _fetchToken: (baseUrl: string) => Promise<string>;
  private readonly _connectTimeoutMs: number;
  private readonly _reconnectMinMs: number;
  private readonly _reconnectMaxMs: number;
  private readonly _session: string;
  private readonly _listeners = new Set<(event: RawTunnelStatusEvent) => void>();
  private readonly _calls = new Map<number, _Call>();
  private _socket: SocketLike | undefined;
  private _opening: Promise<SocketLike> | undefined;
  private _nextId = 1;
  private _initialized = false;
  private _reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private _reconnectDelay: number;
  /** The last status the host reported, to tell the page when the host goes away. */
  private _lastStatus: TunnelStatusFields = stoppedStatus;
  private _disposed = false;

  constructor(options: WebTunnelOptions = {}) {
    this._baseUrl = tunnelHostOrigin(options.baseUrl);
    this._createSocket =
      options.createSocket ?? ((url) => new WebSocket(url) as unknown as SocketLike);
    this._fetchToken = options.fetchToken ?? fetchTunnelToken;
    this._connectTimeoutMs = options.connectTimeoutMs ?? 3_000;
    this._reconnectMinMs = options.reconnectMinMs ?? 500;
    this._reconnectMaxMs = options.reconnectMaxMs ?? 5_000;
    this._reconnectDelay = this._reconnectMinMs;
    this._session = options.session ?? _pageSession();
  }

  async initTunnel(_options: InitTunnelOptions): Promise<void> {
    this._initialized = true;
    // Resolves whether or not the host is up: the app must start either way.
    try {
      await this._call('initTunnel', {});
    } catch {
      this._scheduleReconnect();
    }
  }

  async requestVpnPermission(): Promise<{ granted?: boolean }> {
    try {
      const result = (await this._call('requestVpnPermission', {})) as { granted?: unknown };
      return { granted: result?.granted === true };
    } catch {
      return { granted: false };
    }
  }

  async startTunnel(options: StartTunnelOptions): Promise<void> {
    await this._call('startTunnel', { ...options });
  }

  /** The desktop host keeps no start for later: nothing to drop. */
  async forgetStart(): Promise<void> {}

  async stopTunnel(options: StopTunnelOptions = {}): Promise<void> {
    try {
      await this._call('stopTunnel', options.hold === true ? { hold: true } : {});
    } catch {
      // The host is gone, and with it its core: the tunnel is stopped.
      this._reportStopped();
    }
  }

  async measureDelay(options: { config: string; url: string }): Promise<{ delay: number }> {
    return this._delayOf(this._call('measureDelay', { config: options.config, url: options.url }));
  }

  async measureConnectedDelay(options: { url: string }): Promise<{ delay: number }> {
    return this._delayOf(this._call('measureConnectedDelay', { url: options.url }));
  }

  /** A desktop has no apps the tunnel could leave out; the host is not asked. */
  async listApps(): Promise<{ apps: LaunchableApp[] }> {
    throw new Error(appListUnavailable);
  }

  async addListener(
    _eventName: 'tunnelStatus',
    listener: (event: RawTunnelStatusEvent) => void,
  ): Promise<ListenerHandle> {
    return addToListenerSet(this._listeners, listener);
  }

  /** Closes the socket for good (tests; the app keeps its plugin for its whole life). */
  dispose(): void {
    this._disposed = true;
    clearTimeout(this._reconnectTimer);
    this._socket?.close();
    this._socket = undefined;
    this._failCalls();
  }

  private async _delayOf(call: Promise<unknown>): Promise<{ delay: number }> {
    try {
      const delay = ((await call) as { delay?: unknown })?.delay;
      return { delay: typeof delay === 'number' && Number.isFinite(delay) ? delay : -1 };
    } catch {
      return { delay: -1 };
    }
  }

  private async _call(op: TunnelOp, args: Record<string, unknown>): Promise<unknown> {
    const socket = await this._connect();
    const id = this._nextId++;
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        this._calls.delete(id);
        reject(new Error(`${op} timed out`));
      }, _callTimeoutMs[op]);
      this._calls.set(id, { resolve, reject, timer });
      const message: PageMessage = { id, op, args };
      try {
        socket.send(JSON.stringify(message));
      } catch {
        clearTimeout(timer);
        this._calls.delete(id);
        reject(new Error('the tunnel host is not reachable'));
      }
    });
  }

  /** The open socket, opening one if needed; rejects when the host is not reachable in time. */
  private _connect(): Promise<SocketLike> {
    if (this._disposed) return Promise.reject(new Error('closed'));
    if (this._socket && this._socket.readyState === _open) return Promise.resolve(this._socket);
    this._opening ??= this._open().finally(() => {
      this._opening = undefined;
    });
    return this._opening;
  }

  private async _open(): Promise<SocketLike> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error('the tunnel host is not reachable')),
        this._connectTimeoutMs,
      );
    });
    let socket: SocketLike | undefined;
    try {
      const token = await Promise.race([this._fetchToken(this._baseUrl), deadline]);
      const wsBase = this._baseUrl.replace(/^http/i, 'ws');
      socket = this._createSocket(
        `${wsBase}/tunnel?token=${encodeURIComponent(token)}&session=${encodeURIComponent(this._session)}`,
      );
      const opened = socket;
      await Promise.race([
        new Promise<void>((resolve, reject) => {
          opened.onopen = () => resolve();
          opened.onerror = () => reject(new Error('the tunnel host refused the socket'));
          opened.onclose = () => reject(new Error('the tunnel host refused the socket'));
        }),
        deadline,
      ]);
    } catch (err) {
      if (socket) {
        socket.onopen = socket.onclose = socket.onmessage = null;
        // Closing a socket that is still connecting reports an error on it; it is heard
        // and dropped (a WebSocket without an error listener would throw it in Node).
        socket.onerror = () => undefined;
        socket.close();
      }
      throw err;
    } finally {
      clearTimeout(timer);
    }
    if (this._disposed) {
      socket.close();
      throw new Error('closed');
    }
    this._attach(socket);
    return socket;
  }

  private _attach(socket: SocketLike): void {
    this._socket = socket;
    this._reconnectDelay = this._reconnectMinMs;
    socket.onerror = () => undefined;
    socket.onmessage = (event) => this._onMessage(event.data);
    socket.onclose = () => {
      if (this._socket !== socket) return;
      this._socket = undefined;
      this._failCalls();
      // The host went away and took its core with it.
      const word = this._lastStatus[5];
      if (word === TunnelWord.connected || word === TunnelWord.connecting) this._reportStopped();
      this._scheduleReconnect();
    };
  }

  private _onMessage(data: unknown): void {
    let message: HostMessage;
    try {
      message = JSON.parse(String(data)) as HostMessage;
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    if ('event' in message) {
      if (message.event !== 'tunnelStatus' || !Array.isArray(message.status)) return;
      this._report(message.status, message.node, message.keeper);
      return;
    }
    const call = this._calls.get(message.id);
    if (!call) return;
    this._calls.delete(message.id);
    clearTimeout(call.timer);
    if ('error' in message)
      call.reject(new TunnelCallError(String(message.error), tunnelFailureCodeOf(message)));
    else call.resolve(message.result);
  }

  private _report(status: TunnelStatusFields, node?: unknown, keeper?: unknown): void {
    this._lastStatus = status;
    const event: RawTunnelStatusEvent = { status: [...status] };
    if (node !== undefined) event.node = node;
    if (keeper !== undefined) event.keeper = keeper;
    for (const listener of [...this._listeners]) listener(event);
  }

  /** A stopped tunnel that keeps the totals it had carried. */
  private _reportStopped(): void {
    const [, , , upload, download] = this._lastStatus;
    this._report(['00:00:00', '0', '0', upload, download, 'DISCONNECTED']);
  }

  private _failCalls(): void {
    for (const [id, call] of this._calls) {
      clearTimeout(call.timer);
      call.reject(new Error('the tunnel host went away'));
      this._calls.delete(id);
    }
  }

  /** Keeps trying to reach the host once the app has asked for status events. */
  private _scheduleReconnect(): void {
    if (!this._initialized || this._disposed || this._reconnectTimer !== undefined) return;
    const delay = this._reconnectDelay;
    this._reconnectDelay = Math.min(this._reconnectDelay * 2, this._reconnectMaxMs);
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = undefined;
      if (this._socket?.readyState === _open) return;
      this._call('initTunnel', {}).catch(() => this._scheduleReconnect());
    }, delay);
  }
}

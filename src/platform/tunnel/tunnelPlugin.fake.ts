import { addToListenerSet, type ListenerHandle } from '../listener';
import type {
  InitTunnelOptions,
  InstalledApps,
  LaunchableApp,
  RawTunnelStatusEvent,
  StartTunnelOptions,
  StopTunnelOptions,
  TunnelMethod,
  TunnelPlugin,
  TunnelStatusFields,
} from './definitions';

export type FakeTunnelMethod = TunnelMethod | 'listApps' | 'forgetStart';

/** One recorded plugin call and the options it was given (none for the option-less calls). */
export interface FakeTunnelCall {
  readonly method: FakeTunnelMethod;
  readonly options?: unknown;
}

/**
 * What the fake tunnel does on `startTunnel`:
 * - "connect": reports CONNECTING, then CONNECTED after `connectAfterMs`;
 * - "fail": reports CONNECTING, then after `connectAfterMs` DISCONNECTED, and
 *   `startTunnel` rejects (the node refused, the core died while starting);
 * - "stayConnecting": reports CONNECTING and nothing more;
 * - "silent": reports nothing.
 */
export type FakeStartBehaviour = 'connect' | 'fail' | 'stayConnecting' | 'silent';

export interface FakeStatusValues {
  elapsed?: string;
  uploadBytes?: number | string;
  downloadBytes?: number | string;
}

/**
 * A scriptable tunnel plugin for tests. Set the public fields to shape its answers,
 * read `calls` to see what it was asked, and call `emitStatus` / `emitState` to play
 * status events. It keeps the plugin contract: after every `stopTunnel` (also when
 * nothing runs, and also when `failures.stopTunnel` makes the call reject) it reports
 * DISCONNECTED.
 *
 * Timing: events scheduled at 0 ms are delivered on a microtask; later ones through
 * `setTimeout`, so `vi.useFakeTimers()` controls them.
 */
export class FakeTunnelPlugin implements TunnelPlugin, InstalledApps {
  /** The answer of `listApps`. */
  apps: LaunchableApp[] = [];
  /** The answer of `requestVpnPermission`; `undefined` plays an absent answer. */
  permission: boolean | undefined = true;
  startBehaviour: FakeStartBehaviour = 'connect';
  /**
   * Answer every `initTunnel` with a status event of the current `tunnelWord`, as the
   * real plugins do. Off by default, so that tests that count events see only theirs.
   */
  statusOnInit = false;
  /** Delay between `startTunnel` and the CONNECTED (or, for "fail", DISCONNECTED) event. */
  connectAfterMs = 0;
  /** The answer of `measureDelay`, given the proxy core's document. */
  serverDelay: (document: string) => number | Promise<number> = () => 50;
  /** The answer of `measureConnectedDelay`. */
  connectedDelay: () => number | Promise<number> = () => 40;
  /** A call listed here rejects with the given error (after being recorded). */
  readonly failures: Partial<Record<FakeTunnelMethod, Error>> = {};

  readonly calls: FakeTunnelCall[] = [];
  /** The state word of the fake tunnel: "DISCONNECTED" while nothing runs. */
  tunnelWord = 'DISCONNECTED';
  /** The node of the running tunnel (its start's `node`), sent with its events. */
  node: unknown = undefined;
  /** What a keeper of the tunnel says, sent with every event while set. */
  keeper: unknown = undefined;
  /** Used by the events the fake sends itself and by `emitState`. */
  values: Required<FakeStatusValues> = { elapsed: '00:00:00', uploadBytes: 0, downloadBytes: 0 };

  private readonly _listeners = new Set<(event: RawTunnelStatusEvent) => void>();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  /** Counts starts and stops: a failing start that was overtaken stays quiet. */
  private _starts = 0;

  /** The six fields of a valid status event. */
  static statusFields(word: string, values: FakeStatusValues = {}): TunnelStatusFields {
    return [
      values.elapsed ?? '00:00:00',
      '0',
      '0',
      String(values.uploadBytes ?? 0),
      String(values.downloadBytes ?? 0),
      word,
    ];
  }

  /** The options of every call to `method`, in order. */
  callsTo(method: FakeTunnelMethod): unknown[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.options);
  }

  /** The methods called, in order. */
  get methods(): FakeTunnelMethod[] {
    return this.calls.map((call) => call.method);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  /** Delivers a status event as it comes from the plugin, unvalidated (any fields). */
  emitStatus(fields: readonly unknown[], node?: unknown): void {
    const event: RawTunnelStatusEvent = { status: [...fields] };
    if (node !== undefined) event.node = node;
    if (this.keeper !== undefined) event.keeper = this.keeper;
    for (const listener of [...this._listeners]) listener(event);
  }

  /** Sets the tunnel's state word and reports it with the current `values`. */
  emitState(word: string): void {
    this.tunnelWord = word;
    const running = word === 'CONNECTED' || word === 'CONNECTING';
    if (!running) this.node = undefined;
    this.emitStatus(FakeTunnelPlugin.statusFields(word, this.values), this.node);
  }

  async initTunnel(options: InitTunnelOptions): Promise<void> {
    this._record('initTunnel', options);
    if (this.statusOnInit) this._schedule(0, () => this.emitState(this.tunnelWord));
  }

  async requestVpnPermission(): Promise<{ granted?: boolean }> {
    this._record('requestVpnPermission');
    return this.permission === undefined ? {} : { granted: this.permission };
  }

  async startTunnel(options: StartTunnelOptions): Promise<void> {
    this._record('startTunnel', options);
    this._starts++;
    this._cancelTimers();
    this.node = options.node;
    if (this.startBehaviour === 'silent') return;
    this._schedule(0, () => this.emitState('CONNECTING'));
    if (this.startBehaviour === 'stayConnecting') return;
    if (this.startBehaviour === 'fail') {
      // The contract: a start that fails makes startTunnel itself fail (unless a stop
      // or another start took its place meanwhile).
      const start = this._starts;
      await new Promise<void>((done) =>
        this.connectAfterMs > 0 ? setTimeout(done, this.connectAfterMs) : queueMicrotask(done),
      );
      if (start !== this._starts) return;
      this.emitState('DISCONNECTED');
      throw new Error('tunnel start failed: the node refused the connection');
    }
    this._schedule(this.connectAfterMs, () => this.emitState('CONNECTED'));
  }

  async stopTunnel(options?: StopTunnelOptions): Promise<void> {
    this.calls.push(options?.hold ? { method: 'stopTunnel', options } : { method: 'stopTunnel' });
    this._starts++;
    this._cancelTimers();
    this._schedule(0, () => this.emitState('DISCONNECTED'));
    const failure = this.failures.stopTunnel;
    if (failure) throw failure;
  }

  async measureDelay(options: { config: string; url: string }): Promise<{ delay: number }> {
    this._record('measureDelay', options);
    return { delay: await this.serverDelay(options.config) };
  }

  async measureConnectedDelay(options: { url: string }): Promise<{ delay: number }> {
    this._record('measureConnectedDelay', options);
    return { delay: await this.connectedDelay() };
  }

  async listApps(): Promise<{ apps: LaunchableApp[] }> {
    this._record('listApps');
    return { apps: this.apps.map((app) => ({ ...app })) };
  }

  async forgetStart(): Promise<void> {
    this._record('forgetStart');
  }

  async addListener(
    _eventName: 'tunnelStatus',
    listener: (event: RawTunnelStatusEvent) => void,
  ): Promise<ListenerHandle> {
    return addToListenerSet(this._listeners, listener);
  }

  private _record(method: FakeTunnelMethod, options?: unknown): void {
    this.calls.push(options === undefined ? { method } : { method, options });
    const failure = this.failures[method];
    if (failure) throw failure;
  }

  private _schedule(ms: number, action: () => void): void {
    if (ms <= 0) {
      queueMicrotask(action);
      return;
    }
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      action();
    }, ms);
    this._timers.add(timer);
  }

  private _cancelTimers(): void {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
  }
}

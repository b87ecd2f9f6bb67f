import type { Unsubscribe } from '../../core/broadcast';
import { settings, type TunnelWatchSettings } from '../../core/settings';
import { failureTexts, type FailureReason } from '../../core/texts';
import { TunnelWatch } from '../../services/tunnelWatch';
import type { ListenerHandle } from '../../platform/listener';
import {
  VpnConnectionState,
  zeroStats,
  type VpnConnectionStats,
  type VpnService,
} from '../../services/vpnService';
import { appRoutes, type GoTo } from '../../widgets/routing/navigation';
import {
  AutoConnectResult,
  type ConnectionEngine,
  type NodeCandidate,
  type ResolvedNodes,
} from '../../services/connectionEngine';

/** The user texts of the home screen. */
export const homeTexts = {
  connected: 'Подключено',
  searching: 'Подбор сервера\u2026',
  disconnecting: 'Отключение\u2026',
  disconnected: 'Отключено',
  cancelling: 'Отмена\u2026',
  trying: 'Пробуем: ',
  auto: 'Авто \u00b7 ',
  noServers: 'Не удалось получить список серверов. Проверьте интернет.',
  connectFailed: failureTexts.generic,
  unverified:
    'Подключено, но трафик не подтверждён. Если сайты не грузятся \u2014 отключите другой VPN/Always-on и попробуйте снова.',
  /** The pill of a tunnel that is up while no check through it has passed yet. */
  connectedUnverified: 'Подключено \u00b7 трафик не подтверждён',
  /** The tunnel stopped carrying traffic; the engine looks for another node. */
  lookingElsewhere: `${failureTexts.nodeStoppedAnswering} Ищем другой\u2026`,
  /** The tunnel's keeper holds it while the device has no network at all. */
  waitingForNetwork: 'Нет сети. Ждём подключения к интернету\u2026',
} as const;

/** What the home screen uses of each service. */
export type HomeVpn = Pick<
  VpnService,
  | 'state'
  | 'lastStats'
  | 'stateStream'
  | 'statsStream'
  | 'disconnect'
  | 'connectedNode'
  | 'getConnectedDelay'
  | 'keeperState'
>;
export interface HomeStorage {
  getVlessKey(): Promise<string | null | undefined>;
  getKeyPlan(): Promise<string | null | undefined>;
}
export type HomeEngine = Pick<ConnectionEngine, 'resolveCandidates' | 'autoConnect'>;

export interface HomeDependencies {
  vpn: HomeVpn;
  storage: HomeStorage;
  engine: HomeEngine;
  /** Replaces the page stack with `path`. */
  go: GoTo;
  /** Shows a message in the floating message bar. */
  showMessage(text: string): void;
  /** The application's return to the foreground. */
  addResumeListener(listener: () => void): Promise<ListenerHandle>;
  /** Local clock in milliseconds. */
  now?: () => number;
  /** How the running tunnel is watched; default the build's settings. */
  watchTimings?: TunnelWatchSettings;
}

/** One immutable picture of the screen, re-made on every rebuild. */
export interface HomeView {
  readonly state: VpnConnectionState;
  readonly stats: VpnConnectionStats;
  readonly statusLine: string | undefined;
  readonly busy: boolean;
  /** The tunnel is up but no check through it has passed yet (an unverified fallback). */
  readonly unverified: boolean;
  /** The tunnel stopped answering and another node is being looked for. */
  readonly searching: boolean;
  /** Time connected to show, in ms: zero unless connected. */
  readonly elapsedMs: number;
}

/** The pill above the button: its text, and the palette name of its colour. */
export function statusPill(
  state: VpnConnectionState,
  busy: boolean,
  flags: { unverified?: boolean; searching?: boolean } = {},
): { text: string; tone: 'accentGreen' | 'warningAmber' | 'errorRed' } {
  if (flags.searching) return { text: homeTexts.searching, tone: 'warningAmber' };
  if (state === VpnConnectionState.connected && flags.unverified)
    return { text: homeTexts.connectedUnverified, tone: 'warningAmber' };
  if (state === VpnConnectionState.connected)
    return { text: homeTexts.connected, tone: 'accentGreen' };
  if (state === VpnConnectionState.connecting || busy)
    return { text: homeTexts.searching, tone: 'warningAmber' };
  if (state === VpnConnectionState.disconnecting)
    return { text: homeTexts.disconnecting, tone: 'warningAmber' };
  return { text: homeTexts.disconnected, tone: 'errorRed' };
}

/** The status line of a successful attempt: "Авто · " and the node, with its delay when measured. */
function _autoLine(result: AutoConnectResult): string | undefined {
  if (!result.success || !result.node) return undefined;
  return _nodeLine(result.node.label, result.delayMs);
}

function _nodeLine(label: string, delayMs: number): string {
  const delay = delayMs > 0 ? ` \u00b7 ${delayMs} ms` : '';
  return homeTexts.auto + label + delay;
}

/** The cancellation flag of one auto-connect attempt. */
interface Attempt {
  cancelled: boolean;
  /** A search for another node after the running tunnel stopped answering. */
  readonly search: boolean;
}

/** One period between `start` and `dispose`: the screen is shown while it is current. */
type Session = object;

/**
 * The home screen's state and behaviour, apart from drawing: the tunnel's state and
 * statistics as last seen, the clock, the stored key and its candidate nodes, and
 * the connect toggle. `start` attaches it to the services; `dispose` detaches it.
 * Every step after a wait acts only while the screen is still shown (the session
 * it started in is still the current one).
 */
export class HomeScreenState {
  private readonly _vpn: HomeVpn;
  private readonly _storage: HomeStorage;
  private readonly _engine: HomeEngine;
  private readonly _deps: HomeDependencies;
  private readonly _now: () => number;

  private _state: VpnConnectionState = VpnConnectionState.disconnected;
  private _stats: VpnConnectionStats = zeroStats;
  private _elapsedBase = 0;
  private _elapsedAnchor: number;
  private _key: string | undefined;
  private _plan: string | undefined;
  private _candidates: readonly NodeCandidate[] = [];
  /** The node list could not be fetched when the candidates were resolved. */
  private _nodeListUnreachable = false;
  private _statusLine: string | undefined;
  private _busy = false;
  /** The attempt whose result the screen will show; each attempt has its own flag. */
  private _attempt: Attempt | undefined;
  /** The node the running tunnel goes to, as the last attempt chose it. */
  private _node: NodeCandidate | undefined;
  private _unverified = false;
  private readonly _watch: TunnelWatch;
  /** The keeper's last word this screen showed (its state and reason). */
  private _keeperShown: string | undefined;

  private _session: Session | undefined;
  private _stateSub: Unsubscribe | undefined;
  private _statsSub: Unsubscribe | undefined;
  private _resumeHandle: Promise<ListenerHandle | undefined> | undefined;
  private _ticker: ReturnType<typeof setInterval> | undefined;

  private _view: HomeView;
  private readonly _listeners = new Set<() => void>();

  constructor(deps: HomeDependencies) {
    this._deps = deps;
    this._vpn = deps.vpn;
    this._storage = deps.storage;
    this._engine = deps.engine;
    this._now = deps.now ?? Date.now;
    this._elapsedAnchor = this._now();
    // The first frame is drawn before `start` runs (which reads these again): it must
    // already show the tunnel as it is, not a disconnected flash.
    this._state = this._vpn.state;
    this._stats = this._vpn.lastStats;
    this._seedDuration(this._stats.duration);
    this._restoreNodeLine();
    this._watch = new TunnelWatch({
      timings: deps.watchTimings ?? settings.tunnelWatch,
      check: () => this._vpn.getConnectedDelay(),
      onPassed: () => {
        if (!this._unverified) return;
        this._unverified = false;
        this._rebuild();
      },
      onLost: () => void this._onTunnelLost(),
    });
    this._view = this._makeView();
  }

  /** The current picture; the same object until the next rebuild. */
  readonly getView = (): HomeView => this._view;

  /** Hears of every rebuild. */
  readonly subscribe = (listener: () => void): Unsubscribe => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  get isShown(): boolean {
    return this._session !== undefined;
  }

  /** Attaches to the services (the screen is shown). */
  start(): void {
    if (this._session) return;
    const session: Session = {};
    this._session = session;

    this._resumeHandle = this._deps
      .addResumeListener(() => this._onResume(session))
      .catch(() => undefined);

    this._state = this._vpn.state;
    this._stats = this._vpn.lastStats;
    this._seedDuration(this._stats.duration);
    this._restoreNodeLine();

    void this._loadKeyAndNodes(session);

    this._stateSub = this._vpn.stateStream.listen((state) => {
      if (!this._shown(session)) return;
      this._state = state;
      this._followTunnel(state);
      if (state === VpnConnectionState.disconnected) {
        this._elapsedBase = 0;
        this._elapsedAnchor = this._now();
        this._stats = zeroStats;
        this._statusLine = undefined;
        this._stopTicker();
      } else if (state === VpnConnectionState.connected) {
        this._restoreNodeLine();
        this._startTicker(session);
      }
      this._followKeeper();
      this._rebuild();
    });
    this._statsSub = this._vpn.statsStream.listen((stats) => {
      if (!this._shown(session)) return;
      this._stats = stats;
      this._seedDuration(stats.duration);
      this._watch.noteCounters(stats);
      this._followKeeper();
      this._rebuild();
    });

    if (this._state === VpnConnectionState.connected) this._startTicker(session);
    this._followTunnel(this._state);
    this._followKeeper();
    this._rebuild();
  }

  /** Detaches for good (the screen is removed). A running attempt runs on unobserved. */
  dispose(): void {
    if (!this._session) return;
    this._session = undefined;
    const handle = this._resumeHandle;
    this._resumeHandle = undefined;
    void handle?.then((h) => h?.remove()).catch(() => undefined);
    this._stateSub?.();
    this._statsSub?.();
    this._stateSub = this._statsSub = undefined;
    this._stopTicker();
    this._watch.stop();
  }

  /** The connect button's action: start, cancel or end a connection. */
  readonly toggle = async (): Promise<void> => {
    const session = this._session;
    if (!session) return;
    const state = this._state;
    if (state === VpnConnectionState.disconnecting) return;

    const searching = this._busy && this._attempt?.search === true;
    if (state === VpnConnectionState.connected && !searching) {
      // Also while an attempt is still verifying this tunnel: it goes on with its next node.
      await this._vpn.disconnect();
      return;
    }

    if (this._busy || state === VpnConnectionState.connecting || searching) {
      if (this._attempt) this._attempt.cancelled = true;
      this._statusLine = homeTexts.cancelling;
      this._rebuild();
      await this._vpn.disconnect();
      if (!this._shown(session)) return;
      this._busy = false;
      this._statusLine = undefined;
      this._rebuild();
      return;
    }

    const key = this._key;
    if (key === undefined) {
      this._deps.go(appRoutes.keyEntry);
      return;
    }
    await this._runAttempt(session, key, this._plan);
  };

  private async _runAttempt(
    session: Session,
    key: string,
    plan: string | undefined,
    search?: { lastHost: string | undefined },
  ) {
    const attempt: Attempt = { cancelled: false, search: search !== undefined };
    this._attempt = attempt;
    this._busy = true;
    this._watch.stop();
    this._unverified = false;
    this._statusLine = search ? homeTexts.lookingElsewhere : homeTexts.searching;
    this._rebuild();

    if (this._candidates.length === 0) {
      const resolved = await this._resolve(key, plan);
      if (!this._shown(session)) return;
      this._keepCandidates(resolved);
    }
    if (attempt.cancelled) {
      this._endAttempt(session, attempt, undefined);
      return;
    }
    if (this._candidates.length === 0) {
      if (this._endAttempt(session, attempt, undefined)) {
        this._deps.showMessage(homeTexts.noServers);
      }
      return;
    }

    // The engine starts this run once an earlier one (a cancelled attempt still
    // finishing) has ended.
    let result: AutoConnectResult;
    try {
      result = await this._engine.autoConnect(
        this._candidates,
        () => attempt.cancelled,
        (candidate) => {
          if (attempt.cancelled || !this._owns(session, attempt)) return;
          this._statusLine = homeTexts.trying + candidate.label;
          this._rebuild();
        },
        // A search keeps the kill switch closed when no node answers, and tries the
        // node that stopped answering last.
        search ? { lastHost: search.lastHost, holdOnFailure: true } : {},
      );
    } catch {
      result = AutoConnectResult.none;
    }
    // Left meanwhile: the result is dropped, and nothing is disconnected.
    if (!this._shown(session)) return;

    const cancelled = attempt.cancelled || result.cancelled;
    if (!cancelled && result.success && result.node && this._attempt === attempt) {
      this._node = result.node;
      this._unverified = result.unverified;
      if (!this._vpn.keeperState) this._watch.start();
    }
    const shown = this._endAttempt(session, attempt, cancelled ? undefined : _autoLine(result));
    if (cancelled) {
      await this._vpn.disconnect();
    } else if (!shown) {
      // A newer attempt owns the screen: this result is not told.
    } else if (!result.success) {
      this._deps.showMessage(this._failureText(result.reason));
    } else if (result.unverified) {
      this._deps.showMessage(homeTexts.unverified);
    }
  }

  /**
   * The watch runs while the tunnel is up and no attempt drives it (also for a tunnel
   * found up when the screen starts), and ends when the tunnel goes down.
   */
  private _followTunnel(state: VpnConnectionState): void {
    if (this._busy) return;
    if (state === VpnConnectionState.connected) {
      // A tunnel the platform keeps is checked there, whether or not a page is open.
      if (this._vpn.keeperState) this._watch.stop();
      else if (!this._watch.watching) this._watch.start();
    } else {
      this._watch.stop();
      this._unverified = false;
    }
  }

  /**
   * The line shows what the platform's keeper does: it looks for another node, waits
   * for a network, has found one (the node's line again), or found none. An attempt of
   * this screen's own keeps its line.
   */
  private _followKeeper(): void {
    const keeper = this._vpn.keeperState;
    const word = keeper ? `${keeper.state} ${keeper.reason ?? ''}` : undefined;
    if (word === this._keeperShown) return;
    const before = this._keeperShown;
    this._keeperShown = word;
    // A keeper that comes (or goes) takes the checks over (or gives them back).
    this._followTunnel(this._state);
    if (this._busy || !keeper) return;
    switch (keeper.state) {
      case 'recovering':
        this._statusLine = homeTexts.lookingElsewhere;
        if (before !== undefined) this._deps.showMessage(homeTexts.lookingElsewhere);
        break;
      case 'waitingForNetwork':
        this._statusLine = homeTexts.waitingForNetwork;
        break;
      case 'connected': {
        // Back from a search or a wait: the node it carries through now.
        if (before === undefined || before.startsWith('connected')) return;
        const node = this._vpn.connectedNode;
        this._statusLine = node ? _nodeLine(node.label, node.delayMs) : undefined;
        break;
      }
      case 'disconnected':
        if (keeper.reason !== 'noNodeAnswered' || this._state === VpnConnectionState.connected)
          return;
        this._statusLine = failureTexts.noNodeAnswered;
        if (before !== undefined) this._deps.showMessage(failureTexts.noNodeAnswered);
        break;
    }
  }

  /** Two checks through the tunnel failed: look for another node, this one last. */
  private async _onTunnelLost(): Promise<void> {
    const session = this._session;
    const key = this._key;
    if (!session || this._busy || this._state !== VpnConnectionState.connected) return;
    if (key === undefined) return;
    this._deps.showMessage(homeTexts.lookingElsewhere);
    await this._runAttempt(session, key, this._plan, { lastHost: this._node?.host });
  }

  /** The attempt is still the screen's latest one, and the screen is shown. */
  private _owns(session: Session, attempt: Attempt): boolean {
    return this._shown(session) && this._attempt === attempt;
  }

  /**
   * Shows the attempt as ended (idle, with `statusLine`) when it still owns the
   * screen; false, changing nothing, when it does not.
   */
  private _endAttempt(session: Session, attempt: Attempt, statusLine: string | undefined): boolean {
    if (!this._owns(session, attempt)) return false;
    this._busy = false;
    this._statusLine = statusLine;
    this._rebuild();
    return true;
  }

  /** The message for a failed attempt: its reason's text, else the generic one. */
  private _failureText(reason: FailureReason | undefined): string {
    // Every node failed; when the list itself could not be fetched, that is the cause.
    if (reason === 'noNodeAnswered' && this._nodeListUnreachable)
      return failureTexts.keyServiceUnreachable;
    return reason === undefined ? homeTexts.connectFailed : failureTexts[reason];
  }

  private async _resolve(key: string, plan: string | undefined): Promise<ResolvedNodes> {
    try {
      return await this._engine.resolveCandidates(key, plan);
    } catch {
      return { candidates: [] };
    }
  }

  /** Takes resolved candidates, unless others were taken meanwhile. */
  private _keepCandidates(resolved: ResolvedNodes): void {
    if (this._candidates.length > 0) return;
    this._candidates = resolved.candidates;
    this._nodeListUnreachable = resolved.nodeListUnreachable === true;
  }

  private async _loadKeyAndNodes(session: Session): Promise<void> {
    let key: string | undefined;
    let plan: string | undefined;
    try {
      key = (await this._storage.getVlessKey()) || undefined;
      plan = (await this._storage.getKeyPlan()) ?? undefined;
    } catch {
      key = undefined;
    }
    if (!this._shown(session)) return;
    this._key = key;
    this._plan = plan;
    this._rebuild();
    if (key === undefined) return;
    const resolved = await this._resolve(key, plan);
    if (!this._shown(session)) return;
    this._keepCandidates(resolved);
    this._rebuild();
  }

  private _onResume(session: Session): void {
    if (!this._shown(session)) return;
    this._state = this._vpn.state;
    this._stats = this._vpn.lastStats;
    this._seedDuration(this._stats.duration);
    this._restoreNodeLine();
    this._rebuild();
    if (this._state === VpnConnectionState.connected) this._startTicker(session);
  }

  /**
   * A tunnel that is up with no line of this screen's own (the page was reloaded, or
   * the screen made anew): shows the node it was connected to, as the attempt did.
   */
  private _restoreNodeLine(): void {
    if (this._state !== VpnConnectionState.connected || this._busy) return;
    if (this._statusLine !== undefined) return;
    const node = this._vpn.connectedNode;
    if (node) this._statusLine = _nodeLine(node.label, node.delayMs);
  }

  private _seedDuration(durationMs: number): void {
    if (!(durationMs >= 0)) return;
    this._elapsedBase = durationMs;
    this._elapsedAnchor = this._now();
  }

  private get _displayElapsed(): number {
    if (this._state !== VpnConnectionState.connected) return 0;
    return Math.max(0, this._elapsedBase + (this._now() - this._elapsedAnchor));
  }

  private _startTicker(session: Session): void {
    this._stopTicker();
    this._ticker = setInterval(() => {
      if (this._shown(session)) this._rebuild();
    }, 1000);
  }

  private _stopTicker(): void {
    if (this._ticker !== undefined) clearInterval(this._ticker);
    this._ticker = undefined;
  }

  private _shown(session: Session): boolean {
    return this._session === session;
  }

  private _makeView(): HomeView {
    return Object.freeze({
      state: this._state,
      stats: this._stats,
      statusLine: this._statusLine,
      busy: this._busy,
      unverified: this._unverified && this._state === VpnConnectionState.connected,
      searching: this._busy && this._attempt?.search === true,
      elapsedMs: this._displayElapsed,
    });
  }

  private _rebuild(): void {
    this._view = this._makeView();
    for (const listener of [...this._listeners]) listener();
  }
}

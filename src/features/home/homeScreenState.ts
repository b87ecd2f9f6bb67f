import type { Unsubscribe } from '../../core/broadcast';
import { settings, type TunnelWatchSettings } from '../../core/settings';
import { failureTexts, type FailureReason } from '../../core/texts';
import { TunnelWatch } from '../../services/tunnelWatch';
import type { ListenerHandle } from '../../platform/listener';
import { LocalSessionPages, type SessionPages } from '../../platform/sessionPages';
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
  /** The other pages of this session (tabs of one browser profile); default none. */
  pages?: SessionPages;
}

/** One immutable picture of the screen, re-made on every rebuild. */
export interface HomeView {
  /** The tunnel's state. */
  readonly state: VpnConnectionState;
  /**
   * The state the button, the glow, the clock and the statistics show: `connecting`
   * while an attempt runs, whatever the tunnel does meanwhile; else the tunnel's.
   */
  readonly shownState: VpnConnectionState;
  readonly stats: VpnConnectionStats;
  readonly statusLine: string | undefined;
  readonly busy: boolean;
  /** The tunnel is up but no check through it has passed yet (an unverified fallback). */
  readonly unverified: boolean;
  /** The tunnel stopped answering and another node is being looked for. */
  readonly searching: boolean;
  /** Time connected to show, in ms: zero unless connected; paused while an attempt runs. */
  readonly elapsedMs: number;
}

/** The pill above the button: its text, and the palette name of its colour. */
export function statusPill(
  state: VpnConnectionState,
  busy: boolean,
  flags: { unverified?: boolean; searching?: boolean } = {},
): { text: string; tone: 'accentGreen' | 'warningAmber' | 'errorRed' } {
  // An attempt looks the same whatever the tunnel does meanwhile (a node up while it is
  // verified, the stop between two nodes, the stop after a cancel).
  if (busy || flags.searching || state === VpnConnectionState.connecting)
    return { text: homeTexts.searching, tone: 'warningAmber' };
  if (state === VpnConnectionState.connected && flags.unverified)
    return { text: homeTexts.connectedUnverified, tone: 'warningAmber' };
  if (state === VpnConnectionState.connected)
    return { text: homeTexts.connected, tone: 'accentGreen' };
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

/** How an attempt ended, as every page of the session shows it. */
interface Outcome {
  /** The status line. */
  readonly line?: string;
  /** The message bar's text. */
  readonly message?: string;
  readonly unverified?: boolean;
  /** The node connected to: its host and label (never its URL, which holds the key's id). */
  readonly node?: { readonly host: string; readonly label: string };
}

/**
 * What the pages of one session tell each other: a page asks whether an attempt runs
 * (`hello`); the page that runs one reports each of its status lines and its end; a
 * page that follows it asks it to cancel.
 */
type PageMessage =
  | { readonly kind: 'hello' }
  | {
      readonly kind: 'progress';
      readonly id: string;
      readonly line: string;
      readonly search: boolean;
    }
  | { readonly kind: 'cancel'; readonly id: string }
  | { readonly kind: 'ended'; readonly id: string; readonly outcome: Outcome };

const _optionalText = (value: unknown) => value === undefined || typeof value === 'string';

/** A message from another page, checked; undefined when it is not one of ours. */
function _readMessage(value: unknown): PageMessage | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const m = value as Record<string, unknown>;
  if (m.kind === 'hello') return { kind: 'hello' };
  if (typeof m.id !== 'string') return undefined;
  if (m.kind === 'cancel') return { kind: 'cancel', id: m.id };
  if (m.kind === 'progress' && typeof m.line === 'string' && typeof m.search === 'boolean')
    return { kind: 'progress', id: m.id, line: m.line, search: m.search };
  if (m.kind !== 'ended' || typeof m.outcome !== 'object' || m.outcome === null) return undefined;
  const o = m.outcome as Record<string, unknown>;
  if (!_optionalText(o.line) || !_optionalText(o.message)) return undefined;
  const node = o.node as Record<string, unknown> | undefined;
  const nodeOk =
    node === undefined ||
    (typeof node === 'object' &&
      node !== null &&
      typeof node.host === 'string' &&
      typeof node.label === 'string');
  if (!nodeOk) return undefined;
  return {
    kind: 'ended',
    id: m.id,
    outcome: {
      ...(typeof o.line === 'string' ? { line: o.line } : {}),
      ...(typeof o.message === 'string' ? { message: o.message } : {}),
      unverified: o.unverified === true,
      ...(node ? { node: { host: node.host as string, label: node.label as string } } : {}),
    },
  };
}

function _attemptId(): string {
  const bytes = new Uint8Array(9);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** One auto-connect attempt: this page's own, or another page's that this one follows. */
interface Attempt {
  /** The session-wide name of the attempt ("" while a follower has not heard it yet). */
  id: string;
  /** This page runs it. */
  readonly own: boolean;
  /** A search for another node after the running tunnel stopped answering. */
  search: boolean;
  cancelled: boolean;
  /** Its current status line. */
  line: string;
  ended: boolean;
  /** When this page began to show it (the local clock). */
  readonly shownAt: number;
}

/** How long a page that followed an attempt waits for its end to be told once the lock is free. */
const _endNoticeMs = 250;

/**
 * A tap this soon after the page began to follow another page's attempt was aimed at the
 * idle button, not at an attempt the user had seen: it joins that attempt (tabs tapped
 * together) instead of cancelling it.
 */
const _joinTapMs = 700;

/** One period between `start` and `dispose`: the screen is shown while it is current. */
type Session = object;

/**
 * The home screen's state and behaviour, apart from drawing: the tunnel's state and
 * statistics as last seen, the clock, the stored key and its candidate nodes, and
 * the connect toggle. `start` attaches it to the services; `dispose` detaches it.
 * Every step after a wait acts only while the screen is still shown (the session
 * it started in is still the current one).
 *
 * The pages of one session run one attempt between them: a page whose tap (or lost
 * tunnel) finds another page's attempt running follows that one, shows what it shows
 * and ends as it ends, and its tap cancels it.
 */
export class HomeScreenState {
  private readonly _vpn: HomeVpn;
  private readonly _storage: HomeStorage;
  private readonly _engine: HomeEngine;
  private readonly _pages: SessionPages;
  private readonly _deps: HomeDependencies;
  private readonly _now: () => number;

  private _state: VpnConnectionState = VpnConnectionState.disconnected;
  private _stats: VpnConnectionStats = zeroStats;
  private _elapsedBase = 0;
  private _elapsedAnchor: number;
  /** The time shown while an attempt runs (the clock is paused meanwhile). */
  private _pausedElapsed = 0;
  private _key: string | undefined;
  private _plan: string | undefined;
  private _candidates: readonly NodeCandidate[] = [];
  /** The node list could not be fetched when the candidates were resolved. */
  private _nodeListUnreachable = false;
  private _statusLine: string | undefined;
  private _busy = false;
  /** The attempt the screen shows; each attempt has its own cancel flag. */
  private _attempt: Attempt | undefined;
  /** The node the running tunnel goes to, as the last attempt chose it. */
  private _node: { readonly host: string; readonly label: string } | undefined;
  private _unverified = false;
  private readonly _watch: TunnelWatch;
  /** The keeper's last word this screen showed (its state and reason). */
  private _keeperShown: string | undefined;

  private _session: Session | undefined;
  private _stateSub: Unsubscribe | undefined;
  private _statsSub: Unsubscribe | undefined;
  private _pagesSub: Unsubscribe | undefined;
  private _resumeHandle: Promise<ListenerHandle | undefined> | undefined;
  private _ticker: ReturnType<typeof setInterval> | undefined;

  private _view: HomeView;
  private readonly _listeners = new Set<() => void>();

  constructor(deps: HomeDependencies) {
    this._deps = deps;
    this._vpn = deps.vpn;
    this._storage = deps.storage;
    this._engine = deps.engine;
    this._pages = deps.pages ?? new LocalSessionPages().page();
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
        // An attempt keeps its line while it moves between nodes.
        if (!this._busy) this._statusLine = undefined;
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
    this._pagesSub = this._pages.listen((message) => this._onPageMessage(session, message));
    // An attempt of another page that runs already is followed from its next report.
    this._pages.post({ kind: 'hello' } satisfies PageMessage);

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
    this._pagesSub?.();
    this._stateSub = this._statsSub = this._pagesSub = undefined;
    this._stopTicker();
    this._watch.stop();
  }

  /**
   * The connect button's action: start, cancel or end a connection. While an attempt
   * runs (this page's or one it follows) a tap cancels it, whatever the tunnel does
   * meanwhile: also while a node that came up is being verified.
   */
  readonly toggle = async (): Promise<void> => {
    const session = this._session;
    if (!session) return;
    if (this._busy) {
      const attempt = this._attempt;
      if (attempt && !attempt.own && this._now() - attempt.shownAt < _joinTapMs) return;
      await this._cancel(session);
      return;
    }
    const state = this._state;
    if (state === VpnConnectionState.disconnecting) return;
    if (state === VpnConnectionState.connected || state === VpnConnectionState.connecting) {
      await this._vpn.disconnect();
      return;
    }
    const key = this._key;
    if (key === undefined) {
      this._deps.go(appRoutes.keyEntry);
      return;
    }
    await this._lead(session, key, this._plan);
  };

  /**
   * Runs an attempt as the session's only one, or, when another page runs one, follows
   * that one instead.
   */
  private async _lead(
    session: Session,
    key: string,
    plan: string | undefined,
    search?: { lastHost: string | undefined },
    retry = true,
  ): Promise<void> {
    const ran = await this._pages.runAlone(() => this._runAttempt(session, key, plan, search));
    if (!ran && this._shown(session) && !this._busy)
      await this._follow(session, '', retry ? { search } : undefined);
  }

  /** Shows `attempt` as running: busy, its line, the clock paused and the watch off. */
  private _begin(attempt: Attempt): void {
    this._pausedElapsed = this._displayElapsed;
    this._attempt = attempt;
    this._busy = true;
    this._watch.stop();
    this._unverified = false;
    this._statusLine = attempt.line;
    this._rebuild();
    if (attempt.own) this._report(attempt);
  }

  /** Tells the other pages where this page's attempt is. */
  private _report(attempt: Attempt): void {
    if (attempt.ended) return;
    this._pages.post({
      kind: 'progress',
      id: attempt.id,
      line: attempt.line,
      search: attempt.search,
    } satisfies PageMessage);
  }

  /** The attempt's status line, shown unless a cancel shows "Отмена…" instead. */
  private _setLine(attempt: Attempt, line: string): void {
    if (attempt.cancelled) return;
    attempt.line = line;
    if (attempt.own) this._report(attempt);
    if (!this._owns(attempt) || !this._session) return;
    this._statusLine = line;
    this._rebuild();
  }

  private async _runAttempt(
    session: Session,
    key: string,
    plan: string | undefined,
    search?: { lastHost: string | undefined },
  ): Promise<void> {
    const attempt: Attempt = {
      id: _attemptId(),
      own: true,
      search: search !== undefined,
      cancelled: false,
      line: search ? homeTexts.lookingElsewhere : homeTexts.searching,
      ended: false,
      shownAt: this._now(),
    };
    this._begin(attempt);

    if (this._candidates.length === 0) {
      this._keepCandidates(await this._resolve(key, plan));
    }
    if (attempt.cancelled || !this._shown(session)) return this._end(session, attempt, {});
    if (this._candidates.length === 0)
      return this._end(session, attempt, { message: homeTexts.noServers });

    let result: AutoConnectResult;
    try {
      result = await this._engine.autoConnect(
        this._candidates,
        () => attempt.cancelled,
        (candidate) => this._setLine(attempt, homeTexts.trying + candidate.label),
        // A search takes only a node that carries traffic, the lost one last.
        search ? { search: { lastHost: search.lastHost } } : {},
      );
    } catch {
      result = AutoConnectResult.none;
    }

    if (attempt.cancelled || result.cancelled) {
      // The engine stops the tunnel when it sees the cancel; a run that ended just
      // before it did leaves a tunnel up that the user asked to be stopped.
      if (!result.cancelled) await this._vpn.disconnect();
      await this._whenDown();
      return this._end(session, attempt, {});
    }
    if (result.success && result.node) {
      const { host, label } = result.node;
      return this._end(session, attempt, {
        ...(_autoLine(result) !== undefined ? { line: _autoLine(result) } : {}),
        ...(result.unverified ? { message: homeTexts.unverified, unverified: true } : {}),
        node: { host, label },
      });
    }
    return this._end(session, attempt, { message: this._failureText(result.reason) });
  }

  /** Ends this page's attempt: every page of the session is told, and it is shown here. */
  private _end(session: Session, attempt: Attempt, outcome: Outcome): void {
    this._pages.post({ kind: 'ended', id: attempt.id, outcome } satisfies PageMessage);
    // Left meanwhile: the result is dropped here (nothing is disconnected).
    if (this._shown(session)) this._finish(attempt, outcome);
    else attempt.ended = true;
  }

  /** Shows the attempt as ended with `outcome`, when it is still the one the screen shows. */
  private _finish(attempt: Attempt, outcome: Outcome): void {
    attempt.ended = true;
    if (!this._owns(attempt)) return;
    this._busy = false;
    this._statusLine = outcome.line;
    if (outcome.node) {
      this._node = outcome.node;
      this._unverified = outcome.unverified === true;
      // Verified just now (or marked unverified): the first check comes a period later.
      // A page that hears of it before its tunnel reports up starts watching then.
      // A tunnel the platform keeps is checked there instead.
      if (this._vpn.state === VpnConnectionState.connected && !this._vpn.keeperState)
        this._watch.start();
    } else {
      this._restoreNodeLine();
      this._followTunnel(this._state);
    }
    this._rebuild();
    if (outcome.message !== undefined) this._deps.showMessage(outcome.message);
  }

  /**
   * Follows another page's attempt (`id`, or "" when not yet known) until it ends. When
   * the lock turns out free without any attempt heard of (it was only looked at), this
   * page's own attempt (`retry`) is started after all.
   */
  private async _follow(
    session: Session,
    id: string,
    retry: { search: { lastHost: string | undefined } | undefined } | undefined,
    heard?: { line: string; search: boolean },
  ): Promise<void> {
    const attempt: Attempt = {
      id,
      own: false,
      search: heard?.search ?? false,
      cancelled: false,
      line: heard?.line ?? homeTexts.searching,
      ended: false,
      shownAt: this._now(),
    };
    this._begin(attempt);
    if (id === '') this._pages.post({ kind: 'hello' } satisfies PageMessage);
    await this._pages.whenFree();
    // The end is told before the lock is let go, but may arrive a little after.
    if (!attempt.ended) await new Promise((resolve) => setTimeout(resolve, _endNoticeMs));
    if (attempt.ended || !this._owns(attempt) || !this._shown(session)) return;
    const key = this._key;
    if (attempt.id === '' && retry && !attempt.cancelled && key !== undefined) {
      attempt.ended = true;
      this._busy = false;
      await this._lead(session, key, this._plan, retry.search, false);
      return;
    }
    // The page that ran it went away without telling its end: the tunnel says it.
    this._finish(attempt, {});
  }

  /** A cancel of the attempt shown: "Отмена…" until it has ended and the tunnel is down. */
  private async _cancel(session: Session): Promise<void> {
    const attempt = this._attempt;
    if (!attempt || attempt.ended || attempt.cancelled) return;
    attempt.cancelled = true;
    attempt.line = homeTexts.cancelling;
    this._statusLine = homeTexts.cancelling;
    this._rebuild();
    if (!attempt.own) {
      this._pages.post({ kind: 'cancel', id: attempt.id } satisfies PageMessage);
      return;
    }
    this._report(attempt);
    if (this._shown(session)) await this._vpn.disconnect();
  }

  private _onPageMessage(session: Session, value: unknown): void {
    if (!this._shown(session)) return;
    const message = _readMessage(value);
    const attempt = this._attempt;
    const running = attempt !== undefined && !attempt.ended;
    switch (message?.kind) {
      case 'hello':
        if (running && attempt.own) this._report(attempt);
        return;
      case 'progress':
        if (running && !attempt.own && (attempt.id === '' || attempt.id === message.id)) {
          attempt.id = message.id;
          attempt.search = message.search;
          if (attempt.cancelled) return;
          attempt.line = message.line;
          this._statusLine = message.line;
          this._rebuild();
        } else if (!running) {
          // Another page's attempt: this page shows it too, and its tap cancels it.
          void this._follow(session, message.id, undefined, message);
        }
        return;
      case 'cancel':
        // A page that had not yet heard which attempt runs cancels whichever does.
        if (running && attempt.own && (message.id === attempt.id || message.id === ''))
          void this._cancel(session);
        return;
      case 'ended':
        if (running && !attempt.own && (attempt.id === '' || attempt.id === message.id))
          this._finish(attempt, message.outcome);
        return;
      default:
        return;
    }
  }

  /** Resolves once the tunnel is down (disconnected, or a failed start). */
  private _whenDown(): Promise<void> {
    const down = () =>
      this._vpn.state === VpnConnectionState.disconnected ||
      this._vpn.state === VpnConnectionState.error;
    if (down()) return Promise.resolve();
    return new Promise((resolve) => {
      const stop = this._vpn.stateStream.listen(() => {
        if (!down()) return;
        stop();
        resolve();
      });
    });
  }

  /**
   * The watch runs while the tunnel is up and no attempt drives it, and ends when the
   * tunnel goes down. A tunnel found up (at start, after a reload, brought up by
   * another page or session) is checked at once: nothing here has verified it.
   */
  private _followTunnel(state: VpnConnectionState): void {
    if (this._busy) return;
    if (state === VpnConnectionState.connected) {
      // A tunnel the platform keeps is checked there, whether or not a page is open.
      if (this._vpn.keeperState) this._watch.stop();
      else if (!this._watch.watching) this._watch.start({ checkNow: true });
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
    await this._lead(session, key, this._plan, { lastHost: this._lostHost() });
  }

  /** The host of the node that stopped answering: the one chosen here, or the one the tunnel names. */
  private _lostHost(): string | undefined {
    if (this._node) return this._node.host;
    const label = this._vpn.connectedNode?.label;
    return this._candidates.find((c) => c.label === label)?.host;
  }

  /** The attempt is still the one the screen shows. */
  private _owns(attempt: Attempt): boolean {
    return this._attempt === attempt;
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
    this._followTunnel(this._state);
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
    if (this._busy) return this._pausedElapsed;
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
    const connected = this._state === VpnConnectionState.connected;
    return Object.freeze({
      state: this._state,
      shownState: this._busy ? VpnConnectionState.connecting : this._state,
      stats: this._stats,
      statusLine: this._statusLine,
      busy: this._busy,
      unverified: this._unverified && connected && !this._busy,
      searching: this._busy && this._attempt?.search === true,
      elapsedMs: this._displayElapsed,
    });
  }

  private _rebuild(): void {
    this._view = this._makeView();
    for (const listener of [...this._listeners]) listener();
  }
}

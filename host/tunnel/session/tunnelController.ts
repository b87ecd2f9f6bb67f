import {
  startFailedPrefix,
  TunnelFailureCode,
  TunnelWord,
  type TunnelCandidate,
  type TunnelKeeperState,
  type TunnelNode,
  type TunnelStatusFields,
} from '../../../src/platform/tunnel/protocol';
import { missingCoreAdvice } from '../../shared/coreBinary';
import type {
  CoreProgram,
  CoreProgramHost,
  ProgramEvent,
  ProgramExit,
} from '../../shared/coreProgram';
import { tcpReachable } from '../../shared/ports';
import { documentSecrets, escapeControl, redactSecrets } from '../../shared/redact';
import { isExecutable } from '../../shared/tools';
import { admitDocument, type AdmissionRules } from '../documents/admission';
import { nodeEndpoint, proxyPorts, type CoreDocument } from '../documents/documents';
import {
  clearTunRouting,
  reachNode,
  TunLink,
  type ByteCounters,
  type PinnedNode,
  type TunSettings,
} from './tunMode';

/**
 * The keeper's times in ms, each optional (the program's defaults: a check every 30 s,
 * again after 5 s, at once after a 5 s stall; tools/README.md).
 */
export interface KeeperTimes {
  checkPeriodMs?: number;
  retryMs?: number;
  stallMs?: number;
  checkTimeoutMs?: number;
  verifyTries?: number;
  verifyGapMs?: number;
  measureTimeoutMs?: number;
  nodeTimeoutMs?: number;
}

/** The page session that started a tunnel (undefined: none named one). */
export type TunnelOwner = string | undefined;

export interface TunnelControllerOptions extends AdmissionRules {
  /** The resident core program that runs the tunnel. */
  program: CoreProgramHost;
  /** The built-in core's name and version, for log lines ("xray 26.7.28"). */
  coreName: string;
  log: (line: string) => void;
  /**
   * Every status, with the session that started the tunnel it reports on and the node
   * that session named.
   */
  onStatus: (
    status: TunnelStatusFields,
    owner: TunnelOwner,
    node?: TunnelNode,
    keeper?: TunnelKeeperState,
  ) => void;
  /**
   * The check URL the program's keeper checks a local proxy tunnel with, and moves it
   * to a handed-over candidate by when it stops answering; none: no keeper.
   */
  checkUrl?: string;
  keeper?: KeeperTimes;
  /** Public SOCKS/HTTP ports; default: the ports the document names (10808/10809). */
  socksPort?: number;
  httpPort?: number;
  /** Time allowed for the core to open its inbound (ms). */
  startTimeoutMs?: number;
  /** Time allowed for a TCP connection to the node before the tunnel counts as up (ms). */
  nodeTimeoutMs?: number;
  /** Time allowed for a connected-delay request (ms). */
  requestTimeoutMs?: number;
  /** TUN mode (see tunMode.ts) instead of the local proxy. */
  tun?: TunSettings;
}

class _Session {
  /** Settles once this start has an outcome: up, failed, or ended by a stop or another start. */
  readonly started: Promise<void>;
  private _settle: ((failure?: Error) => void) | undefined;
  /** Resolves when the session is ended, so that its waits can be cut short. */
  readonly whenEnded: Promise<void>;
  private _markEnded: (() => void) | undefined;

  constructor(
    readonly owner: TunnelOwner,
    /** The node the page named, then the one the keeper moved the tunnel to. */
    public node: TunnelNode | undefined,
    /** The admitted candidates the keeper may move the tunnel to, in order. */
    readonly candidates: readonly { document: CoreDocument; label: string }[] = [],
  ) {
    this.started = new Promise<void>((resolve, reject) => {
      this._settle = (failure) => (failure ? reject(failure) : resolve());
    });
    // A start nobody waits for any more (its caller's socket closed) must not surface.
    this.started.catch(() => undefined);
    this.whenEnded = new Promise<void>((resolve) => (this._markEnded = resolve));
  }

  /** Why the session ended, for the log's "tunnel down" line. */
  endReason = 'stopped';

  settle(failure?: Error): void {
    this._settle?.(failure);
    this._settle = undefined;
  }

  end(): void {
    this.ended = true;
    this._markEnded?.();
  }

  word: TunnelWord = TunnelWord.connecting;
  /** What the program's keeper says (absent where none keeps the tunnel). */
  keeper: TunnelKeeperState | undefined;
  /** The document the tunnel runs now (the keeper may have moved it), and its ports. */
  document: CoreDocument | undefined;
  publicPorts: { socks: number; http: number | undefined } | undefined;
  /** The program died under this kept tunnel once, and was started again. */
  revived = false;
  connectedAt: number | undefined;
  /** The program running this session's tunnel (local proxy mode), once it has it. */
  program: CoreProgram | undefined;
  /** The public ports the program listens on for this session. */
  ports: { socks: number; http: number | undefined } | undefined;
  /** Ends the session's byte-count listening. */
  unlisten: (() => void) | undefined;
  /**
   * The next start takes this session's tunnel over (a swap in the program: its core
   * is replaced once the new one is up), so its end stops nothing.
   */
  handedOver = false;
  tun: TunLink | undefined;
  tunOpening: Promise<unknown> | undefined;
  counters: ByteCounters = { upload: 0, download: 0 };
  lastSample: ByteCounters = { upload: 0, download: 0 };
  ended = false;
  /** The session's run: begins once the session before it is torn down; never rejects. */
  run: Promise<void> = Promise.resolve();
  /** Resolves once the session is ended and everything it opened is closed. */
  closed: Promise<void> | undefined;
}

function _hms(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(total / 3600))}:${pad(Math.floor((total % 3600) / 60))}:${pad(total % 60)}`;
}

/** Fails a session: the whole reason for the log, a short one for the page. */
type _Fail = (reason: string, short?: string) => void;

export class TunnelRefusedError extends Error {
  /** What the page is told beside the reason. */
  readonly code: TunnelFailureCode | undefined = undefined;
}

/** Why a start failed that never came up because another start or a stop came after it. */
const _replaced = 'replaced by a newer start';
const _stopped = 'stopped before it came up';

/** A start that was taken but failed: the core did not come up or the node refused. */
export class TunnelStartError extends TunnelRefusedError {
  override readonly code: TunnelFailureCode;
  constructor(reason: string, code: TunnelFailureCode = TunnelFailureCode.startFailed) {
    super(`${startFailedPrefix}: ${reason}`);
    this.code = code;
  }
}

/**
 * The desktop tunnel, run by the resident core program: in proxy mode the program
 * serves the public ports and hands each connection to its core; in TUN mode it reads
 * the device. A start while a proxy tunnel is up is a swap in the program (the new
 * core is up before the old one closes). Reports a status on every change of state
 * and once a second while a session exists.
 */
export class TunnelController {
  private _session: _Session | undefined;
  private _last: TunnelStatusFields = ['00:00:00', '0', '0', '0', '0', TunnelWord.disconnected];
  private _lastOwner: TunnelOwner;
  private _lastNode: TunnelNode | undefined;
  private _lastKeeper: TunnelKeeperState | undefined;
  private readonly _ticker: NodeJS.Timeout;
  /**
   * TUN mode: the blocking rule and route are in place without a running device (a
   * core died, a stop between two tunnels, a tunnel being replaced). Only a stop that
   * lifts the block (the user's) clears them; the next tunnel goes in under them.
   */
  private _tunBlocked = false;
  /** Counts starts and stops as they arrive, so that the latest one wins. */
  private _calls = 0;
  private _lastCall: 'start' | 'stop' = 'start';

  constructor(private readonly _options: TunnelControllerOptions) {
    this._ticker = setInterval(() => {
      if (this._session && !this._session.ended) this._emit(this._session);
    }, 1000);
    this._ticker.unref();
  }

  /** The last status reported (what a newly attached page is told first). */
  get status(): TunnelStatusFields {
    return this._session && !this._session.ended ? this._fields(this._session, false) : this._last;
  }

  /** The session that started the running tunnel, or the last one. */
  get owner(): TunnelOwner {
    return this._session && !this._session.ended ? this._session.owner : this._lastOwner;
  }

  /** The node the running (or last) tunnel was started for, as its page named it. */
  get node(): TunnelNode | undefined {
    return this._session && !this._session.ended ? this._session.node : this._lastNode;
  }

  /** What the keeper of the running (or last) tunnel says beyond its status. */
  get keeper(): TunnelKeeperState | undefined {
    return this._session && !this._session.ended ? this._session.keeper : this._lastKeeper;
  }

  /** PID of the program running the tunnel, for diagnostics. */
  get corePid(): number | undefined {
    const session = this._session;
    if (!session || session.ended) return undefined;
    return (session.program ?? session.tun?.program)?.pid;
  }

  /**
   * Starts a tunnel for the document, replacing any running one. Throws
   * TunnelRefusedError (and leaves a running tunnel alone) when the document cannot be
   * honoured by the core. Starts and stops form one ordered chain: this start claims
   * the tunnel at once, ends the session it replaces and runs once that one is torn
   * down. Resolves once the tunnel is up; rejects with TunnelStartError when it fails
   * while starting (no free ports, the core exits or never opens its inbound, the node
   * refuses), and when a newer start or a stop took its place before it came up, so
   * the caller knows at once. Status events report every step as well.
   */
  async start(
    documentText: string,
    owner?: TunnelOwner,
    node?: TunnelNode,
    candidates: readonly TunnelCandidate[] = [],
  ): Promise<void> {
    // Admission waits (names are resolved): a stop or another start that comes meanwhile
    // is later in the chain, so this start gives way to it.
    const call = ++this._calls;
    const kept = this._keeps() ? candidates : [];
    const [admitted, ...others] = await Promise.all([
      admitDocument(documentText, this._options),
      ...kept.map((c) => admitDocument(c.config, this._options)),
    ]);
    if (call !== this._calls) {
      this._report(this.status);
      throw new TunnelStartError(this._lastCall === 'stop' ? _stopped : _replaced);
    }
    this._lastCall = 'start';
    if (!admitted.ok) {
      this._options.log(`tunnel start refused: ${admitted.reason}`);
      this._report(this.status);
      // A node on this machine that this user does not serve is, for the page, a node
      // that is down.
      throw admitted.notServed
        ? new TunnelStartError(admitted.reason)
        : new TunnelRefusedError(admitted.reason);
    }
    const document = admitted.document;
    const named = proxyPorts(document);
    if (named.socks === undefined && !this._options.tun) {
      this._options.log('tunnel start refused: the document has no SOCKS inbound');
      this._report(this.status);
      throw new TunnelRefusedError('the document has no SOCKS inbound');
    }
    if (!isExecutable(this._options.program.path)) {
      const where = escapeControl(this._options.program.path);
      this._options.log(`tunnel start refused: no proxy core at ${where}; ${missingCoreAdvice}`);
      this._report(this.status);
      throw new TunnelStartError('no proxy core', TunnelFailureCode.coreMissing);
    }
    // One ordered chain: the new session is claimed at once, so a start made meanwhile
    // replaces this one (and fails it) instead of overtaking it; it runs only once the
    // session it replaces is torn down (core, relays, listeners).
    const previous = this._session;
    if (previous && !previous.ended) {
      if (previous.owner !== owner)
        this._options.log('the running tunnel was replaced by one that another page started');
      previous.endReason = 'replaced by a new start';
      // A proxy tunnel that is up keeps carrying until the new core has taken over.
      previous.handedOver =
        previous.word === TunnelWord.connected && previous.program !== undefined;
    }
    // A candidate the host would refuse to start is not one the keeper may move to.
    const admittedCandidates = kept.flatMap((c, i) => {
      const result = others[i];
      return result?.ok ? [{ document: result.document, label: c.label }] : [];
    });
    const session = new _Session(owner, node, admittedCandidates);
    this._session = session;
    const before = previous ? this._endSession(previous, undefined, _replaced) : Promise.resolve();
    const failed = (err: unknown) => {
      this._options.log(`tunnel failed: ${err instanceof Error ? err.message : String(err)}`);
      void this._endSession(session, TunnelWord.error, 'the host could not start it');
    };
    session.run = before
      .then(() => {
        if (session.ended) return;
        if (this._options.tun) return this._runTun(session, document, this._options.tun);
        return this._run(session, document, {
          socks: this._options.socksPort ?? named.socks ?? 0,
          http: this._options.httpPort ?? named.http,
        });
      })
      .catch(failed);
    this._emit(session);
    await session.started;
  }

  /**
   * Stops the tunnel, after every start and stop made before it; a non-connected status
   * follows in every case, and nothing of any earlier session is left once it resolves.
   * In TUN mode a stop with `hold` (between two tunnels) keeps traffic blocked until the
   * next tunnel is up or a stop without it; a stop without it lifts the block.
   */
  async stop(options: { hold?: boolean } = {}): Promise<void> {
    ++this._calls;
    this._lastCall = 'stop';
    const lift = options.hold !== true;
    const session = this._session;
    if (session && !session.ended)
      await this._endSession(session, TunnelWord.disconnected, _stopped, lift);
    else {
      await session?.closed;
      if (lift) await this._unblock();
      this._report(this._last);
    }
  }

  /** Whether a local proxy tunnel gets the program's keeper. */
  private _keeps(): boolean {
    return this._options.checkUrl !== undefined && !this._options.tun;
  }

  /**
   * One request through the running tunnel, in ms; -1 when none is connected or when
   * the request fails. Any page may ask, whichever session started the tunnel.
   */
  async measureConnected(url: string): Promise<number> {
    const session = this._session;
    if (!session || session.word !== TunnelWord.connected) return -1;
    const program = session.program ?? session.tun?.program;
    if (!program) return -1;
    // Through the tunnel's own core, routed as its traffic is: in TUN mode too, where
    // the host's own request would pass beside it.
    try {
      const answer = await program.request('check', {
        url,
        timeoutMs: this._options.requestTimeoutMs ?? 5000,
      });
      return typeof answer.delay === 'number' ? answer.delay : -1;
    } catch {
      return -1;
    }
  }

  async close(): Promise<void> {
    clearInterval(this._ticker);
    const session = this._session;
    if (session && !session.ended) {
      session.endReason = 'the host is closing';
      await this._endSession(session, TunnelWord.disconnected, _stopped, true);
    } else await session?.closed;
    await this._unblock();
  }

  private async _unblock(): Promise<void> {
    if (!this._tunBlocked || !this._options.tun) return;
    this._tunBlocked = false;
    await clearTunRouting(this._options.tun);
  }

  /**
   * TUN mode: the node checked with the tunnel's mark (so the check passes whether a
   * block is in place or not), then the device, its routing and the core on it. A
   * block left by the tunnel before stays in place until this one is up.
   */
  private async _runTun(session: _Session, document: CoreDocument, settings: TunSettings) {
    const fail = this._failer(session);
    const endpoint = nodeEndpoint(document);
    let pinned: PinnedNode | undefined;
    if (endpoint) {
      const reached = await reachNode(
        this._options.program,
        settings,
        endpoint,
        this._options.nodeTimeoutMs ?? 5000,
        session.whenEnded,
      );
      if (session.ended) return;
      if (!reached.reachable) {
        this._options.log(`node check: ${reached.reason || 'no answer'}`);
        return fail('the node cannot be reached');
      }
      pinned = reached.pinned;
    }
    const opening = TunLink.open(this._options.program, document, settings, {
      startTimeoutMs: this._options.startTimeoutMs ?? 10_000,
      cancelled: () => session.ended,
      pinned,
      blockInPlace: this._tunBlocked,
    });
    session.tunOpening = opening;
    const opened = await opening;
    if (!opened.ok) {
      if (opened.blocked) this._tunBlocked = true;
      if (!session.ended) fail(opened.reason);
      return;
    }
    // The device carries traffic now: the block is this tunnel's until it ends.
    this._tunBlocked = false;
    session.tun = opened.link;
    // Ended meanwhile: the end closes the link, keeping the block or lifting it.
    if (session.ended) return;
    this._watchExit(session, opened.link.exited, fail);
    this._connected(session);
  }

  /**
   * The local proxy: the program listens on the public ports and runs the document's
   * core; up once both are and the node can be reached. A tunnel handed over by the
   * session before is swapped in the program.
   */
  private async _run(
    session: _Session,
    document: CoreDocument,
    publicPorts: { socks: number; http: number | undefined },
  ): Promise<void> {
    const fail = this._failer(session);
    let program: CoreProgram;
    try {
      program = await this._options.program.get();
    } catch (err) {
      return fail(`the core program did not start (${_message(err)})`, 'the core exited');
    }
    if (session.ended) return;
    session.program = program;
    session.document = document;
    session.publicPorts = publicPorts;
    this._watchExit(session, program.exited, fail);
    if (!(await this._startIn(session, program, fail))) return;
    // The core itself comes up whatever the node does; a node that cannot be reached at
    // all would leave a tunnel that carries nothing, so it is not reported as connected.
    if (!(await this._nodeReachable(session, document, fail))) return;
    if (session.ended) return;
    this._connected(session);
  }

  /**
   * Starts the session's document in the program on its ports, the keeper's part with
   * it, and follows the program's events; false (the session failed or ended) when
   * that did not happen.
   */
  private async _startIn(session: _Session, program: CoreProgram, fail: _Fail): Promise<boolean> {
    const { document, publicPorts } = session;
    if (!document || !publicPorts) return false;
    const at = (port: number) => `127.0.0.1:${port}`;
    let answer: Record<string, unknown>;
    try {
      answer = await program.request('start', {
        document,
        proxy: {
          socks: at(publicPorts.socks),
          ...(publicPorts.http !== undefined ? { http: at(publicPorts.http) } : {}),
          reportMs: 200,
        },
        ...(session.node ? { label: session.node.label } : {}),
        ...(this._keeps()
          ? {
              checkUrl: this._options.checkUrl,
              candidates: session.candidates,
              keeper: this._options.keeper ?? {},
            }
          : {}),
      });
    } catch (err) {
      if (session.ended || program.hasExited) return false;
      // The core's own reason, with no secret of the document in it.
      const reason = redactSecrets(_message(err), documentSecrets(document));
      if (reason.startsWith('cannot listen')) fail(`local proxy port unavailable (${reason})`);
      else fail(`the core refused the document: ${reason}`, 'the core did not start');
      return false;
    }
    // Totals so far (a swap goes on counting; a program started again counts anew), and
    // every count from here on.
    const base = { upload: Number(answer.up) || 0, download: Number(answer.down) || 0 };
    const carried = { ...session.counters };
    session.unlisten?.();
    session.unlisten = program.onEvent((event) => {
      if (session.ended) return;
      if (event.event === 'state') return this._onKeeper(session, event);
      if (event.event !== 'bytes') return;
      session.counters = {
        upload: carried.upload + Math.max(0, event.up - base.upload),
        download: carried.download + Math.max(0, event.down - base.download),
      };
    });
    session.ports = {
      socks: _portOf(answer.socks) ?? publicPorts.socks,
      http: _portOf(answer.http),
    };
    return !session.ended;
  }

  /**
   * The program died under a tunnel it kept: a new one runs the node the tunnel was on,
   * at once, once (a second death fails the tunnel). The ports are down meanwhile.
   */
  private async _revive(session: _Session, why: string, fail: _Fail): Promise<void> {
    session.revived = true;
    this._options.log(`${why}; starting it again on the same node`);
    let program: CoreProgram;
    try {
      program = await this._options.program.get();
    } catch (err) {
      return fail(`the core program did not start again (${_message(err)})`, 'the core exited');
    }
    if (session.ended) return;
    session.program = program;
    this._watchExit(session, program.exited, fail);
    if (await this._startIn(session, program, fail)) this._emit(session);
  }

  /**
   * The keeper's word on a connected session: it looks for another node (traffic held
   * meanwhile), has moved the tunnel to one, or found none (the tunnel has ended).
   */
  private _onKeeper(session: _Session, event: Extract<ProgramEvent, { event: 'state' }>): void {
    if (session.word !== TunnelWord.connected) return;
    switch (event.state) {
      case 'connected': {
        const moved =
          event.candidate === undefined ? undefined : session.candidates[event.candidate];
        if (moved) session.document = moved.document;
        if (moved && moved.label !== session.node?.label) {
          const delay = event.delay;
          const delayMs = typeof delay === 'number' && Number.isSafeInteger(delay) ? delay : -1;
          session.node = { label: moved.label, delayMs };
          this._options.log(`tunnel moved to ${escapeControl(moved.label)}`);
        } else if (session.keeper?.state !== 'connected') this._options.log('tunnel carries again');
        session.keeper = { state: 'connected' };
        break;
      }
      case 'recovering':
        this._options.log('the node stopped answering: looking for another');
        session.keeper = { state: 'recovering' };
        break;
      case 'waitingForNetwork':
        this._options.log('the node stopped answering: waiting for a network');
        session.keeper = { state: 'waitingForNetwork' };
        break;
      case 'disconnected':
        // A stop of the host's own is heard here too: only the keeper's end is news.
        if (event.reason !== 'no node answered') return;
        session.keeper = { state: 'disconnected', reason: 'noNodeAnswered' };
        session.endReason = 'no node answered';
        void this._endSession(session, TunnelWord.disconnected, 'no node answered', true);
        return;
    }
    this._emit(session);
  }

  /** Ends the session with an error: the log gets the whole reason, the page the short one. */
  private _failer(session: _Session): _Fail {
    return (reason, short = reason) => {
      this._options.log(`tunnel failed: ${reason}`);
      session.endReason = reason;
      void this._endSession(session, TunnelWord.error, short);
    };
  }

  /**
   * Whether the document's node takes a TCP connection (true when it names none); a
   * node that does not fails the session, unless it ended meanwhile.
   */
  private async _nodeReachable(
    session: _Session,
    document: CoreDocument,
    fail: _Fail,
  ): Promise<boolean> {
    const endpoint = nodeEndpoint(document);
    if (!endpoint) return true;
    const reachable = await Promise.race([
      tcpReachable(endpoint, this._options.nodeTimeoutMs ?? 5000),
      session.whenEnded.then(() => false),
    ]);
    if (reachable) return true;
    if (!session.ended) fail('the node cannot be reached');
    return false;
  }

  /**
   * A program that exits while its session runs fails the session; under a tunnel it
   * kept, it is started again first (once).
   */
  private _watchExit(session: _Session, exited: Promise<ProgramExit>, fail: _Fail): void {
    void exited.then((exit) => {
      if (session.ended) return;
      const why = `the core exited (code ${exit.code ?? exit.signal})${exit.reason ? `: ${exit.reason}` : ''}`;
      const kept = session.keeper !== undefined && session.word === TunnelWord.connected;
      if (kept && !session.revived) return void this._revive(session, why, fail);
      fail(why, 'the core exited');
    });
  }

  private _connected(session: _Session): void {
    session.word = TunnelWord.connected;
    // The pages leave the checks of a tunnel the program keeps to it.
    if (this._keeps() && session.program) session.keeper = { state: 'connected' };
    session.connectedAt = Date.now();
    const { coreName, tun } = this._options;
    const label = session.node ? escapeControl(session.node.label) : 'a node the page did not name';
    const ports = session.ports;
    const mode = tun
      ? `TUN ${tun.name}`
      : `local proxy SOCKS 127.0.0.1:${ports?.socks ?? '?'}` +
        (ports?.http !== undefined ? `, HTTP 127.0.0.1:${ports.http}` : '');
    this._options.log(`tunnel up: ${label} (${coreName}, ${mode})`);
    this._emit(session);
    session.settle();
  }

  /**
   * Ends the session and reports `word` when it is still the current one. A `failure`
   * fails its start, if that is still waiting; otherwise the start resolves. Resolves
   * once everything the session opened is closed (also when it had ended before). In
   * TUN mode the block stays (fail closed) unless `lift`: only a stop that lifts it
   * clears the rules.
   */
  private _endSession(
    target: _Session,
    word?: TunnelWord,
    failure?: string,
    lift = false,
  ): Promise<void> {
    if (target.ended) return target.closed ?? Promise.resolve();
    target.end();
    target.settle(failure === undefined ? undefined : new TunnelStartError(failure));
    if (target.connectedAt !== undefined)
      this._options.log(`tunnel down: ${escapeControl(target.endReason)}`);
    if (this._session === target && word) {
      target.word = word;
      this._last = this._fields(target, true);
      this._lastOwner = target.owner;
      this._lastNode = target.node;
      // Only the keeper's giving up outlives the tunnel (a page opened later shows why).
      this._lastKeeper = target.keeper?.state === 'disconnected' ? target.keeper : undefined;
      this._report(this._last);
    }
    const closeAll = async () => {
      target.unlisten?.();
      const tun = target.tun;
      if (tun && !lift) this._tunBlocked = true;
      // A proxy tunnel stops unless the next start swaps it; whatever this session's
      // start may have set going in the program stops with it.
      const program = this._options.tun ? undefined : this._options.program.running;
      const stop =
        program && !target.handedOver ? program.request('stop').catch(() => undefined) : undefined;
      await Promise.all([stop, tun?.close({ block: !lift })]);
    };
    target.closed = (async () => {
      // What is open now goes at once (a core being waited for ends that wait); what
      // the run opens while it notices the end goes after it.
      await closeAll();
      await target.run;
      await target.tunOpening;
      await closeAll();
      if (lift) await this._unblock();
    })();
    return target.closed;
  }

  private _fields(session: _Session, ended: boolean): TunnelStatusFields {
    if (session.tun) session.counters = session.tun.counters();
    const { upload, download } = session.counters;
    const elapsed =
      session.connectedAt !== undefined && !ended ? Date.now() - session.connectedAt : 0;
    const up = Math.max(0, upload - session.lastSample.upload);
    const down = Math.max(0, download - session.lastSample.download);
    return [
      _hms(elapsed),
      String(up),
      String(down),
      String(upload),
      String(download),
      session.word,
    ];
  }

  private _emit(session: _Session): void {
    const fields = this._fields(session, false);
    session.lastSample = { ...session.counters };
    this._options.onStatus(fields, session.owner, session.node, session.keeper);
  }

  private _report(status: TunnelStatusFields): void {
    this._options.onStatus(status, this.owner, this.node, this.keeper);
  }
}

function _message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The port of an "address:port" the program answered. */
function _portOf(address: unknown): number | undefined {
  if (typeof address !== 'string') return undefined;
  const port = Number(address.slice(address.lastIndexOf(':') + 1));
  return Number.isInteger(port) && port > 0 ? port : undefined;
}

import { buildConnectVlessUrl, poolForKey, serversForKey } from '../core/vpnServers';
import {
  extractHostnameFromVlessKey,
  extractUuidFromVlessKey,
  vlessKeyLabel,
} from '../core/vlessKey';
import type { FailureReason } from '../core/texts';
import {
  VpnConnectionState,
  type ConnectedNode,
  type ConnectFailure,
  type NodeChoice,
} from './vpnService';

/** One node that can be connected to. */
export class NodeCandidate {
  constructor(
    /** The `vless://` URL to connect with. */
    readonly url: string,
    /** Host cut from `url`; the identity that de-duplicates subscription nodes. */
    readonly host: string,
    /** Display name: the key's label (`vlessKeyLabel`), or `host` when it has none. */
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  /** A candidate for the URL; undefined when no host can be cut from it. */
  static fromUrl(url: string): NodeCandidate | undefined {
    const host = extractHostnameFromVlessKey(url);
    if (host === undefined) return undefined;
    return new NodeCandidate(url, host, vlessKeyLabel(url) ?? host);
  }
}

export interface ResolvedNodes {
  readonly candidates: readonly NodeCandidate[];
  /** The key service could not be reached for the node list (the catalogue was used). */
  readonly nodeListUnreachable?: boolean;
}

export interface ProbedNode {
  readonly candidate: NodeCandidate;
  /** Probe delay in ms; -1 (or 0 and below) when the node could not be measured. */
  readonly delayMs: number;
}

/** How an `autoConnect` ended. */
export class AutoConnectResult {
  /** No tunnel came up (no better reason known). */
  static readonly none = new AutoConnectResult(undefined, -1, false, false, false);
  /** The user cancelled. */
  static readonly cancelled = new AutoConnectResult(undefined, -1, false, false, true);

  constructor(
    /** The node the tunnel is connected to; absent unless `success`. */
    readonly node: NodeCandidate | undefined,
    /** Probe delay to report with the node; -1 when none. */
    readonly delayMs: number,
    /** A tunnel is up. */
    readonly success: boolean,
    /** The tunnel is up but traffic through it was not confirmed. */
    readonly unverified: boolean,
    readonly cancelled: boolean,
    /** Why no tunnel came up, when that is known. */
    readonly reason?: FailureReason,
  ) {
    Object.freeze(this);
  }

  /** No tunnel came up, for this reason (one constant value per reason). */
  static failed(reason: FailureReason | undefined): AutoConnectResult {
    if (reason === undefined) return AutoConnectResult.none;
    let result = _failedResults.get(reason);
    if (!result) {
      result = new AutoConnectResult(undefined, -1, false, false, false, reason);
      _failedResults.set(reason, result);
    }
    return result;
  }

  static verified(node: NodeCandidate, delayMs: number): AutoConnectResult {
    return new AutoConnectResult(node, delayMs, true, false, false);
  }

  static unverifiedFallback(node: NodeCandidate, delayMs: number): AutoConnectResult {
    return new AutoConnectResult(node, delayMs, true, true, false);
  }
}

const _failedResults = new Map<FailureReason, AutoConnectResult>();

/** Where the engine gets a key's node list; an empty list on any failure. */
export interface NodeListSource {
  fetchNodeUrls(key: string): Promise<string[]>;
  /** The same list, saying also whether the key service could not be reached. */
  fetchNodeList?(key: string): Promise<{ urls: string[]; unreachable: boolean }>;
}

/** The part of the VPN service the engine drives. */
export interface EngineVpn {
  readonly state: VpnConnectionState;
  /** Why the latest `connect` answered false, when the service knows. */
  readonly connectFailure?: ConnectFailure | undefined;
  /** `candidates`: the nodes the platform's keeper may move the tunnel to, in order. */
  connect(url: string, node?: ConnectedNode, candidates?: readonly NodeChoice[]): Promise<boolean>;
  /** `hold`: a stop between two nodes (a block outside the tunnel stays). */
  disconnect(options?: { hold?: boolean }): Promise<void>;
  getServerDelay(url: string): Promise<number>;
  getConnectedDelay(): Promise<number>;
}

export interface AutoConnectOptions {
  /** The host of a node to try after every other (the one that stopped answering). */
  lastHost?: string;
  /** When no node comes up, the closing stop keeps the block outside the tunnel. */
  holdOnFailure?: boolean;
}

export interface ConnectionEngineOptions {
  vpn: EngineVpn;
  subscriptions: NodeListSource;
  sleep?: (ms: number) => Promise<void>;
  /** Clock in milliseconds; a monotonic one by default. */
  now?: () => number;
  /** Most subscription nodes measured and tried; a longer list is cut (default 200). */
  maxNodes?: number;
  /** Where the engine says what it did to a list; default the console. */
  log?: (line: string) => void;
}

const _connectDeadlineMs = 12_000;
const _pollMs = 300;
const _verifyTries = 3;
const _verifyGapMs = 600;
const _afterFailedStartMs = 300;
const _afterUnverifiedMs = 350;
/** A stop on the way to the next node: the kill switch stays closed meanwhile. */
const _between = { hold: true } as const;

/** The next poll, or the start's answer when that comes first (the timer then goes). */
function _pollOrAnswer(start: Promise<unknown>): Promise<unknown> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const poll = new Promise((resolve) => (timer = setTimeout(resolve, _pollMs)));
  return Promise.race([start, poll]).finally(() => clearTimeout(timer));
}

/** Sort key of a node without a measured delay: after every measured one. */
const _unmeasuredKey = 2 ** 30;

/**
 * Turns a key into a working tunnel: resolves candidate nodes, measures them all,
 * then connects from fastest to slowest until one comes up and carries traffic.
 */
export class ConnectionEngine {
  private readonly _vpn: EngineVpn;
  private readonly _subscriptions: NodeListSource;
  private readonly _sleep: (ms: number) => Promise<void>;
  private readonly _now: () => number;
  private readonly _maxNodes: number;
  private readonly _log: (line: string) => void;
  /** The end of the latest `autoConnect` run (never rejects); absent when none runs. */
  private _lastRun: Promise<void> | undefined;

  constructor(options: ConnectionEngineOptions) {
    this._vpn = options.vpn;
    this._subscriptions = options.subscriptions;
    this._sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this._now = options.now ?? (() => performance.now());
    this._maxNodes = Math.max(1, options.maxNodes ?? 200);
    this._log = options.log ?? ((line) => console.warn(line));
  }

  /**
   * The key's nodes: its subscription list (one per host, at most `maxNodes` of them),
   * else the catalogue rows of its pool under the user's id, else the key itself.
   * Possibly empty.
   */
  async resolveCandidates(key: string, plan?: string | null): Promise<ResolvedNodes> {
    let urls: readonly string[] = [];
    let nodeListUnreachable = false;
    try {
      const source = this._subscriptions;
      if (source.fetchNodeList) {
        ({ urls, unreachable: nodeListUnreachable } = await source.fetchNodeList(key));
      } else urls = await source.fetchNodeUrls(key);
    } catch {
      // Same as no list: the catalogue is used.
    }
    const candidates: NodeCandidate[] = [];
    const hosts = new Set<string>();
    let dropped = 0;
    for (const url of urls) {
      const candidate = NodeCandidate.fromUrl(url);
      if (!candidate || hosts.has(candidate.host)) continue;
      hosts.add(candidate.host);
      if (candidates.length < this._maxNodes) candidates.push(candidate);
      else dropped++;
    }
    if (dropped > 0)
      this._log(
        `subscription: ${candidates.length + dropped} nodes, only the first ${candidates.length} are used`,
      );
    if (candidates.length > 0) return { candidates };

    const uuid = extractUuidFromVlessKey(key);
    const pool = poolForKey(key, plan);
    const rowHosts = new Set<string>();
    for (const row of serversForKey(key, plan)) {
      if (rowHosts.has(row.host)) continue;
      rowHosts.add(row.host);
      // Not de-duplicated by the URL's host: a key left unchanged comes once per row kept.
      const candidate = NodeCandidate.fromUrl(buildConnectVlessUrl(pool, row, uuid, key));
      if (candidate) candidates.push(candidate);
    }

    if (candidates.length === 0) {
      const own = NodeCandidate.fromUrl(key);
      if (own) candidates.push(own);
    }
    return nodeListUnreachable ? { candidates, nodeListUnreachable } : { candidates };
  }

  /** Measures every candidate at once; fastest first, unmeasured last, ties in given order. */
  async probe(candidates: readonly NodeCandidate[]): Promise<ProbedNode[]> {
    const delays = await Promise.all(
      candidates.map((candidate) => this._vpn.getServerDelay(candidate.url).catch(() => -1)),
    );
    const probed = candidates.map((candidate, i): ProbedNode => ({
      candidate,
      delayMs: delays[i]!,
    }));
    const sortKey = (node: ProbedNode) => (node.delayMs > 0 ? node.delayMs : _unmeasuredKey);
    // Array.prototype.sort is stable.
    return probed.sort((a, b) => sortKey(a) - sortKey(b));
  }

  /**
   * Connects to the fastest candidate that comes up and carries traffic. When none
   * carries traffic, reconnects to the first that came up and says it is unverified.
   * `isCancelled` is consulted between steps; `onTrying` hears of each node tried.
   *
   * Runs one at a time: a call made while an earlier run is still going (say a
   * cancelled one, which notices its flag only at its next check) starts once that
   * run has ended, its closing disconnect included, so two runs never drive the
   * tunnel together.
   */
  autoConnect(
    candidates: readonly NodeCandidate[],
    isCancelled: () => boolean,
    onTrying: (candidate: NodeCandidate) => void,
    options: AutoConnectOptions = {},
  ): Promise<AutoConnectResult> {
    const previous = this._lastRun;
    const start = () => this._autoConnect(candidates, isCancelled, onTrying, options);
    const run = previous ? previous.then(start) : start();
    const ended = run.then(
      () => undefined,
      () => undefined,
    );
    this._lastRun = ended;
    void ended.then(() => {
      if (this._lastRun === ended) this._lastRun = undefined;
    });
    return run;
  }

  private async _autoConnect(
    candidates: readonly NodeCandidate[],
    isCancelled: () => boolean,
    onTrying: (candidate: NodeCandidate) => void,
    options: AutoConnectOptions,
  ): Promise<AutoConnectResult> {
    if (isCancelled()) return AutoConnectResult.cancelled;
    const measured = await this.probe(candidates);
    if (isCancelled()) return this._cancel();
    // The node that stopped answering is tried after every other (a stable move).
    const last = options.lastHost;
    const probed =
      last === undefined
        ? measured
        : [
            ...measured.filter((p) => p.candidate.host !== last),
            ...measured.filter((p) => p.candidate.host === last),
          ];

    // Every start hands over the probe's order, for the keeper beside the core.
    const handedOver = probed.map(({ candidate }) => candidate);
    let fallback: NodeCandidate | undefined;
    let firstDelay = -1;
    /** A start failed for a reason that is not the node's (a broken plugin, say). */
    let otherFailure = false;
    for (const { candidate, delayMs } of probed) {
      if (isCancelled()) return this._cancel();
      onTrying(candidate);
      const up = await this.connectTo(candidate, delayMs, isCancelled, handedOver);
      if (isCancelled()) return this._cancel();
      if (!up) {
        const failure = this._vpn.connectFailure;
        // No other node can do better: the user must act first, and the run ends here
        // with its closing stop.
        if (failure === 'permission' || failure === 'core') {
          await this._vpn.disconnect(options.holdOnFailure === true ? _between : undefined);
          return AutoConnectResult.failed(
            failure === 'permission' ? 'permissionDenied' : 'coreMissing',
          );
        }
        await this._vpn.disconnect(_between);
        if (failure === 'other') otherFailure = true;
        await this._sleep(_afterFailedStartMs);
        continue;
      }
      if (firstDelay < 0) firstDelay = delayMs;
      const verified = await this._verifyTunnel();
      if (isCancelled()) return this._cancel();
      if (verified) return AutoConnectResult.verified(candidate, delayMs);
      await this._vpn.disconnect(_between);
      await this._sleep(_afterUnverifiedMs);
      fallback ??= candidate;
    }

    if (isCancelled()) return this._cancel();
    // Nothing found: the run ends with a stop, which lifts the block outside the
    // tunnel unless the caller keeps it (a search for a tunnel that failed while up).
    const closing = options.holdOnFailure === true ? _between : undefined;
    if (fallback) {
      if (await this.connectTo(fallback, firstDelay)) {
        return AutoConnectResult.unverifiedFallback(fallback, firstDelay);
      }
      // The attempt may still be starting (or come up late): stop it, so that no
      // tunnel appears after the caller has been told that nothing connected.
      await this._vpn.disconnect(closing);
      return AutoConnectResult.none;
    }
    if (probed.length > 0) await this._vpn.disconnect(closing);
    if (probed.length === 0 || otherFailure) return AutoConnectResult.none;
    return AutoConnectResult.failed('noNodeAnswered');
  }

  /**
   * Starts the tunnel for the candidate (reported with `delayMs`, its probe delay) and
   * waits until it is up (true) or not: false when the start fails, when the tunnel is
   * not connected 12 s after the start was asked for, however long the plugin would
   * take, or at once when `isCancelled` turns true meanwhile. A start still pending
   * then is the caller's to stop. `handedOver` goes with the start (see `EngineVpn`).
   */
  async connectTo(
    candidate: NodeCandidate,
    delayMs = -1,
    isCancelled: () => boolean = () => false,
    handedOver: readonly NodeCandidate[] = [],
  ): Promise<boolean> {
    const deadline = this._now() + _connectDeadlineMs;
    let started: boolean | undefined;
    const choices = handedOver.map(({ url, label }) => ({ url, label }));
    const start = this._vpn
      .connect(candidate.url, { label: candidate.label, delayMs }, choices)
      .then(
        (ok) => (started = ok),
        () => (started = false),
      );
    // The first look is immediate; then every 300 ms, or as soon as the start answers.
    for (;;) {
      if (started === false || isCancelled()) return false;
      if (started === true) {
        const state = this._vpn.state;
        if (state === VpnConnectionState.connected) return true;
        if (state === VpnConnectionState.error) return false;
      }
      if (this._now() >= deadline) return false;
      await (started === undefined ? _pollOrAnswer(start) : this._sleep(_pollMs));
    }
  }

  private async _cancel(): Promise<AutoConnectResult> {
    await this._vpn.disconnect();
    return AutoConnectResult.cancelled;
  }

  /** Up to three delay measurements through the tunnel, 600 ms apart. */
  private async _verifyTunnel(): Promise<boolean> {
    for (let i = 0; i < _verifyTries; i++) {
      if ((await this._vpn.getConnectedDelay()) > 0) return true;
      await this._sleep(_verifyGapMs);
    }
    return false;
  }
}

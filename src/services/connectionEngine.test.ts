/*
 * Checks how the connection engine picks candidates, measures them, and connects to one that
 * carries traffic, with all waiting done on a fake clock. Most tests run the engine against a
 * scripted VPN that picks its answers by host and attempt number and writes each call to a log.
 * Assertions on that log's order and on elapsed fake time pin the engine's polling, pauses and
 * deadlines. An engine promise that has to wait is started first, then the clock is advanced, and
 * the promise is awaited last, because nothing else moves the time. The closing tests put the real
 * VPN service over a fake tunnel plugin in place of the script.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StartTunnelOptions } from '../platform/tunnel/definitions';

import { settings } from '../core/settings';
import { FakeTunnelPlugin } from '../platform/tunnel/tunnelPlugin.fake';
import { VpnConnectionState, VpnService } from './vpnService';
import {
  AutoConnectResult,
  ConnectionEngine,
  NodeCandidate,
  type EngineVpn,
  type NodeListSource,
} from './connectionEngine';

const uuid = '0b5e3f0c-6f4a-4a59-9d3e-1c2b3a4d5e6f';
/**
 * The addresses come from the settings, but the labels expected below, such as 'ZimoVPN-de-fra',
 * are written out, so renaming or reordering the catalogue's rows means changing these tests too.
 */
const [h1, h2] = settings.catalogue.hosts;

/** One connection attempt of a scripted node. */
interface Attempt {
  /** `connect`'s answer (default true). */
  start?: boolean;
  /** When the state becomes connected after `connect`; absent: never. */
  upAfterMs?: number;
  /** When the state becomes error after `connect`. */
  errorAfterMs?: number;
  /** Connected-delay answers in turn; the last one repeats. */
  checks?: number[];
  /** When `connect` answers (a plugin whose start takes that long); default at once. */
  answerAfterMs?: number;
}

/**
 * A host with no script, or an empty one, measures 100 ms, comes up at once and answers 50 to each
 * check.
 */
interface NodeScript {
  delay?: number;
  /** Per attempt, in order; the last one repeats. Default: comes up at once and verifies. */
  attempts?: Attempt[];
}

/** A VPN service whose nodes (by host) follow a script, on the fake clock. */
class FakeVpn implements EngineVpn {
  state: VpnConnectionState = VpnConnectionState.disconnected;
  readonly log: string[] = [];
  /**
   * Counts the connects per host over the life of the fake and is not reset by a disconnect; this
   * is how a second visit to a node, as in the unverified fallback, reaches its second scripted
   * attempt.
   */
  private readonly _attempts = new Map<string, number>();
  /**
   * The attempt the connected-delay checks read from, with the number of answers already used. It
   * is set once a start is not refused and dropped on disconnect.
   */
  private _current: { host: string; attempt: Attempt; checks: number } | undefined;
  /**
   * State changes still to come for the running attempt. They are kept so that a new connect or a
   * disconnect can cancel them.
   */
  private _timers: ReturnType<typeof setTimeout>[] = [];

  constructor(private readonly _scripts: Record<string, NodeScript> = {}) {}

  private _script(url: string): NodeScript {
    return this._scripts[NodeCandidate.fromUrl(url)!.host] ?? {};
  }

  async getServerDelay(url: string): Promise<number> {
    this.log.push(`delay ${NodeCandidate.fromUrl(url)!.host}`);
    return this._script(url).delay ?? 100;
  }

  /**
   * Plays the next scripted attempt of the URL's host. A refused start ends in the error state and
   * returns false; otherwise the state changes are put on the clock and the answer is true, even
   * if the tunnel never comes up.
   */
  async connect(url: string): Promise<boolean> {
    const host = NodeCandidate.fromUrl(url)!.host;
    this.log.push(`connect ${host}`);
    const n = this._attempts.get(host) ?? 0;
    this._attempts.set(host, n + 1);
    const attempts = this._script(url).attempts ?? [{ upAfterMs: 0 }];
    // The index stops at the last entry: with two attempts, the first, second and third connect
    // use entries 0, 1 and 1. The list must not be empty, or there is no attempt to read.
    const attempt = attempts[Math.min(n, attempts.length - 1)]!;
    // Cancels the previous node's pending changes before the state is set; otherwise a late
    // "connected" of that node would be taken for this one's.
    this._clear();
    this.state = VpnConnectionState.connecting;
    if (attempt.start === false) {
      this.state = VpnConnectionState.error;
      return false;
    }
    this._current = { host, attempt, checks: 0 };
    const at = (ms: number | undefined, next: VpnConnectionState) => {
      if (ms === undefined) return;
      // Zero is applied in place rather than through a timer, so the state is already connected
      // when `connect` answers and the engine's timings in the tests stay exact.
      if (ms === 0) this.state = next;
      else this._timers.push(setTimeout(() => (this.state = next), ms));
    };
    at(attempt.upAfterMs, VpnConnectionState.connected);
    at(attempt.errorAfterMs, VpnConnectionState.error);
    // The state timers above are already running, so `answerAfterMs` and `upAfterMs` both count
    // from the call. This wait is not in `_timers`: a disconnect does not cut it short, and the
    // late `true` then arrives without touching the state.
    if (attempt.answerAfterMs) await new Promise((r) => setTimeout(r, attempt.answerAfterMs));
    return true;
  }

  async disconnect(options: { hold?: boolean } = {}): Promise<void> {
    // A stop between two nodes keeps the kill switch closed; every other stop lifts it.
    this.log.push(options.hold ? 'disconnect (hold)' : 'disconnect');
    this._clear();
    this._current = undefined;
    // The fake stays at disconnecting and never reaches disconnected by itself, so an engine that
    // waited for a full disconnect between nodes would hang or run late here.
    this.state = VpnConnectionState.disconnecting;
  }

  /**
   * A check made while the tunnel is not connected gives -1 and uses up no scripted answer. With
   * checks [-1, 0, 30], the connected checks give -1, 0, 30 and then 30 again.
   */
  async getConnectedDelay(): Promise<number> {
    const current = this._current;
    this.log.push(`check ${current?.host}`);
    if (!current || this.state !== VpnConnectionState.connected) return -1;
    const checks = current.attempt.checks ?? [50];
    return checks[Math.min(current.checks++, checks.length - 1)]!;
  }

  private _clear(): void {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers = [];
  }
}

const node = (host: string) => NodeCandidate.fromUrl(`vless://${uuid}@${host}:443#${host}`)!;

/**
 * An empty list rather than a failing one; `resolveCandidates` then falls back to the catalogue.
 */
const noSubscription: NodeListSource = { fetchNodeUrls: async () => [] };

function engineWith(vpn: EngineVpn, subscriptions: NodeListSource = noSubscription) {
  // The engine's clock reads the faked date, so it moves in step with the faked timers that end
  // its pauses.
  return new ConnectionEngine({ vpn, subscriptions, now: () => Date.now() });
}

/** Runs `autoConnect` to its end on the fake clock; `cancelAt` cancels from that check on. */
async function autoConnect(
  vpn: FakeVpn,
  candidates: NodeCandidate[],
  options: { cancelAt?: number } = {},
) {
  const tried: string[] = [];
  let checks = 0;
  // Each look at the flag is counted, so `cancelAt: 3` answers false twice and true from the third
  // look on. The cancellation tests therefore depend on how many times, and where, the engine
  // asks.
  const isCancelled = () => ++checks >= (options.cancelAt ?? Infinity);
  const started = Date.now();
  const pending = engineWith(vpn).autoConnect(candidates, isCancelled, (c) => tried.push(c.host));
  // The run must not be awaited before this, since its pauses end only when the clock is moved.
  // All timers are run out, so `elapsedMs` also includes any timer the run leaves behind, and an
  // exact figure shows that none outlived it.
  await vi.runAllTimersAsync();
  const result = await pending;
  return { result, tried, elapsedMs: Date.now() - started };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('NodeCandidate.fromUrl', () => {
  // The label itself is the key codec's (vlessKey.test.ts); the engine adds the fallback.
  it.each([
    ["the key's label", 'vless://u@h:443?x=1#one#two%20%D0%93', 'one#two Г'],
    ['the host without a fragment', 'vless://u@h:443', 'h'],
    ['the host for an empty fragment', 'vless://u@h:443#', 'h'],
  ])('labels with %s', (_name, url, label) => {
    // Only the first "#" opens the fragment, and the rest is percent-decoded: `one#two%20%D0%93`
    // becomes "one#two Г".
    expect(NodeCandidate.fromUrl(url)).toEqual({ url, host: 'h', label });
  });

  it('gives nothing without a host', () => {
    // The "@" here stands in the fragment, so it does not mark the start of a host.
    expect(NodeCandidate.fromUrl('vless://h:443#n@x')).toBeUndefined();
  });
});

describe('ConnectionEngine.resolveCandidates', () => {
  // An Error passed as the list makes the fetch reject, which lets one helper cover both a list
  // and a failed download.
  const resolve = (key: string, plan?: string, urls: string[] | Error = []) =>
    engineWith(new FakeVpn(), {
      fetchNodeUrls: async () => {
        if (urls instanceof Error) throw urls;
        return urls;
      },
    }).resolveCandidates(key, plan);
  const ordinaryKey = `vless://${uuid}@${h2}:443?type=tcp#Мой`;

  it('keeps the first subscription node of each host, in order', async () => {
    const { candidates } = await resolve(ordinaryKey, undefined, [
      'vless://a@n1.example:443#first',
      'vless://no-host',
      'vless://b@n2.example:8443#other',
      'vless://c@n1.example:443#second',
      'vless://d@n1.example:80#third',
    ]);
    // Nodes are told apart by host without the port, so n1.example on port 80 is dropped along
    // with the second one on 443. The URL without "@" is skipped rather than failing the list.
    expect(candidates.map((c) => [c.host, c.label])).toEqual([
      ['n1.example', 'first'],
      ['n2.example', 'other'],
    ]);
  });

  it('cuts a long subscription to its cap, first nodes first, and says so', async () => {
    const lines: string[] = [];
    const urls = Array.from({ length: 5000 }, (_, i) => `vless://a@n${i}.example:443#n${i}`);
    // Built directly because `engineWith` passes neither a cap nor a log. The 5000 hosts all
    // differ, so the drop to 200 comes from the cap and not from the removal of repeated hosts.
    const engine = new ConnectionEngine({
      vpn: new FakeVpn(),
      subscriptions: { fetchNodeUrls: async () => urls },
      maxNodes: 200,
      log: (line) => lines.push(line),
    });
    const { candidates } = await engine.resolveCandidates(ordinaryKey);
    expect(candidates).toHaveLength(200);
    expect(candidates[0]!.host).toBe('n0.example');
    expect(candidates[199]!.host).toBe('n199.example');
    expect(lines).toEqual(['subscription: 5000 nodes, only the first 200 are used']);
  });

  it('moves a catalogue key onto the first row of each catalogue server', async () => {
    const { candidates } = await resolve(ordinaryKey);
    expect(candidates.map((c) => [c.host, c.label])).toEqual([
      [h1, 'ZimoVPN-de-fra'],
      [h2, 'ZimoVPN-kz-ala'],
    ]);
    // Only the server part is replaced; the user id of the key has to survive, or the new address
    // would be used with someone else's credentials.
    expect(candidates.every((c) => c.url.startsWith(`vless://${uuid}@`))).toBe(true);
  });

  it.each([
    ['no list', []],
    ['a list of URLs without "@"', ['vless://n1.example:443', 'vless://n2.example#x']],
    ['a failing list', new Error('offline')],
  ])('falls back to the catalogue for %s', async (_name, urls) => {
    // The second list is not empty but yields no usable node, so the fallback has to depend on
    // what is left after parsing, not on the length of the download. A rejected fetch must not
    // escape to the caller either.
    const { candidates } = await resolve(ordinaryKey, undefined, urls);
    expect(candidates.map((c) => c.label)).toEqual(['ZimoVPN-de-fra', 'ZimoVPN-kz-ala']);
  });

  it('keeps an ordinary key for another server as it is, once per catalogue server', async () => {
    const key = `vless://${uuid}@vpn.other.example:443#Home`;
    const { candidates } = await resolve(key);
    // Two catalogue servers give two equal candidates: the removal of repeated hosts seen for
    // subscriptions does not apply on this path.
    expect(candidates).toEqual([
      { url: key, host: 'vpn.other.example', label: 'Home' },
      { url: key, host: 'vpn.other.example', label: 'Home' },
    ]);
  });

  it.each([
    [
      'by its name',
      `vless://${uuid}@vpn.other.example:443#%D0%91%D0%B5%D0%BB%D1%8B%D0%B5`,
      undefined,
    ],
    ['by its plan', `vless://${uuid}@vpn.other.example:443#Home`, 'wl_month'],
  ])('gives a whitelist key, recognised %s, the one whitelist server', async (_n, key, plan) => {
    // The key's host is outside the catalogue in both cases, so recognition rests on the name or
    // the plan alone. The same host labelled Home without a plan is left as it is in the test
    // above.
    const { candidates } = await resolve(key, plan);
    expect(candidates.map((c) => [c.host, c.label])).toEqual([[h1, 'ZimoVPN-wl-de-fra']]);
    expect(candidates[0]!.url.startsWith(`vless://${uuid}@${h1}:443?`)).toBe(true);
  });

  it('gives nothing for a key without "@"', async () => {
    expect(await resolve('vless://nothing-here#x')).toEqual({ candidates: [] });
  });
});

describe('ConnectionEngine.probe', () => {
  it('measures all nodes at once and sorts measured nodes first, ties in given order', async () => {
    const answers = new Map<string, (ms: number) => void>();
    const vpn = new FakeVpn();
    vpn.getServerDelay = (url) =>
      new Promise((resolve) => answers.set(NodeCandidate.fromUrl(url)!.host, resolve));
    const pending = engineWith(vpn).probe(['a', 'b', 'c', 'd', 'e'].map(node));
    // Looked at before any measurement has answered: a probe that measured one node after another
    // would have asked only for "a" by now.
    expect([...answers.keys()]).toEqual(['a', 'b', 'c', 'd', 'e']);
    // Answers a to e in turn with 120, -1, 80, 0 and 80. Zero counts as unmeasured just like -1,
    // so b and d go last in their given order, while c stays ahead of e on the tie at 80.
    [120, -1, 80, 0, 80].forEach((ms, i) => answers.get('abcde'[i]!)!(ms));
    const probed = await pending;
    expect(probed.map((p) => [p.candidate.host, p.delayMs])).toEqual([
      ['c', 80],
      ['e', 80],
      ['a', 120],
      ['b', -1],
      ['d', 0],
    ]);
  });

  it('counts a rejected measurement as -1', async () => {
    const vpn = new FakeVpn();
    vpn.getServerDelay = () => Promise.reject(new Error('x'));
    expect((await engineWith(vpn).probe([node('a')]))[0]!.delayMs).toBe(-1);
  });
});

describe('ConnectionEngine.autoConnect', () => {
  it('stays on the fastest node when it comes up and carries traffic', async () => {
    const vpn = new FakeVpn({ a: { delay: 120 }, b: { delay: 80 } });
    const { result, tried } = await autoConnect(vpn, [node('a'), node('b')]);
    expect(result).toEqual(AutoConnectResult.verified(node('b'), 80));
    expect(tried).toEqual(['b']);
    // Skips the two "delay" entries the probe logs, one per candidate.
    expect(vpn.log.slice(2)).toEqual(['connect b', 'check b']);
  });

  it('verifies with up to three checks 600 ms apart', async () => {
    const vpn = new FakeVpn({ a: { attempts: [{ upAfterMs: 0, checks: [-1, 0, 30] }] } });
    const { result, elapsedMs } = await autoConnect(vpn, [node('a')]);
    expect(result.success && !result.unverified).toBe(true);
    expect(vpn.log.filter((e) => e.startsWith('check'))).toHaveLength(3);
    // The node is up at once, so the time is just the two 600 ms gaps between three checks.
    expect(elapsedMs).toBe(1_200);
  });

  it('moves on after a failed start (300 ms) and after an early error', async () => {
    const vpn = new FakeVpn({
      a: { delay: 10, attempts: [{ start: false }] },
      b: { delay: 20, attempts: [{ errorAfterMs: 500 }] },
      c: { delay: 30 },
    });
    const { result, tried, elapsedMs } = await autoConnect(vpn, [node('a'), node('b'), node('c')]);
    expect(result).toEqual(AutoConnectResult.verified(node('c'), 30));
    expect(tried).toEqual(['a', 'b', 'c']);
    expect(vpn.log.slice(3)).toEqual([
      'connect a',
      'disconnect (hold)',
      'connect b',
      'disconnect (hold)',
      'connect c',
      'check c',
    ]);
    // 300 ms after a, the error seen at the poll at 600 ms, 300 ms after b.
    expect(elapsedMs).toBe(1_200);
  });

  it('settles for the first node that came up, unverified, when none carries traffic', async () => {
    const noTraffic = { attempts: [{ upAfterMs: 0, checks: [0] }] };
    const vpn = new FakeVpn({
      a: { delay: 50, attempts: [{ start: false }] },
      b: { delay: 60, ...noTraffic },
      c: { delay: 70, ...noTraffic },
    });
    const { result, tried } = await autoConnect(vpn, [node('c'), node('b'), node('a')]);
    expect(result).toEqual(AutoConnectResult.unverifiedFallback(node('b'), 60));
    expect(tried).toEqual(['a', 'b', 'c']);
    expect(vpn.log.at(-2)).toBe('disconnect (hold)');
    // The log ends with the connect: the fallback has to come up again, but its traffic is not
    // checked a second time.
    expect(vpn.log.at(-1)).toBe('connect b');
    expect(vpn.state).toBe('connected');
  });

  it('ends with a disconnect and nothing up when no node comes up', async () => {
    const vpn = new FakeVpn({ a: { attempts: [{ start: false }] }, b: { attempts: [{}] } });
    const { result } = await autoConnect(vpn, [node('a'), node('b')]);
    // `toBe` compares identity, so `failed` has to hand out the same object each time it is given
    // this reason.
    expect(result).toBe(AutoConnectResult.failed('noNodeAnswered'));
    expect(vpn.log.at(-1)).toBe('disconnect');
    expect(vpn.log.filter((e) => e.startsWith('connect'))).toEqual(['connect a', 'connect b']);
  });

  it('stops the fallback attempt when it does not come up again', async () => {
    // Up but without traffic first; on the second attempt still starting at the deadline.
    const vpn = new FakeVpn({
      a: { attempts: [{ upAfterMs: 0, checks: [0] }, { upAfterMs: 20_000 }] },
    });
    const { result } = await autoConnect(vpn, [node('a')]);
    expect(result).toBe(AutoConnectResult.none);
    expect(vpn.log.slice(-2)).toEqual(['connect a', 'disconnect']);
    // Had the disconnect left the attempt's 20 s timer running, the state would end up connected
    // here after the engine had reported nothing up.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(vpn.state).toBe('disconnecting');
  });

  it.each([
    [11_900, true],
    [12_001, false],
  ])('a node that comes up %d ms after its start is accepted: %s', async (ms, accepted) => {
    const vpn = new FakeVpn({ a: { attempts: [{ upAfterMs: ms }] } });
    const { result } = await autoConnect(vpn, [node('a')]);
    expect(result.success).toBe(accepted);
  });

  it('gives a node up 12 s after its start was asked for, however long the start takes', async () => {
    // "a" would answer and come up at 14 s; "b" at once.
    const vpn = new FakeVpn({
      a: { delay: 10, attempts: [{ answerAfterMs: 14_000, upAfterMs: 14_000 }] },
    });
    const connectAt: number[] = [];
    const connect = vpn.connect.bind(vpn);
    // Notes the time before passing the call on, so the gap is measured from when each start was
    // asked for. The original is bound because it works on the fake's own fields.
    vpn.connect = (url) => (connectAt.push(Date.now()), connect(url));
    const { result } = await autoConnect(vpn, [node('a'), node('b')]);
    expect(result.node?.host).toBe('b');
    expect(vpn.log.slice(2, 5)).toEqual(['connect a', 'disconnect (hold)', 'connect b']);
    // Given up at 12 s (the last look before the deadline is at 11.7 s), then the 300 ms pause.
    expect(connectAt[1]! - connectAt[0]!).toBeGreaterThanOrEqual(12_000);
    // Leaves room for one more 300 ms look past the 12 s and the 300 ms pause. Waiting for the
    // start's own answer at 14 s would break this bound.
    expect(connectAt[1]! - connectAt[0]!).toBeLessThanOrEqual(12_300 + 300);
  });

  it('a cancel stops a start that is still pending at the next look, not when it answers', async () => {
    const vpn = new FakeVpn({ a: { attempts: [{ answerAfterMs: 10_000, upAfterMs: 10_000 }] } });
    let cancelled = false;
    const run = engineWith(vpn).autoConnect(
      [node('a')],
      () => cancelled,
      () => undefined,
    );
    await vi.advanceTimersByTimeAsync(1_000);
    cancelled = true;
    let result: AutoConnectResult | undefined;
    // The result is caught on the side, as awaiting the run here would hang with the clock
    // standing still. With a look every 300 ms, a cancel at 1,000 ms is seen at 1,200 ms, long
    // before the start answers at 10,000 ms.
    void run.then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(300);
    expect(result).toBe(AutoConnectResult.cancelled);
    expect(vpn.log.at(-1)).toBe('disconnect');
  });

  it('ends at once with nothing to try', async () => {
    const vpn = new FakeVpn();
    const { result, elapsedMs } = await autoConnect(vpn, []);
    expect(result).toBe(AutoConnectResult.none);
    expect(vpn.log).toEqual([]);
    expect(elapsedMs).toBe(0);
  });

  it('returns at once, touching nothing, when cancelled before it starts', async () => {
    const vpn = new FakeVpn();
    const { result } = await autoConnect(vpn, [node('a')], { cancelAt: 1 });
    expect(result).toBe(AutoConnectResult.cancelled);
    expect(vpn.log).toEqual([]);
  });

  // Checks of a one-node run: 1 start, 2 after the probe, 3 before the node, 4 after
  // connecting, 5 after verifying (or, when the node fails, after the last node).
  it.each([
    ['after the probe', 2, {}, 0],
    ['before trying a node', 3, {}, 0],
    ['while a node is tried', 4, {}, 1],
    ['while verifying, even when verified', 5, {}, 1],
    ['after the last node', 5, { attempts: [{ start: false }] }, 1],
  ])('cancelled %s: disconnects last', async (_name, cancelAt, script, triedCount) => {
    const vpn = new FakeVpn({ a: script });
    const { result, tried } = await autoConnect(vpn, [node('a')], { cancelAt });
    expect(result).toBe(AutoConnectResult.cancelled);
    // Holds even for a cancel at check 2 or 3, when no node has been started; only a cancel at the
    // very first check leaves the VPN untouched.
    expect(vpn.log.at(-1)).toBe('disconnect');
    expect(tried).toHaveLength(triedCount);
  });
  it('runs one call at a time: the next starts once the previous has ended, its disconnect included', async () => {
    const vpn = new FakeVpn({ a: { attempts: [{ upAfterMs: 5000 }] } });
    const engine = engineWith(vpn);
    let cancelled = false;
    const first = engine.autoConnect(
      [node('a')],
      () => cancelled,
      () => undefined,
    );
    await vi.advanceTimersByTimeAsync(1000); // waiting for "a" to come up
    const second = engine.autoConnect(
      [node('b')],
      () => false,
      () => undefined,
    );
    await vi.advanceTimersByTimeAsync(1000);
    // No "delay b" yet: the second call has to wait before its probe, not merely before its
    // connect. Otherwise the first run's closing disconnect could take down the second run's
    // tunnel.
    expect(vpn.log).toEqual(['delay a', 'connect a']);
    cancelled = true; // seen at the wait's next look

    await vi.runAllTimersAsync();
    expect(await first).toBe(AutoConnectResult.cancelled);
    expect((await second).node?.host).toBe('b');
    expect(vpn.log).toEqual([
      'delay a',
      'connect a',
      'disconnect',
      'delay b',
      'connect b',
      'check b',
    ]);
  });

  it('a run that throws does not hold up the next one', async () => {
    const vpn = new FakeVpn();
    const engine = engineWith(vpn);
    const failing = engine.autoConnect(
      [node('a')],
      () => {
        throw new Error('broken flag');
      },
      () => undefined,
    );
    // Needs no clock movement, because the flag throws before the run reaches any pause. The
    // caller still gets the error, while the call queued afterwards must start as usual.
    await expect(failing).rejects.toThrow('broken flag');
    const next = engine.autoConnect(
      [node('b')],
      () => false,
      () => undefined,
    );
    await vi.runAllTimersAsync();
    expect((await next).node?.host).toBe('b');
  });
});

describe('ConnectionEngine with the VPN service', () => {
  it('connects through a fake tunnel plugin to the node it measured fastest', async () => {
    const plugin = new FakeTunnelPlugin();
    plugin.connectAfterMs = 700;
    plugin.serverDelay = (config) => (config.includes('"127.0.0.2"') ? 40 : 90);
    const vpn = new VpnService({ plugin, checkUrl: 'http://localhost/generate_204' });
    await vpn.initialize();
    const urls = ['127.0.0.1', '127.0.0.2'].map((h) => `vless://${uuid}@${h}:5191?type=tcp#n-${h}`);
    const engine = new ConnectionEngine({
      vpn,
      subscriptions: { fetchNodeUrls: async () => urls },
      now: () => Date.now(),
    });
    const { candidates } = await engine.resolveCandidates(urls[0]!);
    const pending = engine.autoConnect(
      candidates,
      () => false,
      () => undefined,
    );
    await vi.runAllTimersAsync();
    const result = await pending;
    expect(result.node?.label).toBe('n-127.0.0.2');
    expect(result.delayMs).toBe(40);
    expect(vpn.state).toBe('connected');
    expect(plugin.methods.filter((m) => m === 'startTunnel')).toHaveLength(1);
    // The start hands the platform's keeper every node, in the probe's order.
    const [start] = plugin.callsTo('startTunnel') as StartTunnelOptions[];
    // The order is the reverse of the subscription's, since 40 ms comes before 90 ms. The next
    // line checks that each label still travels with its own node's config.
    expect(start?.candidates?.map((c) => c.label)).toEqual(['n-127.0.0.2', 'n-127.0.0.1']);
    expect(start?.candidates?.[1]?.config).toContain('"127.0.0.1"');
  });

  it('moves on at once from nodes whose start fails, without waiting for a state', async () => {
    const plugin = new FakeTunnelPlugin();
    plugin.startBehaviour = 'fail';
    plugin.connectAfterMs = 25;
    const vpn = new VpnService({ plugin, checkUrl: 'http://localhost/generate_204' });
    await vpn.initialize();
    const urls = [2, 3, 4, 5, 6].map((h) => `vless://${uuid}@127.0.0.${h}:5191?type=tcp#n-${h}`);
    const engine = new ConnectionEngine({
      vpn,
      subscriptions: { fetchNodeUrls: async () => urls },
      now: () => Date.now(),
    });
    const { candidates } = await engine.resolveCandidates(urls[0]!);
    const started = Date.now();
    let endedAt = 0;
    const pending = engine
      .autoConnect(
        candidates,
        () => false,
        () => undefined,
      )
      .finally(() => (endedAt = Date.now()));
    await vi.runAllTimersAsync();
    expect(await pending).toBe(AutoConnectResult.failed('noNodeAnswered'));
    // One start per node: none came up, so there is no fallback attempt to add a sixth.
    expect(plugin.callsTo('startTunnel')).toHaveLength(5);
    // Each node: its failed start (25 ms) and the 300 ms pause, never the 12 s wait.
    expect(endedAt - started).toBeLessThanOrEqual(5 * (25 + 300) + 100);
  });
});

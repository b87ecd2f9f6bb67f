/*
 * Tests drive the home screen's state object through taps, tunnel events and fake time, and check
 * its view, messages, routes and the calls that reach the tunnel plugin. Most cases pair the real
 * VPN service on a fake plugin with a scripted engine, whose runs stay open until the test
 * finishes them; the last group swaps in the real engine. Events and promises are delivered by
 * flush, so a check on their effects has to come after it. Timers and the clock are faked for each
 * test, which makes elapsed times, check intervals and timer counts exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failureTexts } from '../../core/texts';
import { TunnelCallError, TunnelFailureCode } from '../../platform/tunnel/protocol';
import { FakeTunnelPlugin } from '../../platform/tunnel/tunnelPlugin.fake';
import { VpnService } from '../../services/vpnService';
import {
  ConnectionEngine,
  type AutoConnectOptions,
  type AutoConnectResult,
  type NodeCandidate,
  type NodeListSource,
  type ResolvedNodes,
} from '../../services/connectionEngine';
import { HomeScreenState, statusPill, homeTexts, type HomeEngine } from './homeScreenState';

/**
 * The two nodes differ in host and label because both are asserted: the label in the status line,
 * the host as lastHost when a search starts after the node fails.
 */
const nodeA: NodeCandidate = {
  url: 'vless://a@a.example:443#A',
  host: 'a.example',
  label: 'Node A',
};
const nodeB: NodeCandidate = {
  url: 'vless://b@b.example:443#B',
  host: 'b.example',
  label: 'Node B',
};

/**
 * Just the fields these tests fill in; finish casts such a value to the full engine result, so a
 * field added here has to be added to each outcome below too.
 */
type Result = Pick<AutoConnectResult, 'node' | 'delayMs' | 'success' | 'unverified' | 'cancelled'>;
/**
 * An unverified outcome is still a success and differs from a verified one only in its flag. In
 * the same way none and cancelled differ only in the cancelled flag, which decides whether the
 * user gets a failure message.
 */
const outcome = {
  verified: (node: NodeCandidate, delayMs: number): Result => ({
    node,
    delayMs,
    success: true,
    unverified: false,
    cancelled: false,
  }),
  unverified: (node: NodeCandidate, delayMs: number): Result => ({
    node,
    delayMs,
    success: true,
    unverified: true,
    cancelled: false,
  }),
  none: { node: undefined, delayMs: -1, success: false, unverified: false, cancelled: false },
  cancelled: { node: undefined, delayMs: -1, success: false, unverified: false, cancelled: true },
} satisfies Record<string, Result | ((...args: never[]) => Result)>;

/**
 * One recorded autoConnect call. It holds the callbacks the screen passed in, so a test can play
 * the engine's part: report a node with onTrying, read isCancelled, then end the run with finish.
 */
interface Run {
  candidates: readonly NodeCandidate[];
  isCancelled: () => boolean;
  onTrying: (candidate: NodeCandidate) => void;
  options: AutoConnectOptions | undefined;
  finish(result: Result): void;
}

/** An engine whose runs end when the test says so. */
class FakeEngine implements HomeEngine {
  /**
   * Mutable on purpose: a test can replace the list between two taps to see whether the screen
   * asks again.
   */
  candidates: NodeCandidate[] = [nodeA, nodeB];
  readonly resolveCalls: [string, string | null | undefined][] = [];
  readonly runs: Run[] = [];

  /**
   * The list is handed out as a copy, so the screen's cached candidates share no array with this
   * field. The arguments are recorded before the first await, at the moment of the call.
   */
  async resolveCandidates(key: string, plan?: string | null): Promise<ResolvedNodes> {
    this.resolveCalls.push([key, plan]);
    return { candidates: [...this.candidates] };
  }

  /**
   * The promise stays pending until finish is called. Several runs may be open at once, which the
   * test of a cancelled run overlapping a new one depends on.
   */
  autoConnect(
    candidates: readonly NodeCandidate[],
    isCancelled: () => boolean,
    onTrying: (candidate: NodeCandidate) => void,
    options?: AutoConnectOptions,
  ): Promise<AutoConnectResult> {
    return new Promise((resolve) => {
      this.runs.push({
        candidates,
        isCancelled,
        onTrying,
        options,
        // The cast covers the result fields that Result leaves out; code under test that starts
        // reading one of them would find undefined here.
        finish: (r) => resolve(r as AutoConnectResult),
      });
    });
  }

  /**
   * The assertion hides undefined when no run has started, so a test has to tap and flush before
   * reading this. After a second attempt it means the newer run; keep the earlier one in a
   * variable if it is still needed.
   */
  get lastRun(): Run {
    return this.runs.at(-1)!;
  }
}

/**
 * Advancing by zero runs pending promise callbacks and timers due now without moving the clock, so
 * elapsed times and check intervals are not shifted by a flush.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * Builds a started screen whose load has already settled, optionally on a tunnel that was up
 * beforehand. It needs the fake timers to be installed first, as it flushes through them.
 */
async function setUp(
  options: {
    key?: string;
    plan?: string;
    connectedAs?: string;
    candidates?: NodeCandidate[];
    /** The node the running tunnel reports (with `connectedAs`). */
    runningNode?: { label: string; delayMs: number };
  } = {},
) {
  const plugin = new FakeTunnelPlugin();
  const vpn = new VpnService({
    plugin,
    checkUrl: 'http://localhost/generate_204',
    // Read at each call, so the service follows the faked clock as tests advance it.
    now: () => Date.now(),
  });
  await vpn.initialize();
  // The elapsed text and the node are put in place before the event is emitted, so they are
  // already there when the service handles it.
  if (options.connectedAs !== undefined) {
    plugin.values.elapsed = options.connectedAs;
    plugin.node = options.runningNode;
    plugin.emitState('CONNECTED');
  }
  const engine = new FakeEngine();
  if (options.candidates) engine.candidates = options.candidates;
  const messages: string[] = [];
  const routes: string[] = [];
  let resume: (() => void) | undefined;
  // Tests for the property and not for its value: an explicit key of undefined means that no key
  // is stored, while leaving it out gives the default key. A ?? here would merge the two cases.
  const key = 'key' in options ? options.key : 'vless://user@a.example:443#Mine';
  const screen = new HomeScreenState({
    vpn,
    engine,
    storage: { getVlessKey: async () => key, getKeyPlan: async () => options.plan },
    go: (path) => routes.push(path),
    showMessage: (text) => messages.push(text),
    // Keeps the screen's listener so a test can imitate a return to the foreground. Removing it
    // clears the variable, and the resume function returned below reads that variable when called,
    // so after removal it does nothing.
    addResumeListener: async (listener) => {
      resume = listener;
      return { remove: async () => void (resume = undefined) };
    },
  });
  screen.start();
  await flush();
  // A running total of stop calls, not a flag: cancelling an attempt is expected to reach two, one
  // for the tap and one when the run ends.
  const stops = () => plugin.callsTo('stopTunnel').length;
  return { plugin, vpn, engine, screen, messages, routes, stops, resume: () => resume?.() };
}

beforeEach(() => {
  vi.useFakeTimers();
});
// Restores real time, so no faked timer or clock leaks into the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('statusPill', () => {
  // The rows fix the precedence: connected wins over busy, and busy wins over every other state
  // listed with it. So disconnecting reads as a search while busy and as a disconnect only when
  // idle.
  it.each([
    ['connected', false, homeTexts.connected, 'accentGreen'],
    ['connected', true, homeTexts.connected, 'accentGreen'],
    ['connecting', false, 'Подбор сервера\u2026', 'warningAmber'],
    ['disconnected', true, 'Подбор сервера\u2026', 'warningAmber'],
    ['disconnecting', true, 'Подбор сервера\u2026', 'warningAmber'],
    ['disconnecting', false, 'Отключение\u2026', 'warningAmber'],
    ['disconnected', false, 'Отключено', 'errorRed'],
    ['error', false, 'Отключено', 'errorRed'],
  ] as const)('%s, busy %s: %s', (state, busy, text, tone) => {
    // Called without the third argument, so these rows cover only state and busy; the searching
    // and unverified marks are tested further down with the whole view passed.
    expect(statusPill(state, busy)).toEqual({ text, tone });
  });
});

describe('HomeScreenState toggle', () => {
  // Follows one attempt from load to success. The load resolves the candidates once, and the tap
  // uses that cached list, so the number of resolve calls stays at one.
  it('resolves the candidates on load, then runs an attempt showing each node tried', async () => {
    const { engine, screen, messages } = await setUp({ plan: 'wl_basic' });
    expect(engine.resolveCalls).toEqual([['vless://user@a.example:443#Mine', 'wl_basic']]);

    // Not awaited, because the run stays open until the test finishes it further down.
    void screen.toggle();
    await flush();
    // The scripted engine never touches the tunnel, so the state stays disconnected during the
    // run; the searching pill comes from busy alone.
    expect(screen.getView()).toMatchObject({
      busy: true,
      state: 'disconnected',
      statusLine: 'Подбор сервера\u2026',
    });
    expect(statusPill(screen.getView().state, screen.getView().busy).text).toBe(
      'Подбор сервера\u2026',
    );
    expect(engine.resolveCalls).toHaveLength(1); // the cached list is used
    expect(engine.lastRun.candidates).toEqual([nodeA, nodeB]);

    // The status line is read straight after the callback with no flush between, so the screen has
    // to update its view synchronously.
    engine.lastRun.onTrying(nodeB);
    expect(screen.getView().statusLine).toBe('Пробуем: Node B');
    engine.lastRun.finish(outcome.verified(nodeB, 42));
    await flush();
    expect(screen.getView()).toMatchObject({
      busy: false,
      statusLine: 'Авто \u00b7 Node B \u00b7 42 ms',
    });
    expect(messages).toEqual([]);
  });

  // The milliseconds part appears only for a positive delay: -1 and 0 both leave the label alone,
  // while 7 adds "7 ms". A failed run gives a message and no line, a cancelled one gives neither.
  it.each([
    ['verified without a delay', outcome.verified(nodeA, -1), 'Авто \u00b7 Node A', []],
    ['verified with delay 0', outcome.verified(nodeA, 0), 'Авто \u00b7 Node A', []],
    [
      'unverified fallback',
      outcome.unverified(nodeA, 7),
      'Авто \u00b7 Node A \u00b7 7 ms',
      [
        'Подключено, но трафик не подтверждён. Если сайты не грузятся \u2014 отключите другой VPN/Always-on и попробуйте снова.',
      ],
    ],
    ['none', outcome.none, undefined, ['Не удалось подключиться. Попробуйте позже.']],
    ['cancelled by the engine', outcome.cancelled, undefined, []],
  ])('outcome %s: status line and message', async (_name, result, statusLine, expected) => {
    const { engine, screen, messages, stops } = await setUp();
    void screen.toggle();
    await flush();
    engine.lastRun.finish(result);
    await flush();
    expect(screen.getView()).toMatchObject({ busy: false, statusLine });
    expect(messages).toEqual(expected);
    // A run that reports itself cancelled is followed by one disconnect even though nobody tapped;
    // success and plain failure leave the tunnel alone.
    expect(stops()).toBe(result.cancelled ? 1 : 0);
  });

  // A failure must not throw the list away: the second tap starts a second run while the resolve
  // count stays at the single call made on load.
  it('keeps the candidates after a failed attempt', async () => {
    const { engine, screen } = await setUp();
    void screen.toggle();
    await flush();
    engine.lastRun.finish(outcome.none);
    await flush();
    void screen.toggle();
    await flush();
    expect(engine.resolveCalls).toHaveLength(1);
    expect(engine.runs).toHaveLength(2);
    engine.lastRun.finish(outcome.none);
    await flush();
  });

  // An empty list is not kept as a cached answer. The load makes call 1, the first tap asks again
  // and makes call 2, and the next tap makes call 3, which finally returns a node and starts the
  // only run.
  it('an empty candidate list: message, idle, and the next tap resolves again', async () => {
    const { engine, screen, messages } = await setUp({ candidates: [] });
    void screen.toggle();
    await flush();
    expect(engine.resolveCalls).toHaveLength(2); // the load, then the tap
    expect(engine.runs).toHaveLength(0);
    expect(screen.getView()).toMatchObject({ busy: false, statusLine: undefined });
    expect(messages).toEqual(['Не удалось получить список серверов. Проверьте интернет.']);

    engine.candidates = [nodeA];
    void screen.toggle();
    await flush();
    expect(engine.resolveCalls).toHaveLength(3);
    expect(engine.lastRun.candidates).toEqual([nodeA]);
  });

  // The key is passed explicitly as undefined, which setUp treats as not stored. Neither the load
  // nor the tap may then reach the engine.
  it('sends a tap without a stored key to key entry', async () => {
    const { engine, screen, routes } = await setUp({ key: undefined });
    await screen.toggle();
    expect(routes).toEqual(['/key-entry']);
    expect(engine.resolveCalls).toEqual([]);
    expect(engine.runs).toEqual([]);
  });

  it('cancels during the probe: the flag, "Отмена…", a disconnect, and one more after the run ends', async () => {
    const { engine, screen, messages, stops } = await setUp();
    void screen.toggle();
    await flush();
    const run = engine.lastRun;

    // The promise is kept and awaited later, so the flag and the cancelling text can be checked in
    // the moment before the disconnect completes.
    const cancelling = screen.toggle();
    expect(run.isCancelled()).toBe(true);
    expect(screen.getView().statusLine).toBe('Отмена\u2026');
    await cancelling;
    expect(screen.getView()).toMatchObject({ busy: false, statusLine: undefined });
    // The tap frees the screen at once, although the engine's run is still open. The second stop,
    // checked below, comes when that run ends, so a tunnel it might have brought up late does not
    // stay up.
    expect(stops()).toBe(1);

    run.finish(outcome.cancelled);
    await flush();
    expect(stops()).toBe(2);
    expect(messages).toEqual([]);
    expect(screen.getView().statusLine).toBeUndefined();
  });

  // Once the tunnel is up, a tap means disconnect even though the attempt is still busy. The
  // cancel flag stays false, and busy stays true because the run has not been finished.
  it('a tap while the tunnel is up but still being verified only disconnects', async () => {
    const { plugin, engine, screen, stops } = await setUp();
    void screen.toggle();
    await flush();
    plugin.emitState('CONNECTED');
    await flush();
    expect(screen.getView()).toMatchObject({ state: 'connected', busy: true });

    await screen.toggle();
    expect(stops()).toBe(1);
    expect(engine.lastRun.isCancelled()).toBe(false);
    expect(screen.getView().busy).toBe(true);
  });

  it('ignores a tap while disconnecting', async () => {
    const { plugin, vpn, engine, screen } = await setUp({ connectedAs: '00:00:05' });
    // Replacing the method suppresses the event the stop would normally lead to, which holds the
    // state at disconnecting.
    plugin.stopTunnel = async () => undefined; // a tunnel slow to report its stop
    await vpn.disconnect();
    await flush();
    expect(screen.getView().state).toBe('disconnecting');
    // The spy is installed after the first disconnect, so it counts only what the tap does.
    const disconnect = vi.spyOn(vpn, 'disconnect');
    await screen.toggle();
    expect(disconnect).not.toHaveBeenCalled();
    expect(engine.runs).toEqual([]);
  });

  it('a stop whose event is lost: "Отключение…" ends after a few seconds and taps work again', async () => {
    const { plugin, engine, screen } = await setUp({ connectedAs: '00:00:05' });
    // The call is recorded and the tunnel's own word changes, but no event is emitted, so the
    // screen can learn of the stop only by some route other than the event.
    plugin.stopTunnel = async () => {
      plugin.calls.push({ method: 'stopTunnel' });
      plugin.tunnelWord = 'DISCONNECTED'; // stopped, but the event never comes
    };
    plugin.statusOnInit = true;
    await screen.toggle();
    await flush();
    expect(statusPill(screen.getView().state, screen.getView().busy).text).toBe('Отключение\u2026');
    // Still inside the disconnecting period, so this tap must start nothing; the same tap five
    // seconds later starts the first run.
    await screen.toggle();
    expect(engine.runs).toEqual([]);

    await vi.advanceTimersByTimeAsync(5_000);
    expect(statusPill(screen.getView().state, screen.getView().busy).text).toBe('Отключено');
    void screen.toggle();
    await flush();
    expect(engine.runs).toHaveLength(1);
  });

  // After dispose the open run still calls back and ends, but the view keeps the text it had, no
  // message is shown and no stop is sent.
  it('drops the result of an attempt whose screen was left', async () => {
    const { engine, screen, messages, stops } = await setUp();
    void screen.toggle();
    await flush();
    screen.dispose();
    engine.lastRun.onTrying(nodeA);
    engine.lastRun.finish(outcome.none);
    await flush();
    expect(messages).toEqual([]);
    expect(stops()).toBe(0);
    expect(screen.getView().statusLine).toBe('Подбор сервера\u2026');
  });

  // Two runs overlap here: the first is cancelled but still open when the second starts. Each must
  // see its own cancel flag; a single shared flag, reset by the second tap, would bring the first
  // run back to life.
  it('ties the cancel flag to one attempt: a cancelled run still ending shows nothing of its own', async () => {
    const { engine, screen, messages, stops } = await setUp();
    void screen.toggle();
    await flush();
    const first = engine.lastRun;
    await screen.toggle(); // cancel
    await flush(); // the tunnel reports disconnected

    void screen.toggle(); // a new attempt while the first still runs in the engine
    await flush();
    const second = engine.lastRun;
    expect(first.isCancelled()).toBe(true);
    expect(second.isCancelled()).toBe(false);
    expect(screen.getView()).toMatchObject({ busy: true, statusLine: 'Подбор сервера\u2026' });

    first.onTrying(nodeA); // the stale run no longer writes the status line
    expect(screen.getView().statusLine).toBe('Подбор сервера\u2026');
    // The cancelled run claims success, the awkward case: the screen must answer with its closing
    // disconnect, bringing the stops to two, and not show Node A as the connection.
    first.finish(outcome.verified(nodeA, 5)); // no cancel check after a fallback connect
    await flush();
    // Its result is not shown: only its closing disconnect, whose event clears the line.
    expect(stops()).toBe(2);
    // The disconnected event from that closing stop clears the line, but busy stays true, since it
    // belongs to the second attempt, which is still running.
    expect(screen.getView()).toMatchObject({
      state: 'disconnected',
      busy: true,
      statusLine: undefined,
    });

    second.finish(outcome.verified(nodeB, 9));
    await flush();
    expect(screen.getView()).toMatchObject({
      busy: false,
      statusLine: 'Авто \u00b7 Node B \u00b7 9 ms',
    });
    expect(messages).toEqual([]);
  });
});

describe('HomeScreenState watching the tunnel', () => {
  /** Connected by an attempt that ended with `result`; checks through it answer `delay`. */
  async function connectedWith(result: Result, delay: () => number) {
    const set = await setUp();
    set.plugin.connectedDelay = delay;
    void set.screen.toggle();
    await flush();
    set.plugin.emitState('CONNECTED');
    set.engine.lastRun.finish(result);
    await flush();
    return set;
  }

  // The first check falls at 30 s and its failure brings a quicker second one 5 s later. Only the
  // second failure starts a search, so one lost answer does not cost the user a working tunnel.
  it('two failed checks: says so, and searches again with the node that failed last, the block held', async () => {
    const { engine, screen, messages, plugin } = await connectedWith(
      outcome.verified(nodeA, 12),
      () => -1,
    );
    await vi.advanceTimersByTimeAsync(30_000);
    expect(engine.runs).toHaveLength(1); // one failure is not enough
    await vi.advanceTimersByTimeAsync(5_000);
    expect(engine.runs).toHaveLength(2);
    // The failed node's host goes to the engine as lastHost, and holdOnFailure asks for the block
    // to be held if the search finds nothing.
    expect(engine.lastRun.options).toEqual({ lastHost: 'a.example', holdOnFailure: true });
    expect(messages).toEqual([homeTexts.lookingElsewhere]);
    expect(homeTexts.lookingElsewhere).toBe('Сервер перестал отвечать. Ищем другой\u2026');
    // The tunnel still reads connected during the search, so state and busy alone would give the
    // connected pill; passing the view lets its searching mark override that.
    const view = screen.getView();
    expect(view).toMatchObject({
      busy: true,
      searching: true,
      statusLine: homeTexts.lookingElsewhere,
    });
    expect(statusPill(view.state, view.busy, view).text).toBe('Подбор сервера\u2026');

    plugin.connectedDelay = () => 30;
    engine.lastRun.finish(outcome.verified(nodeB, 55));
    await flush();
    expect(screen.getView()).toMatchObject({
      busy: false,
      searching: false,
      statusLine: 'Авто \u00b7 Node B \u00b7 55 ms',
    });
    // Watched again: a failing node B is searched for in its turn.
    plugin.connectedDelay = () => -1;
    // Again 30 s plus 5 s, counted from the new connection, which shows that the watch restarted
    // and now names node B as the failed host.
    await vi.advanceTimersByTimeAsync(35_000);
    expect(engine.runs).toHaveLength(3);
    expect(engine.lastRun.options).toMatchObject({ lastHost: 'b.example' });
  });

  it('a search that finds nothing ends with the failure message', async () => {
    const { engine, messages } = await connectedWith(outcome.verified(nodeA, 12), () => -1);
    await vi.advanceTimersByTimeAsync(35_000);
    engine.lastRun.finish(outcome.none);
    await flush();
    expect(messages).toEqual([homeTexts.lookingElsewhere, homeTexts.connectFailed]);
  });

  it('a tap while searching cancels the search (also while the dead tunnel still reads connected)', async () => {
    const { engine, screen, stops } = await connectedWith(outcome.verified(nodeA, 12), () => -1);
    await vi.advanceTimersByTimeAsync(35_000);
    expect(screen.getView().state).toBe('connected');
    // Earlier stops are taken as a baseline, so the check counts only the one caused by this tap.
    const before = stops();
    void screen.toggle();
    await flush();
    expect(engine.lastRun.isCancelled()).toBe(true);
    expect(stops()).toBe(before + 1);
  });

  // The fallback is marked amber although the tunnel is up. The check at 30 s answers 40 ms, which
  // confirms traffic and turns the pill green without a new attempt.
  it('an unverified fallback stays marked until a check through it passes', async () => {
    const { screen } = await connectedWith(outcome.unverified(nodeA, 12), () => 40);
    // Reads the view afresh on each call, because a view saved earlier would still carry the
    // unverified mark.
    const pillOf = () => {
      const view = screen.getView();
      return statusPill(view.state, view.busy, view);
    };
    expect(pillOf()).toEqual({ text: homeTexts.connectedUnverified, tone: 'warningAmber' });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(pillOf()).toEqual({ text: homeTexts.connected, tone: 'accentGreen' });
  });

  it('a tunnel that went down is no longer watched', async () => {
    // Every check would fail here, so a watch left running past the disconnect would show up as
    // measure calls and a second run within the two minutes.
    const { engine, plugin } = await connectedWith(outcome.verified(nodeA, 12), () => -1);
    plugin.emitState('DISCONNECTED');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(engine.runs).toHaveLength(1);
    expect(plugin.callsTo('measureConnectedDelay')).toHaveLength(0);
  });
});

describe('HomeScreenState with a tunnel the platform keeps', () => {
  /** A tunnel up on node A that the platform's keeper keeps; the page's checks fail. */
  async function kept() {
    const set = await setUp({
      connectedAs: '00:00:03',
      runningNode: { label: 'Node A', delayMs: 12 },
    });
    set.plugin.connectedDelay = () => -1;
    set.plugin.keeper = { state: 'connected' };
    set.plugin.emitState('CONNECTED');
    await flush();
    return set;
  }

  it('leaves the checks to the keeper and shows what it does, to a screen opened later too', async () => {
    const { plugin, vpn, engine, screen, messages } = await kept();
    // Two minutes span several 30 s check intervals, and the page's checks would all fail. No
    // measure call and no run therefore means the page has left the watching to the keeper.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(plugin.callsTo('measureConnectedDelay')).toHaveLength(0);
    expect(engine.runs).toHaveLength(0);
    expect(screen.getView().statusLine).toBe('Авто \u00b7 Node A \u00b7 12 ms');

    // Each row is a keeper state, a node, the tunnel word and the line expected. The array is
    // built before the loop starts, so plugin.node means Node A in each row that uses it, even in
    // the one after Node B.
    const steps: [keeper: unknown, node: unknown, word: string, line: string | undefined][] = [
      [{ state: 'recovering' }, plugin.node, 'CONNECTED', homeTexts.lookingElsewhere],
      [{ state: 'waitingForNetwork' }, plugin.node, 'CONNECTED', homeTexts.waitingForNetwork],
      [{ state: 'connected' }, { label: 'Node B', delayMs: -1 }, 'CONNECTED', 'Авто \u00b7 Node B'],
      [{ state: 'recovering' }, plugin.node, 'CONNECTED', homeTexts.lookingElsewhere],
      [
        { state: 'disconnected', reason: 'noNodeAnswered' },
        undefined,
        'DISCONNECTED',
        failureTexts.noNodeAnswered,
      ],
    ];
    // Keeper and node are set before the event that makes the service look at them. The keeper's
    // state is passed as the assertion's label, so a failure names its step.
    for (const [keeper, node, word, line] of steps) {
      plugin.keeper = keeper;
      plugin.node = node;
      plugin.emitState(word);
      await flush();
      expect(screen.getView().statusLine, JSON.stringify(keeper)).toBe(line);
    }
    expect(screen.getView().state).toBe('disconnected');
    // One message for each of the two recoveries and one for the final failure. Waiting for the
    // network and the move to Node B change only the status line.
    expect(messages).toEqual([
      homeTexts.lookingElsewhere,
      homeTexts.lookingElsewhere,
      failureTexts.noNodeAnswered,
    ]);
    expect(engine.runs).toHaveLength(0);
    expect(homeTexts.waitingForNetwork).toBe('Нет сети. Ждём подключения к интернету\u2026');

    // The next screen is told why, without a message of its own.
    screen.dispose();
    // This screen shares the service but gets a fresh engine, so the reason it shows can only have
    // come from the service. Its messages go to the same array, and a length still at three proves
    // it added none.
    const opened = new HomeScreenState({
      vpn,
      engine: new FakeEngine(),
      storage: { getVlessKey: async () => undefined, getKeyPlan: async () => undefined },
      go: () => undefined,
      showMessage: (text) => messages.push(text),
      addResumeListener: async () => ({ remove: async () => undefined }),
    });
    opened.start();
    await flush();
    expect(opened.getView().statusLine).toBe(failureTexts.noNodeAnswered);
    expect(messages).toHaveLength(3);
    opened.dispose();
  });
});

describe('HomeScreenState after a reload, in another tab, after a restart', () => {
  // The screen made no attempt of its own, so the line has to be built from the node the tunnel
  // reports, and must go when the tunnel does.
  it('shows the node the running tunnel reports, and not once the tunnel is down', async () => {
    // A new service and screen on a tunnel that is up: what a reload, a second tab and
    // the app started again all are.
    const after = await setUp({
      connectedAs: '00:01:00',
      runningNode: { label: 'Node B', delayMs: 42 },
    });
    expect(after.screen.getView().statusLine).toBe('Авто \u00b7 Node B \u00b7 42 ms');
    after.plugin.emitState('DISCONNECTED');
    await flush();
    expect(after.screen.getView().statusLine).toBeUndefined();

    // A tunnel that names no node shows none.
    const unnamed = await setUp({ connectedAs: '00:02:00' });
    expect(unnamed.screen.getView().statusLine).toBeUndefined();
  });

  // Here the node arrives after start, so reading the service once at start would miss it. The
  // delay of -1 leaves the milliseconds off.
  it('shows the node when the running tunnel is reported after the screen has started', async () => {
    const { plugin, screen } = await setUp();
    expect(screen.getView().statusLine).toBeUndefined();
    plugin.node = { label: 'Node A', delayMs: -1 };
    plugin.emitState('CONNECTED');
    await flush();
    expect(screen.getView().statusLine).toBe('Авто \u00b7 Node A');
  });
});

describe('HomeScreenState clock and events', () => {
  // The text 00:01:00 seeds the clock with 60,000 ms, and two ticks then give 61,000 and 62,000.
  // The exact list also shows that subscribers hear nothing else in those two seconds.
  it('seeds from the last statistics at start and ticks every second while connected', async () => {
    const { screen } = await setUp({ connectedAs: '00:01:00' });
    expect(screen.getView()).toMatchObject({ state: 'connected', elapsedMs: 60_000 });
    const seen: number[] = [];
    screen.subscribe(() => seen.push(screen.getView().elapsedMs));
    await vi.advanceTimersByTimeAsync(2_000);
    expect(seen).toEqual([61_000, 62_000]);
  });

  // While connecting, the 30 s from the tunnel are not shown. The connected event then brings 40
  // s, and the display takes that newer value rather than counting on from the first.
  it('re-seeds on statistics while not connected but shows zero until connected', async () => {
    const { plugin, screen } = await setUp();
    plugin.values.elapsed = '00:00:30';
    plugin.emitState('CONNECTING');
    await flush();
    expect(screen.getView()).toMatchObject({ state: 'connecting', elapsedMs: 0 });

    plugin.values.elapsed = '00:00:40';
    plugin.emitState('CONNECTED');
    await flush();
    expect(screen.getView().elapsedMs).toBe(40_000);
    // The ticker, and the watch's next check through the tunnel.
    expect(vi.getTimerCount()).toBe(2);
  });

  it('a disconnected event zeroes the display, clears the status line and stops the ticker', async () => {
    const { plugin, engine, screen } = await setUp();
    void screen.toggle();
    await flush();
    plugin.values = { elapsed: '00:00:10', uploadBytes: 500, downloadBytes: 1500 };
    plugin.emitState('CONNECTED');
    engine.lastRun.finish(outcome.verified(nodeA, 12));
    await flush();
    expect(screen.getView()).toMatchObject({
      statusLine: 'Авто \u00b7 Node A \u00b7 12 ms',
      elapsedMs: 10_000,
    });
    expect(screen.getView().stats.downloadBytes).toBe(1500);
    expect(vi.getTimerCount()).toBe(2);

    // Both timers, the ticker and the watch's next check, must be gone afterwards; one left over
    // would keep the count above zero.
    plugin.emitState('DISCONNECTED');
    await flush();
    expect(screen.getView()).toMatchObject({
      state: 'disconnected',
      statusLine: undefined,
      elapsedMs: 0,
    });
    expect(vi.getTimerCount()).toBe(0);
  });

  // Unlike a disconnect, an error leaves the line "Пробуем: Node A" in place and the attempt busy,
  // because the engine may still go on to another node. Once the run has ended, a tap in this
  // state starts a new one.
  it('the error state keeps the clock, statistics and status line, and a tap starts an attempt', async () => {
    const { vpn, engine, screen } = await setUp();
    void screen.toggle();
    await flush();
    engine.lastRun.onTrying(nodeA);
    await vpn.connect('not a key'); // fails: state error
    await flush();
    expect(screen.getView()).toMatchObject({
      state: 'error',
      busy: true,
      statusLine: 'Пробуем: Node A',
    });
    engine.lastRun.finish(outcome.none);
    await flush();
    void screen.toggle();
    await flush();
    expect(engine.runs).toHaveLength(2);
  });

  it('re-reads the service on return to the foreground and starts the ticker when connected', async () => {
    const { plugin, screen, resume } = await setUp();
    plugin.values.elapsed = '00:05:00';
    plugin.emitState('CONNECTED'); // the service has it at once, the streams deliver later
    // There is no flush between the event and the resume, so the view can be right only if the
    // screen reads the service directly. Just one timer exists at this point, the ticker.
    resume();
    expect(screen.getView()).toMatchObject({ state: 'connected', elapsedMs: 300_000 });
    expect(vi.getTimerCount()).toBe(1);
  });

  it('removal ends the subscriptions, the resume listener and the ticker', async () => {
    const { plugin, vpn, screen, resume } = await setUp({ connectedAs: '00:00:01' });
    const before = screen.getView();
    screen.dispose();
    await flush();
    plugin.emitState('DISCONNECTED');
    resume();
    await vi.advanceTimersByTimeAsync(2_000);
    // Compared by identity: the screen must not even build a new view after removal, though an
    // event, a resume and two seconds of ticks were tried on it.
    expect(screen.getView()).toBe(before);
    expect(vi.getTimerCount()).toBe(0);
    // Neither count can be negative, so a sum of zero means that both streams have lost their
    // listeners.
    expect(vpn.stateStream.listenerCount + vpn.statsStream.listenerCount).toBe(0);
  });
});

describe('HomeScreenState with the real engine and VPN service', () => {
  const urls = [
    'vless://11111111-2222-3333-4444-555555555555@fast.example:443?type=tcp&security=none#Fast',
    'vless://11111111-2222-3333-4444-555555555555@slow.example:443?type=tcp&security=none#Slow',
  ];

  // Wires the screen to the real engine, with only the plugin, the node list and the storage
  // faked. A test that needs the key service to fail passes its own list source.
  async function setUpReal(subscriptions: NodeListSource = { fetchNodeUrls: async () => urls }) {
    const plugin = new FakeTunnelPlugin();
    // The probe answer depends on the host found in the config: 30 ms for the fast node and 90 ms
    // for the other, so the choice of the fastest is predictable.
    plugin.serverDelay = (config) => (config.includes('fast.example') ? 30 : 90);
    const vpn = new VpnService({
      plugin,
      checkUrl: 'http://localhost/generate_204',
      now: () => Date.now(),
    });
    await vpn.initialize();
    const engine = new ConnectionEngine({ vpn, subscriptions });
    const messages: string[] = [];
    const screen = new HomeScreenState({
      vpn,
      engine,
      storage: { getVlessKey: async () => urls[0], getKeyPlan: async () => undefined },
      go: () => {},
      showMessage: (text) => messages.push(text),
      addResumeListener: async () => ({ remove: async () => {} }),
    });
    screen.start();
    await flush();
    return { plugin, screen, messages };
  }

  it('connects to the fastest node, then a tap disconnects', async () => {
    const { plugin, screen, messages } = await setUpReal();
    void screen.toggle();
    // A flush would not be enough with the real engine, which may wait on timers of its own; one
    // second of fake time lets the attempt finish.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(screen.getView()).toMatchObject({
      state: 'connected',
      busy: false,
      statusLine: 'Авто \u00b7 Fast \u00b7 30 ms',
    });
    expect(messages).toEqual([]);

    await screen.toggle();
    await flush();
    expect(screen.getView()).toMatchObject({ state: 'disconnected', statusLine: undefined });
    expect(plugin.callsTo('startTunnel')).toHaveLength(1);
  });

  it('a tap during the probe cancels before any tunnel is started', async () => {
    const { plugin, screen, messages } = await setUpReal();
    // Collects the probes' resolvers so that both stay unanswered while the tap cancels. They are
    // released afterwards with good delays, and even then no tunnel may be started.
    const answers: ((delay: number) => void)[] = [];
    plugin.serverDelay = () => new Promise((resolve) => answers.push(resolve));
    void screen.toggle();
    await flush();
    await screen.toggle();
    expect(answers).toHaveLength(2);
    answers.forEach((answer) => answer(40));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(plugin.callsTo('startTunnel')).toEqual([]);
    expect(plugin.methods.at(-1)).toBe('stopTunnel'); // the engine's and the screen's disconnect
    expect(screen.getView()).toMatchObject({
      state: 'disconnected',
      busy: false,
      statusLine: undefined,
    });
    expect(messages).toEqual([]);
  });

  // Each row breaks the plugin in one way and names the text the user should get. The change is
  // made after setup, since the plugin does not exist before it, and before the tap that runs into
  // it.
  it.each<[string, (plugin: FakeTunnelPlugin) => void, string]>([
    [
      'the VPN permission refused',
      (plugin: FakeTunnelPlugin): void => void (plugin.permission = false),
      failureTexts.permissionDenied,
    ],
    [
      'no proxy core',
      (plugin: FakeTunnelPlugin): void =>
        void (plugin.failures.startTunnel = new TunnelCallError(
          'tunnel start failed: no proxy core',
          TunnelFailureCode.coreMissing,
        )),
      failureTexts.coreMissing,
    ],
    [
      'every node refusing',
      (plugin: FakeTunnelPlugin): void => void (plugin.startBehaviour = 'fail'),
      failureTexts.noNodeAnswered,
    ],
    [
      'a plugin that fails for its own reasons',
      (plugin: FakeTunnelPlugin): void =>
        void (plugin.failures.startTunnel = new Error('the tunnel host is not reachable')),
      failureTexts.generic,
    ],
  ])('tells why it failed: %s', async (_name, breakIt, text) => {
    const { plugin, screen, messages } = await setUpReal();
    breakIt(plugin);
    void screen.toggle();
    await vi.advanceTimersByTimeAsync(5_000);
    // Exactly one message is expected, even where several nodes fail in turn.
    expect(messages).toEqual([text]);
    expect(screen.getView().busy).toBe(false);
  });

  // Two nodes are on offer but permission is asked for once: the refusal would be the same for the
  // second node, so trying it would only prompt the user again.
  it('a refused permission or a missing core ends the attempt at the first node', async () => {
    const { plugin, screen } = await setUpReal();
    plugin.permission = false;
    void screen.toggle();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(plugin.callsTo('requestVpnPermission')).toHaveLength(1);
    expect(plugin.callsTo('startTunnel')).toEqual([]);
  });

  // The nodes refuse just as in the table's row for that case, yet the text differs. The list
  // source also reports itself unreachable, and that reason takes precedence over no node having
  // answered.
  it('tells that the key service is out of reach when its list was missing and no node answered', async () => {
    const { plugin, screen, messages } = await setUpReal({
      fetchNodeUrls: async () => [],
      fetchNodeList: async () => ({ urls: [], unreachable: true }),
    });
    plugin.startBehaviour = 'fail';
    void screen.toggle();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(plugin.callsTo('startTunnel').length).toBeGreaterThan(0); // the catalogue was tried
    expect(messages).toEqual([failureTexts.keyServiceUnreachable]);
  });
});

/*
 * Drives a VpnService against FakeTunnelPlugin and checks the states, statistics and plugin calls
 * that result. The set-up helper builds the pair with a hand-moved clock and records both streams;
 * a test then scripts the fake, calls the service or emits status events, and compares. The
 * service's own getters change as soon as an event is emitted, so they can be read at once, while
 * the recorded stream arrays need `settle` first. The tests of a lost stop event also use fake
 * timers, which are separate from the hand-moved clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { StartTunnelOptions } from '../platform/tunnel/definitions';
import { FakeTunnelPlugin } from '../platform/tunnel/tunnelPlugin.fake';
import {
  _parseDuration,
  VpnConnectionState,
  VpnService,
  zeroStats,
  type VpnConnectionStats,
} from './vpnService';

const checkUrl = 'http://localhost:5182/generate_204';
const key = 'vless://0b5e3f0c-6f4a-4a59-9d3e-1c2b3a4d5e6f@127.0.0.1:5191?type=tcp#Node';

/** Lets queued stream deliveries and fake-plugin events run. */
async function settle(): Promise<void> {
  // Each await gives one turn of the microtask queue, so chains of up to about ten promise steps
  // finish here. No timer is involved, so it works under fake timers too.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * With `initialize: false` the service never receives its plugin, which is how the tests reach the
 * paths for a missing plugin.
 */
async function setUp(options: { initialize?: boolean } = {}) {
  const plugin = new FakeTunnelPlugin();
  // The service reads this variable through a closure, so time stands still between events unless
  // a test calls `advance`. That is what makes the speeds below exact.
  let clock = 1_000;
  const service = new VpnService({ plugin, checkUrl, now: () => clock });
  if (options.initialize !== false) await service.initialize();
  const states: VpnConnectionState[] = [];
  const stats: VpnConnectionStats[] = [];
  service.stateStream.listen((s) => states.push(s));
  service.statsStream.listen((s) => stats.push(s));
  // Moves only the clock used for speed sampling. Timers such as the disconnect bound do not
  // follow it.
  const advance = (ms: number) => {
    clock += ms;
  };
  /** One status event: word, download and upload totals, elapsed text. */
  const event = (word: string, download = 0, upload = 0, elapsed = '00:00:00') =>
    plugin.emitStatus(
      FakeTunnelPlugin.statusFields(word, {
        elapsed,
        downloadBytes: download,
        uploadBytes: upload,
      }),
    );
  return { plugin, service, states, stats, advance, event };
}

describe('VpnService.initialize', () => {
  it('listens to status events and sets up the plugin with the launcher icon', async () => {
    const { plugin, service } = await setUp();
    expect(plugin.listenerCount).toBe(1);
    expect(plugin.callsTo('initTunnel')).toEqual([{ iconType: 'mipmap', iconName: 'ic_launcher' }]);
    expect(service.state).toBe('disconnected');
    // `toBe` compares identity. Each handled status replaces `lastStats` with a new object, so
    // this also shows that no status had been handled by this point.
    expect(service.lastStats).toBe(zeroStats);
  });

  it('passes on a failure of the plugin set-up', async () => {
    const plugin = new FakeTunnelPlugin();
    plugin.failures.initTunnel = new Error('no service');
    const service = new VpnService({ plugin, checkUrl });
    await expect(service.initialize()).rejects.toThrow('no service');
  });
});

describe('VpnService.connect', () => {
  it('asks for permission and starts a device-wide tunnel; status events move the state on', async () => {
    const { plugin, service, states } = await setUp();
    // With this behaviour the fake accepts the start but reports nothing by itself, so the state
    // stays `connecting` until the test emits an event.
    plugin.startBehaviour = 'silent';
    expect(await service.connect(key)).toBe(true);
    expect(plugin.methods.slice(-2)).toEqual(['requestVpnPermission', 'startTunnel']);
    const [start] = plugin.callsTo('startTunnel') as StartTunnelOptions[];
    // The comparison covers the whole object: `node` and `candidates` must not be set, since
    // `connect` adds them only when the caller passes a node or a non-empty list.
    expect(start).toEqual({
      config: expect.any(String),
      title: 'Node',
      subnets: ['0.0.0.0/0'],
      excludedApps: [],
      proxyOnly: false,
      disconnectLabel: 'DISCONNECT',
      checkUrl,
    });
    expect(JSON.parse(start!.config)).toHaveProperty('outbounds');
    expect(service.state).toBe('connecting');

    // The state is already `connecting` from `connect` itself, and a status event emits only on a
    // change, so this one adds nothing to `states`.
    plugin.emitState('CONNECTING');
    plugin.emitState('CONNECTED');
    await settle();
    expect(states).toEqual(['connecting', 'connected']);
  });

  // `connect` sets the state without comparing it to the old one, unlike the status handler, so
  // listeners hear of each attempt.
  it('emits connecting even when already connecting', async () => {
    const { plugin, service, states } = await setUp();
    plugin.startBehaviour = 'silent';
    await service.connect(key);
    await service.connect(key);
    await settle();
    expect(states).toEqual(['connecting', 'connecting']);
  });

  // The last column says whether `startTunnel` was reached. Permission must be granted explicitly:
  // an absent answer counts as a refusal, and a refusal or a throw at that step ends the attempt
  // before any start.
  it.each([
    ['permission refused', (p: FakeTunnelPlugin) => (p.permission = false), false],
    ['permission answer absent', (p: FakeTunnelPlugin) => (p.permission = undefined), false],
    [
      'permission request throws',
      (p: FakeTunnelPlugin) => (p.failures.requestVpnPermission = new Error('x')),
      false,
    ],
    ['start throws', (p: FakeTunnelPlugin) => (p.failures.startTunnel = new Error('x')), true],
  ])('%s: false and the state error', async (_name, script, startCalled) => {
    const { plugin, service, states } = await setUp();
    script(plugin);
    expect(await service.connect(key)).toBe(false);
    await settle();
    expect(service.state).toBe('error');
    expect(states).toEqual(['connecting', 'error']);
    expect(plugin.methods.includes('startTunnel')).toBe(startCalled);
  });

  // Crosses the two places where `connect` waits on the plugin with the two calls that can
  // overtake it there.
  it.each([
    ['permission', 'requestVpnPermission', 'stop'],
    ['start', 'startTunnel', 'stop'],
    ['permission', 'requestVpnPermission', 'connect'],
    ['start', 'startTunnel', 'connect'],
  ] as const)(
    'a %s answer that comes after a %3$s: false, the state left to the later call, no tunnel',
    async (_point, method, later) => {
      const { plugin, service, states } = await setUp();
      plugin.startBehaviour = 'silent';
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      // Taken and bound before the spy replaces the method; otherwise the mock would call itself.
      const original = plugin[method].bind(plugin) as () => Promise<unknown>;
      // Only the first connect is held up. A second connect goes through the same mocked method
      // without waiting.
      let holdOnce = true;
      vi.spyOn(plugin, method).mockImplementation(async (...args: unknown[]) => {
        // The fake is called before the wait, so the request is recorded and takes effect at once;
        // only its answer comes late.
        const answer = (original as (...a: unknown[]) => Promise<never>)(...args);
        if (holdOnce) {
          holdOnce = false;
          await held;
        }
        return answer;
      });
      const first = service.connect(key);
      await settle();
      // The later call must begin before `release`. Both `connect` and `disconnect` raise the call
      // counter synchronously, so when the first connect resumes, its own number is no longer the
      // latest and it answers false without touching the state.
      const second = later === 'stop' ? service.disconnect() : service.connect(key);
      release();
      expect(await first).toBe(false);
      await second;
      await settle();
      expect(states).not.toContain('error');
      const starts = plugin.methods.filter((m) => m === 'startTunnel').length;
      if (later === 'stop') {
        // No start after the stop, and the stop came after any start.
        expect(starts).toBe(method === 'startTunnel' ? 1 : 0);
        expect(plugin.methods.at(-1)).toBe('stopTunnel');
        expect(plugin.tunnelWord).toBe('DISCONNECTED');
        expect(service.state).not.toBe('connecting');
      } else {
        // The second connect set this state, and the silent fake reports nothing that would move
        // it on. An `error` here would mean the first connect had overwritten it.
        expect(service.state).toBe('connecting');
      }
    },
  );

  // The document is built and the plugin looked up before permission is requested, so neither
  // failure shows the user a consent dialog. `connecting` is still emitted first, because it is
  // set before either step.
  it.each([
    ['a key that does not parse', true, 'vmess://u@h:443'],
    ['a plugin never initialised', false, key],
  ])('%s: false and the state error, nothing asked of the plugin', async (_n, init, url) => {
    const { plugin, service, states } = await setUp({ initialize: init });
    expect(await service.connect(url)).toBe(false);
    await settle();
    expect(states).toEqual(['connecting', 'error']);
    // The first row's set-up calls `initTunnel` and the second row's does not; filtering it out
    // lets both share one expectation.
    expect(plugin.methods.filter((m) => m !== 'initTunnel')).toEqual([]);
  });

  // Decoding goes by bytes: %D0%93 is one letter and %d0%b5 the next, with hex digits in either
  // case. In `100%+sure` the "%" is not followed by two hex digits, so it stays and the "+" still
  // becomes a space. %C3 opens a two-byte sequence that %28 cannot continue, so the whole title
  // falls back to the default.
  it.each([
    ['no fragment', 'vless://u@127.0.0.1:443', ''],
    ['an empty fragment', 'vless://u@127.0.0.1:443#', ''],
    ['"+" and escapes', 'vless://u@127.0.0.1:443#My+node%20%D0%93%d0%b5', 'My node Ге'],
    // After the first "#", as the home screen's label.
    ['"#" inside the fragment', 'vless://u@127.0.0.1:443#Fast#2', 'Fast#2'],
    ['a bad escape stays literal', 'vless://u@127.0.0.1:443#100%+sure%zz%4', '100% sure%zz%4'],
    ['an uppercase scheme', 'VLESS://u@127.0.0.1:443#Node', 'ZimoVPN'],
    ['invalid UTF-8', 'vless://u@127.0.0.1:443#bad%C3%28', 'ZimoVPN'],
  ])('tunnel title with %s', async (_name, url, title) => {
    const { plugin, service } = await setUp();
    // The uppercase scheme and the invalid UTF-8 cost only the title: the tunnel still starts.
    expect(await service.connect(url)).toBe(true);
    expect((plugin.callsTo('startTunnel')[0] as StartTunnelOptions).title).toBe(title);
  });
});

describe('VpnService and the platform keeper', () => {
  it('hands over the candidates as documents, and reads what the keeper says', async () => {
    const { plugin, service } = await setUp();
    const long = 'x'.repeat(300);
    // Of the three candidates the middle one builds no document and is dropped without failing the
    // connect. The others keep their order, and the 300-character label is cut to 200.
    await service.connect(
      key,
      { label: 'Node', delayMs: 9 },
      {
        candidates: [
          { url: key.replace('127.0.0.1', '127.0.0.2'), label: long },
          { url: 'not a key', label: 'broken' },
          { url: key, label: 'Node' },
        ],
      },
    );
    const [start] = plugin.callsTo('startTunnel') as StartTunnelOptions[];
    expect(start?.candidates?.map((c) => c.label)).toEqual(['x'.repeat(200), 'Node']);
    expect(JSON.parse(start!.candidates![0]!.config)).toHaveProperty('outbounds');
    // The address shows that the document was built from the candidate's own key, not from the key
    // being connected.
    expect(start!.candidates![0]!.config).toContain('"127.0.0.2"');

    // An unknown reason is dropped while its state is kept; an unknown state, or a value that is
    // not an object, reads as no keeper at all.
    const cases: [sent: unknown, read: unknown][] = [
      [{ state: 'recovering' }, { state: 'recovering' }],
      [
        { state: 'disconnected', reason: 'noNodeAnswered' },
        { state: 'disconnected', reason: 'noNodeAnswered' },
      ],
      [{ state: 'disconnected', reason: 'other' }, { state: 'disconnected' }],
      [{ state: 'sleeping' }, undefined],
      ['recovering', undefined],
      [undefined, undefined],
    ];
    // All cases share one service. Each status overwrites the keeper state, even when the
    // connection state has not changed, so `sleeping` must clear the value left by the case before
    // it.
    for (const [sent, read] of cases) {
      plugin.keeper = sent;
      plugin.emitState('CONNECTED');
      await settle();
      expect(service.keeperState, JSON.stringify(sent)).toEqual(read);
    }
  });
});

describe('VpnService.disconnect', () => {
  it('emits disconnecting even when already disconnected, then follows the plugin', async () => {
    const { plugin, service, states } = await setUp();
    const done = service.disconnect();
    // Read before the promise is awaited: the state changes synchronously inside the call.
    expect(service.state).toBe('disconnecting');
    await done;
    await settle();
    expect(plugin.methods).toContain('stopTunnel');
    expect(states).toEqual(['disconnecting', 'disconnected']);
  });

  it('never fails: a rejected stop and a missing plugin are both fine', async () => {
    const { plugin, service } = await setUp();
    plugin.failures.stopTunnel = new Error('gone');
    await expect(service.disconnect()).resolves.toBeUndefined();

    // Without a plugin, `disconnect` returns before arming its bound, so no event or timer follows
    // and `disconnecting` is the last state emitted.
    const bare = await setUp({ initialize: false });
    await expect(bare.service.disconnect()).resolves.toBeUndefined();
    await settle();
    expect(bare.states).toEqual(['disconnecting']);
    expect(bare.plugin.methods).toEqual([]);
  });

  it('does not wait for the plugin to stop', async () => {
    const { plugin, service } = await setUp();
    // This promise never settles, so a `disconnect` that awaited it would hang until the test
    // timed out.
    plugin.stopTunnel = () => new Promise<void>(() => undefined);
    await expect(service.disconnect()).resolves.toBeUndefined();
  });
});

describe('VpnService delays', () => {
  it('measures a node through a temporary core with the check URL, answer unchanged', async () => {
    const { plugin, service } = await setUp();
    // Zero is an integer and is passed on as it is; only a failure or a non-integer turns into -1.
    plugin.serverDelay = () => 0;
    expect(await service.getServerDelay(key)).toBe(0);
    plugin.serverDelay = () => 137;
    expect(await service.getServerDelay(key)).toBe(137);
    const [options] = plugin.callsTo('measureDelay') as { config: string; url: string }[];
    expect(options!.url).toBe(checkUrl);
    expect(JSON.parse(options!.config)).toHaveProperty('outbounds');

    plugin.connectedDelay = () => 42;
    expect(await service.getConnectedDelay()).toBe(42);
    expect(plugin.callsTo('measureConnectedDelay')).toEqual([{ url: checkUrl }]);
  });

  // The causes differ, but callers see one value: a throw while building the document or measuring
  // is caught, and 12.5 and NaN fail the integer check.
  it.each([
    ['a key that does not parse', (p: FakeTunnelPlugin) => p, 'vmess://u@h'],
    ['a plugin error', (p: FakeTunnelPlugin) => (p.failures.measureDelay = new Error('x')), key],
    ['a fractional answer', (p: FakeTunnelPlugin) => (p.serverDelay = () => 12.5), key],
    ['a NaN answer', (p: FakeTunnelPlugin) => (p.serverDelay = () => NaN), key],
  ])('server delay is -1 for %s', async (_name, script, url) => {
    const { plugin, service } = await setUp();
    script(plugin);
    expect(await service.getServerDelay(url)).toBe(-1);
  });

  it('connected delay is -1 on a plugin error, a non-integer answer, or without set-up', async () => {
    const { plugin, service } = await setUp();
    plugin.failures.measureConnectedDelay = new Error('x');
    expect(await service.getConnectedDelay()).toBe(-1);
    // The scripted failure has to go, or the next call would throw again and never reach the
    // fractional answer.
    delete plugin.failures.measureConnectedDelay;
    plugin.connectedDelay = () => 3.2;
    expect(await service.getConnectedDelay()).toBe(-1);

    const bare = await setUp({ initialize: false });
    expect(await bare.service.getConnectedDelay()).toBe(-1);
    expect(await bare.service.getServerDelay(key)).toBe(-1);
  });
});

describe('VpnService status events', () => {
  it('maps the state word and emits only on a change', async () => {
    const { service, states, stats, event } = await setUp();
    // A tunnel left running by an earlier start is taken up directly.
    event('CONNECTED');
    event('CONNECTED');
    event('CONNECTING');
    // The words are matched by exact case, so lowercase `connected` falls into the same branch as
    // any unknown word and reads as disconnected. The two events after it map to the same state
    // and emit nothing.
    event('connected');
    event('DISCONNECTED');
    event('STOPPING');
    await settle();
    expect(states).toEqual(['connected', 'connecting', 'disconnected']);
    // Statistics go out for each of the six events, including those that left the state alone.
    expect(stats).toHaveLength(6);
    expect(service.state).toBe('disconnected');
  });

  it('drops events whose counters are not decimal integers', async () => {
    const { plugin, service, stats } = await setUp();
    // The first event has a fractional counter, and the second has five fields where the first has
    // six. Each is dropped whole: even the CONNECTED word in the first does not move the state.
    plugin.emitStatus(['00:00:01', '0', '0', '1.5', '10', 'CONNECTED']);
    plugin.emitStatus(['00:00:01', '0', '0', '10', '10']);
    await settle();
    expect(service.state).toBe('disconnected');
    expect(stats).toEqual([]);
  });

  it('publishes totals, duration and the smoothed speeds', async () => {
    const { service, advance, event } = await setUp();
    // The first event after coming up only sets the baseline for later differences, so both speeds
    // stay 0.
    event('CONNECTED', 0, 0, '00:00:00');
    expect(service.lastStats).toEqual(zeroStats);

    advance(2_000);
    event('CONNECTED', 2_000_000, 500, '01:02:03');
    expect(service.lastStats).toEqual({
      downloadBytes: 2_000_000,
      uploadBytes: 500,
      duration: 3_723_000,
      // Instant 1,000,000 B/s and 250 B/s, weighted 0.3 against the reset rates of 0.
      downloadSpeed: '300000',
      uploadSpeed: '75',
      downloadBytesText: '2000000',
      uploadBytesText: '500',
    });

    // No new bytes in this second, so the rate only decays: 0.7 × 300000 = 210000.
    advance(1_000);
    event('CONNECTED', 2_000_000, 500);
    expect(service.lastStats.downloadSpeed).toBe('210000');
  });

  it('counts a falling total as 0 B/s and clamps absurd speeds', async () => {
    const { service, advance, event } = await setUp();
    event('CONNECTED', 0, 0);
    advance(1_000);
    event('CONNECTED', 5_000, 0);
    expect(service.lastStats.downloadSpeed).toBe('1500');
    // The difference of -4900 counts as 0, leaving 0.7 × 1500 = 1050. The lower total becomes the
    // new baseline.
    advance(1_000);
    event('CONNECTED', 100, 0); // counters restarted
    expect(service.lastStats.downloadSpeed).toBe('1050');

    advance(1_000);
    event('CONNECTED', 100, 5_000_000_000); // 5e9 B/s, clamped to 1e9
    expect(service.lastStats.uploadSpeed).toBe('300000000');
  });

  it('decays the rates when less than a whole millisecond passed', async () => {
    const { service, advance, event } = await setUp();
    event('CONNECTED', 0, 0);
    advance(1_000);
    event('CONNECTED', 10_000, 0);
    expect(service.lastStats.downloadSpeed).toBe('3000');
    advance(0.9); // truncated to an interval of 0 ms: no measurement
    // The rate decays to 0.7 × 3000 = 2100, yet the baseline still moves to 20,000,000, so the
    // jump shows up in no later speed either.
    event('CONNECTED', 20_000_000, 0);
    expect(service.lastStats.downloadSpeed).toBe('2100');
  });

  it('rounds halves away from zero', async () => {
    const { service, advance, event } = await setUp();
    event('CONNECTED', 0, 0);
    advance(1_000);
    // 0.3 × 5 and 0.3 × 15 land exactly on halves. Rounding halves to even would give 4 instead of
    // 5 for the second.
    event('CONNECTED', 5, 15); // 1.5 and 4.5
    expect([service.lastStats.downloadSpeed, service.lastStats.uploadSpeed]).toEqual(['2', '5']);
  });

  it('restarts the sampling when the tunnel comes up again, and samples while disconnected', async () => {
    const { service, advance, event } = await setUp();
    event('CONNECTED', 0, 0);
    advance(1_000);
    event('CONNECTED', 100_000, 0);
    advance(1_000);
    // Going down does not reset the sampling; only a change to `connected` does.
    event('DISCONNECTED', 200_000, 0);
    expect(service.lastStats.downloadSpeed).toBe('51000'); // 0.7 × 30000 + 0.3 × 100000
    advance(1_000);
    // Without the reset this would read 0.7 × 51000 + 0.3 × 700000 = 245700, counting bytes from
    // before the tunnel came up again.
    event('CONNECTED', 900_000, 0); // reset: first sample only
    expect(service.lastStats.downloadSpeed).toBe('0');
    advance(1_000);
    event('CONNECTED', 1_000_000, 0);
    expect(service.lastStats.downloadSpeed).toBe('30000');
  });
});

describe('_parseDuration', () => {
  // A bad part costs only itself: `aa:05:10` is 0 h + 5 min + 10 s = 310 s. A wrong number of
  // parts gives 0 for the whole text. Hours have no upper limit, so `100:00:01` is 360,001 s.
  it.each([
    ['01:02:03', 3_723_000],
    ['00:00:00', 0],
    ['aa:05:10', 310_000],
    ['1:2', 0],
    ['00:00:00:01', 0],
    ['', 0],
    ['100:00:01', 360_001_000],
  ])('%j → %d ms', (text, ms) => {
    expect(_parseDuration(text)).toBe(ms);
  });
});

describe('VpnService when the event after a stop is lost', () => {
  // Fake timers stay installed until they are removed, so they would leak into the tests that
  // follow.
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A running tunnel whose plugin withholds the status event that should follow a stop. */
  async function stoppedWithoutWord(reread: 'DISCONNECTED' | 'CONNECTED' | 'nothing') {
    // Must come before `disconnect`, which arms the bound with `setTimeout`; a timer created
    // earlier would run in real time.
    vi.useFakeTimers();
    const { plugin, service, states } = await setUp();
    plugin.emitState('CONNECTED');
    // Replaces the fake's stop, and with it the event that would follow. It has to record the call
    // and set the tunnel's word by itself.
    plugin.stopTunnel = async () => {
      plugin.calls.push({ method: 'stopTunnel' });
      plugin.tunnelWord = reread === 'CONNECTED' ? 'CONNECTED' : 'DISCONNECTED';
    };
    // Decides whether the second `initTunnel` is answered with a status event, the only word the
    // service can still get.
    plugin.statusOnInit = reread !== 'nothing';
    await service.disconnect();
    // Stops 100 ms short of the default 4 s bound, to show that nothing settles early.
    await vi.advanceTimersByTimeAsync(3_900);
    expect(service.state).toBe('disconnecting');
    return { plugin, service, states };
  }

  // With an answer, the state follows the event that `initTunnel` brings at 4 s. With none, the
  // service waits another second for a late event and then settles on `disconnected`, hence 5 s.
  it.each([
    ['the tunnel is down', 'DISCONNECTED', 4_000, 'disconnected'],
    ['the tunnel still runs', 'CONNECTED', 4_000, 'connected'],
    ['the plugin says nothing', 'nothing', 5_000, 'disconnected'],
  ] as const)(
    'asks the plugin again after 4 s and settles: %s',
    async (_name, reread, settledBy, settled) => {
      const { plugin, service, states } = await stoppedWithoutWord(reread);
      await vi.advanceTimersByTimeAsync(settledBy - 3_900);
      expect(service.state).toBe(settled);
      expect(states.at(-1)).toBe(settled);
      // One call comes from the set-up and one from the bound. The second is how the service asks
      // for the current state.
      expect(plugin.callsTo('initTunnel')).toHaveLength(2);
    },
  );

  it('leaves a stop that was reported in time alone', async () => {
    vi.useFakeTimers();
    const { plugin, service, states } = await setUp();
    plugin.emitState('CONNECTED');
    await service.disconnect();
    // Runs well past the bound and the wait after it. The timer still fires, but finds the state
    // no longer `disconnecting` and returns before asking the plugin, so `initTunnel` stays at one
    // call.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(states).toEqual(['connected', 'disconnecting', 'disconnected']);
    expect(plugin.callsTo('initTunnel')).toHaveLength(1);
  });
});

describe('VpnService.connectedNode', () => {
  it('is the node the running tunnel reports, to any service attached to it, until it is down', async () => {
    // Both services share this one plugin, which stands for a tunnel that outlives the service
    // that started it.
    const plugin = new FakeTunnelPlugin();
    const first = new VpnService({ plugin, checkUrl });
    await first.initialize();
    expect(await first.connect('vless://u@h.example:443#x', { label: 'Нода', delayMs: 42 })).toBe(
      true,
    );
    expect(plugin.callsTo('startTunnel')[0]).toMatchObject({
      node: { label: 'Нода', delayMs: 42 },
    });
    // Here the fake reports the connection by itself. `connectedNode` stays undefined until that
    // status arrives, since the node comes from the event and not from the arguments of `connect`.
    await settle();
    expect(first.connectedNode).toEqual({ label: 'Нода', delayMs: 42 });

    // A reload, another tab, the app restarted: a new service hears the running tunnel.
    const later = new VpnService({ plugin, checkUrl });
    // This service never called `connect`, so any node it reports can only have come from the
    // plugin's status.
    await later.initialize();
    plugin.emitState('CONNECTED');
    expect(later.connectedNode).toEqual({ label: 'Нода', delayMs: 42 });

    plugin.emitState('DISCONNECTED');
    expect(later.connectedNode).toBeUndefined();
    // A status with a node that is not one is read as none.
    plugin.emitStatus(FakeTunnelPlugin.statusFields('CONNECTED'), { label: 1, delayMs: 2 });
    // The tunnel is connected again at this point, so the missing node comes from the rejected
    // value and not from the connection state.
    expect(later.connectedNode).toBeUndefined();
  });
});

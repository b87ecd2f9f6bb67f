/*
 * Drives a running tunnel host end to end through its client plugin, with a real proxy core, two
 * local nodes and a local check endpoint. The setup starts these once, and the tests share them
 * along with one client, the status events it has heard and the host's log lines. A test usually
 * begins waiting for an event, triggers the action, then checks the event, the ports, the log or
 * the core's process. The shared host runs one tunnel at a time, so the tests depend on running in
 * sequence and on each leaving the tunnel stopped. The teardown then checks that no process, port
 * or logged key is left over.
 */
import { request } from 'node:http';
import { connect } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TunnelStatusFields } from '../../src/platform/tunnel/definitions';
import { parseTunnelStatus } from '../../src/platform/tunnel/status';
import type { WebTunnelPlugin } from '../../src/platform/tunnel/web';
import { XrayConfig } from '../../src/services/xrayConfig';
import { startCheckEndpoint, startLocalNode, type CheckEndpoint, type LocalNode } from '../nodes';
import { portAccepts } from '../shared/ports';
import { stablePorts } from '../../testing/stablePorts';
import { listeningPorts, listeningSockets } from '../../testing/processTree';
import { trackedPids } from '../shared/processes';
import { requestThroughSocks } from '../shared/socksRequest';
import { startTunnelHost, type TunnelHost } from './tunnelHost';
import { nodeTunnelPlugin } from '../../testing/tunnelClient';
import { initOptions, startOptions } from '../../testing/startOptions';
import { until } from '../../testing/until';
import { plainNodeKey } from '../../testing/keys';

const uuid = '5f3c2a10-7d4e-4b8a-9c21-0e6f1a2b3c4d';
/**
 * Filled by the shared host and by the one without a core, so checks on the newest lines rely on
 * no other test running at the same time.
 */
const logLines: string[] = [];
let host: TunnelHost;
let socksPort: number;
let httpPort: number;
let check: CheckEndpoint;
/**
 * Empty until the setup has run, hence the cast. Describe bodies run while tests are being
 * collected, before the setup, so only test bodies may read a node from here.
 */
const nodes: Record<'tcp' | 'ws', LocalNode> = {} as Record<'tcp' | 'ws', LocalNode>;
let deadUrl: string;
let plugin: WebTunnelPlugin;
/**
 * Only ever appended to. Tests remember a length as a position and later look at what was added
 * from there on.
 */
const events: TunnelStatusFields[] = [];
let distDir: string;

/** Resolves with the first status event (from now on) that passes the test. */
function nextEvent(test: (s: TunnelStatusFields) => boolean, timeoutMs = 15_000) {
  // The position is taken at the call itself, not when the promise is awaited. With 12 events
  // recorded, only index 12 and later count, so the call must come before the action whose event
  // is wanted, or a quick event is missed.
  const from = events.length;
  return new Promise<TunnelStatusFields>((resolve, reject) => {
    const started = Date.now();
    const poll = setInterval(() => {
      // Each poll searches everything since the start position, so several events landing between
      // two polls are all examined and the earliest match wins.
      const hit = events.slice(from).find(test);
      if (hit) {
        clearInterval(poll);
        resolve(hit);
      } else if (Date.now() - started > timeoutMs) {
        clearInterval(poll);
        reject(new Error(`no matching status event within ${timeoutMs} ms`));
      }
    }, 10);
  });
}
/**
 * Field 5 holds the state word. Any word other than these two counts as stopped, while a tunnel
 * still connecting does not.
 */
const isStopped = (s: TunnelStatusFields) => s[5] !== 'CONNECTED' && s[5] !== 'CONNECTING';

function connectPlugin(url: string): WebTunnelPlugin {
  return nodeTunnelPlugin(url);
}

/** Core processes whose parent is this test process. */
function childCores(): number[] {
  // Reads the process table from /proc, so this works on Linux only.
  return readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((pid) => {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        // The program name stands in parentheses and may itself hold spaces or parentheses, so the
        // fields are counted from after the last one. For "812 (my core) S 700 812" the rest is "S
        // 700 812", and index 1 gives the parent, 700.
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        // State Z is a process that has exited but has not been reaped yet; it no longer runs, so
        // it is not counted.
        return ppid === process.pid && !stat.includes(') Z ');
      } catch {
        // A process can end between the listing and the read; it then counts as no child instead
        // of failing the whole scan.
        return false;
      }
    })
    .map(Number);
}

beforeAll(async () => {
  distDir = mkdtempSync(join(tmpdir(), 'zimo-dist-'));
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>app</title>');
  mkdirSync(join(distDir, 'assets'));
  writeFileSync(join(distDir, 'assets', 'app.js'), 'console.log(1)');
  [socksPort, httpPort] = await stablePorts(2);
  check = await startCheckEndpoint();
  // The check endpoint and the two ports come first because the host's options name them; the
  // nodes and the host do not need each other and start side by side.
  [nodes.tcp, nodes.ws, host] = await Promise.all([
    startLocalNode({ network: 'tcp', uuid }),
    startLocalNode({ network: 'ws', uuid }),
    startTunnelHost({
      port: 0,
      socksPort,
      httpPort,
      distDir,
      checkUrl: check.url,
      loopbackNodes: true,
      log: (l) => logLines.push(l),
    }),
  ]);
  // No node is started on this port, so a key that points to it stands for a node that cannot be
  // reached.
  const [deadPort] = await stablePorts(1);
  deadUrl = plainNodeKey(uuid, '127.0.0.1', deadPort!, 'dead');
  plugin = connectPlugin(host.url);
  // The listener is added before the session is initialised, so a status arriving during
  // initialisation is recorded too.
  await plugin.addListener('tunnelStatus', (raw) => {
    const status = parseTunnelStatus(raw);
    if (status) events.push(status);
  });
  await plugin.initTunnel(initOptions);
});

afterAll(async () => {
  // The optional calls let the teardown run after a setup that failed halfway, when some of these
  // were never assigned.
  plugin?.dispose();
  await host?.close();
  await Promise.all([check?.close(), nodes.tcp?.close(), nodes.ws?.close()]);
  rmSync(distDir, { recursive: true, force: true });
  // Nothing left behind: no core, no listener on the local proxy ports.
  expect(trackedPids()).toEqual([]);
  expect(childCores()).toEqual([]);
  expect(await portAccepts(socksPort)).toBe(false);
  expect(await portAccepts(httpPort)).toBe(false);
  // Neither a key nor a document reached the log.
  expect(logLines.join('\n')).not.toContain(uuid);
});

describe.each(['tcp', 'ws'] as const)('a live %s node', (network) => {
  it('measures, connects, carries and counts traffic, and stops', async () => {
    const config = XrayConfig.build(nodes[network].url(`live-${network}`));
    const { delay } = await plugin.measureDelay({ config, url: check.url });
    expect(delay).toBeGreaterThan(0);

    const connected = nextEvent((s) => s[5] === 'CONNECTED');
    await plugin.startTunnel(startOptions(config));
    await connected;
    expect((await plugin.measureConnectedDelay({ url: check.url })).delay).toBeGreaterThan(0);

    // A measurement of another node leaves the running tunnel alone.
    const other = XrayConfig.build(nodes[network === 'tcp' ? 'ws' : 'tcp'].url('other'));
    expect((await plugin.measureDelay({ config: other, url: check.url })).delay).toBeGreaterThan(0);
    expect((await plugin.measureConnectedDelay({ url: check.url })).delay).toBeGreaterThan(0);

    // Traffic of a desktop program through the public SOCKS port is counted both ways.
    const before = await nextEvent((s) => s[5] === 'CONNECTED');
    const hits = check.hits;
    const viaSocks = await requestThroughSocks({ socksPort, url: check.url, timeoutMs: 5000 });
    expect(viaSocks).toMatchObject({ ok: true, status: 204 });
    // Exactly one more hit shows that the request reached the endpoint, once, and that the 204 was
    // not made up on the way.
    expect(check.hits).toBe(hits + 1);
    // Both counters must have grown in the same report. They are compared as numbers, since as
    // text "9" would rank above "10".
    const after = await nextEvent(
      (s) => Number(s[3]) > Number(before[3]) && Number(s[4]) > Number(before[4]),
      3000,
    );
    expect(after[5]).toBe('CONNECTED');

    const stopped = nextEvent(isStopped);
    await plugin.stopTunnel();
    await stopped;
    expect(await portAccepts(socksPort)).toBe(false);
  });
});

describe('the node in use', () => {
  it('goes with every status to each page of the session that started it, and is logged escaped', async () => {
    const session = 'first-page-session-0001';
    // Holds a terminal colour sequence and a line break: the page must get both back unchanged,
    // while the log must show them as visible escapes on a single line.
    const label = 'Узел\u001b[31m\nfake line';
    const starter = nodeTunnelPlugin(host.url, { session });
    await starter.initTunnel(initOptions);
    // Resolves once the tunnel is up.
    await starter.startTunnel(
      startOptions(XrayConfig.build(nodes.tcp.url('named')), { node: { label, delayMs: 7 } }),
    );

    // A page of the same session opened later (a reload, another tab) hears the node
    // with the tunnel's state; a page of another session hears neither.
    const heard = async (name: string) => {
      const page = nodeTunnelPlugin(host.url, { session: name });
      const seen: { status: unknown; node?: unknown }[] = [];
      await page.addListener('tunnelStatus', (raw) => seen.push(raw));
      await page.initTunnel(initOptions);
      // The outcome is not checked here: if no status comes in time, the returned entry is
      // undefined and the caller's expectations fail on it.
      await until(() => seen.length > 0, 3000);
      page.dispose();
      return seen[0]!;
    };
    const own = await heard(session);
    expect(own).toMatchObject({ node: { label, delayMs: 7 } });
    expect((own.status as string[])[5]).toBe('CONNECTED');
    const foreign = await heard('another-session-0123456789');
    expect((foreign.status as string[])[5]).toBe('DISCONNECTED');
    expect(foreign.node).toBeUndefined();

    await starter.stopTunnel();
    await until(() => logLines.some((l) => l.startsWith('tunnel down')), 3000);
    starter.dispose();
    // Other log lines may fall between the two, so only the up and down lines are kept before the
    // last pair is compared.
    const lines = logLines.filter((l) => /^tunnel (up|down)/.test(l));
    expect(lines.slice(-2)).toEqual([
      `tunnel up: Узел\\x1b[31m\\nfake line (${host.coreName}, local proxy SOCKS 127.0.0.1:${socksPort}, HTTP 127.0.0.1:${httpPort})`,
      'tunnel down: stopped',
    ]);
  });
});

describe('failures', () => {
  it('no core at the configured place: the start fails at once with its own code', async () => {
    const coreless = await startTunnelHost({
      port: 0,
      distDir,
      loopbackNodes: true,
      program: join(distDir, 'no-core-here'),
      log: (l) => logLines.push(l),
    });
    const other = connectPlugin(coreless.url);
    try {
      const start = other.startTunnel(startOptions(XrayConfig.build(nodes.tcp.url('x'))));
      await expect(start).rejects.toMatchObject({ code: 'CORE_MISSING' });
      // The refusal must be the newest line, so nothing may be logged between the rejected start
      // and this check.
      expect(logLines.at(-1)).toMatch(
        /^tunnel start refused: no proxy core at .*no-core-here; build/,
      );
    } finally {
      other.dispose();
      await coreless.close();
    }
  });

  it('a dead node measures 0 or less, and its start fails at once with a non-connected event', async () => {
    const config = XrayConfig.build(deadUrl);
    expect((await plugin.measureDelay({ config, url: check.url })).delay).toBeLessThanOrEqual(0);
    // The wait begins before the start because the stopped event may arrive ahead of the
    // rejection.
    const ended = nextEvent(isStopped);
    const started = Date.now();
    await expect(plugin.startTunnel(startOptions(config))).rejects.toThrow(
      'tunnel start failed: the node cannot be reached',
    );
    expect(Date.now() - started).toBeLessThan(5000);
    await ended;
    expect(host.tunnelCorePid()).toBeUndefined();
  });

  it('a core program that exits while starting fails the start', async () => {
    // The program exits at once with a failure whatever its arguments. The host still comes up,
    // because a failed version query only shortens the core's name; the failure shows when a
    // tunnel is started. Both awaits of this promise give the same host.
    const broken = startTunnelHost({
      port: 0,
      distDir,
      loopbackNodes: true,
      program: '/bin/false',
      log: () => {},
    });
    const other = connectPlugin((await broken).url);
    try {
      await expect(
        other.startTunnel(startOptions(XrayConfig.build(nodes.tcp.url('x')))),
      ).rejects.toThrow('tunnel start failed: the core exited');
    } finally {
      other.dispose();
      await (await broken).close();
    }
  });

  it('a killed core is started again at once on the same node; killed again, the tunnel ends within 2 s', async () => {
    const connected = nextEvent((s) => s[5] === 'CONNECTED');
    await plugin.startTunnel(startOptions(XrayConfig.build(nodes.tcp.url('victim'))));
    await connected;
    const pid = host.tunnelCorePid();
    expect(pid).toBeDefined();
    // Marks the position before the kill, so that any report of a lost connection during the
    // restart would be among the events checked below.
    const from = events.length;
    const killed = Date.now();
    // SIGKILL cannot be caught, so the core gets no chance to tidy up or to announce its end.
    process.kill(pid!, 'SIGKILL');
    const carries = async () =>
      (await requestThroughSocks({ socksPort, url: check.url, timeoutMs: 1000 })).ok;
    // Recovery is judged by traffic through the same public port, not by the status, which is
    // expected to stay connected throughout.
    expect(await until(carries, 10_000, 100)).toBe(true);
    const back = Date.now() - killed;
    expect(events.slice(from).every((s) => s[5] === 'CONNECTED')).toBe(true);
    expect(logLines.some((l) => l.includes('starting it again on the same node'))).toBe(true);
    console.warn(`core death → traffic again in ${back} ms`);

    const again = host.tunnelCorePid();
    expect(again).toBeDefined();
    // A different process id proves that a new core took over, not that the first one survived.
    expect(again).not.toBe(pid);
    // The limit of 2000 ms is the assertion: the wait rejects if the second death is not reported
    // as an end by then.
    const ended = nextEvent(isStopped, 2000);
    process.kill(again!, 'SIGKILL');
    await ended;
  });

  it('answers a stop with nothing running with a non-connected event', async () => {
    const stopped = nextEvent(isStopped, 3000);
    await plugin.stopTunnel();
    await stopped;
  });

  it('measures concurrent nodes each through its own node', async () => {
    const slow = await startLocalNode({ network: 'tcp', uuid, latencyMs: 300 });
    try {
      // The order matters below: index 0 is the quick tcp node, 1 the slow one, 2 the dead one and
      // 3 the ws node.
      const urls = [nodes.tcp.url('a'), slow.url('slow'), deadUrl, nodes.ws.url('b')];
      // All four run at once, so results handed to the wrong caller would show. The dead node has
      // to resolve with a figure, since a single rejection would fail the whole group.
      const delays = await Promise.all(
        urls.map(
          async (u) =>
            (await plugin.measureDelay({ config: XrayConfig.build(u), url: check.url })).delay,
        ),
      );
      // Each delay is its own node's: the slow node's added 300 ms show in its figure
      // alone (the others' may grow too on a loaded machine, but not by its latency).
      expect(delays[0]).toBeGreaterThan(0);
      expect(delays[1]).toBeGreaterThanOrEqual(300);
      expect(delays[0]).toBeLessThan(delays[1]!);
      expect(delays[3]).toBeLessThan(delays[1]!);
      expect(delays[2]).toBeLessThanOrEqual(0);
      expect(delays[3]).toBeGreaterThan(0);
    } finally {
      await slow.close();
    }
  });
});

/** A UDP ASSOCIATE through a SOCKS5 port: the reply's code and the port it names. */
function udpAssociate(port: number): Promise<{ code: number; port: number }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    let step = 0;
    // SOCKS5 greeting: version 5, one method offered, and that method is 0, no authentication.
    socket.once('connect', () => socket.write(Buffer.from([0x05, 0x01, 0x00])));
    socket.on('data', (data: Buffer) => {
      // The first data answers the greeting and triggers the request; the second is the reply to
      // that request. Each answer is taken to arrive as one chunk.
      if (step++ === 0) {
        socket.write(Buffer.from([0x05, 0x03, 0x00, 0x01, 0, 0, 0, 0, 0, 0]));
        return;
      }
      // Byte 1 is the reply code. With an IPv4 address the reply has 10 bytes and its port is in
      // bytes 8 and 9, high byte first: 0x1F 0x90 reads as 8080. A shorter reply gives port 0.
      resolve({ code: data[1]!, port: data.length >= 10 ? data.readUInt16BE(8) : 0 });
      socket.destroy();
    });
    socket.once('error', reject);
  });
}

describe('the local proxy', () => {
  it('listens on the public ports alone, its control socket takes no proxy request, and no UDP', async () => {
    const connected = nextEvent((s) => s[5] === 'CONNECTED');
    await plugin.startTunnel(startOptions(XrayConfig.build(nodes.tcp.url('proxy'))));
    await connected;
    try {
      const pid = host.tunnelCorePid()!;
      // The core has no inbound of its own: the program serves the public ports.
      expect(listeningPorts(pid).sort()).toEqual([socksPort, httpPort].sort());
      const sockets = listeningSockets(pid);
      expect(sockets).toHaveLength(1);
      // Only this user may enter the folder of the control socket, nor use the socket.
      expect(statSync(dirname(sockets[0]!)).mode & 0o777).toBe(0o700);
      expect(statSync(sockets[0]!).mode & 0o777).toBe(0o600);
      // A proxy request there goes nowhere.
      const viaSocket = await new Promise<number>((resolve) => {
        // The path is the full URL, the form in which a client asks an HTTP proxy for a page.
        const req = request(
          { socketPath: sockets[0], path: check.url, headers: { Host: new URL(check.url).host } },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.once('error', () => resolve(0));
        req.end();
      });
      expect(viaSocket).not.toBe(204);
      const udp = await udpAssociate(socksPort);
      // Code 7 is the SOCKS5 reply for a command that is not supported.
      expect(udp.code).toBe(0x07);

      // The public HTTP port still carries a program's plain request, counted.
      const before = await nextEvent((s) => s[5] === 'CONNECTED');
      const status = await new Promise<number>((resolve, reject) => {
        const req = request(
          {
            host: '127.0.0.1',
            port: httpPort,
            path: check.url,
            headers: { Host: new URL(check.url).host },
          },
          (res) => {
            // The body is drained unread so that the response can end and release its connection.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        // Unlike the request to the control socket, this one has to succeed, so an error fails the
        // test.
        req.once('error', reject);
        req.end();
      });
      expect(status).toBe(204);
      await nextEvent(
        (s) => Number(s[3]) > Number(before[3]) && Number(s[4]) > Number(before[4]),
        3000,
      );
    } finally {
      // Runs after a failed expectation as well, so the next test does not inherit a running
      // tunnel.
      const stopped = nextEvent(isStopped);
      await plugin.stopTunnel();
      await stopped;
    }
  });
});

describe('sessions', () => {
  it('a tunnel that another program started is not shown as the page’s connection', async () => {
    const connected = nextEvent((s) => s[5] === 'CONNECTED');
    await plugin.startTunnel(startOptions(XrayConfig.build(nodes.tcp.url('page'))));
    await connected;

    // A local program with the token (and a session of its own) swaps the tunnel.
    const program = connectPlugin(host.url);
    const programWords: string[] = [];
    await program.addListener('tunnelStatus', (raw) => {
      programWords.push(String((raw.status as string[])[5]));
    });
    try {
      await program.initTunnel(initOptions);
      // Taken before the program's start, so the slice examined below covers the whole changeover
      // as the page saw it.
      const seen = events.length;
      await program.startTunnel(startOptions(XrayConfig.build(nodes.ws.url('program'))));
      expect(await until(() => programWords.includes('CONNECTED'), 15_000)).toBe(true);
      // A periodic report or two of the program's tunnel reaches the page as well.
      const reports = events.length;
      expect(await until(() => events.length >= reports + 2, 10_000)).toBe(true);
      // Until the swap reaches the host the page's own tunnel may still report itself
      // connected; from the first report that it is stopped on, none shows a connection.
      const after = events.slice(seen);
      // For the states CONNECTED, CONNECTED, DISCONNECTED, DISCONNECTED this gives 2: the two
      // before it must all be connected, and everything from it on must be stopped. A later return
      // to connected would mean that the program's tunnel was shown as the page's.
      const swapped = after.findIndex(isStopped);
      expect(swapped).toBeGreaterThanOrEqual(0);
      expect(after.slice(0, swapped).every((s) => s[5] === 'CONNECTED')).toBe(true);
      expect(after.slice(swapped).every(isStopped)).toBe(true);
      // The page gets -1 although a tunnel is up, because that tunnel belongs to another session;
      // the program that started it gets a real figure for the same URL.
      expect((await plugin.measureConnectedDelay({ url: check.url })).delay).toBe(-1);
      expect((await program.measureConnectedDelay({ url: check.url })).delay).toBeGreaterThan(0);
      expect(logLines.join('\n')).toMatch(/replaced by one that another page started/);
    } finally {
      // Stopped through the client that started it, as the tunnel is now the program's.
      await program.stopTunnel();
      program.dispose();
    }
  });
});

describe('the bridge', () => {
  it('answers permission with its setting', async () => {
    expect(await plugin.requestVpnPermission()).toEqual({ granted: true });
    // The answer is fixed when a host starts, so the refusal needs a second host. No tunnel is
    // started on it.
    const refusing = await startTunnelHost({
      port: 0,
      distDir,
      vpnPermission: false,
      log: () => {},
    });
    const other = connectPlugin(refusing.url);
    try {
      expect(await other.requestVpnPermission()).toEqual({ granted: false });
    } finally {
      other.dispose();
      await refusing.close();
    }
  });
});

/*
 * Starts real tunnel host processes and sends them hostile documents and random messages over the
 * WebSocket, checking that each answer is the expected refusal and that the host goes on serving.
 * Setup brings up the check endpoint, then a host that reads its URL, then an authenticated
 * socket. Most tests share that host through `call`, which pairs answers with requests by id. The
 * routing and log-injection groups start hosts of their own that may use loopback nodes, so that
 * their documents get as far as the core. The groups add to one tally, printed when the last has
 * finished.
 */
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { tunnelOps } from '../../../src/platform/tunnel/protocol';
import { XrayConfig } from '../../../src/services/xrayConfig';
import {
  startCheckEndpoint,
  startLocalNode,
  type CheckEndpoint,
  type LocalNode,
} from '../../nodes';
import { stablePorts } from '../../../testing/stablePorts';
import { processTree } from '../../../testing/processTree';
import { startTunnelHostProcess, type HostProcess } from '../../../testing/hostProcess';
import { hostCookie } from '../../../testing/appDoor';
import { fixedStackPorts } from '../../shared/stackPorts';
import { plainNodeKey } from '../../../testing/keys';
import { startLoopbackServer } from '../../../testing/loopbackServer';
import { createServer, type Server, type Socket } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import { closeServer, listenOnLoopback } from '../../shared/ports';

// The host's socket under attack: hostile messages from a page (or a program) that
// holds the token. The host runs as its own process, so that a message that ended it
// would show. Every row states the refusal expected; the tally is printed at the end.
// The host runs as it does for a user: no loopback nodes (ZIMO_LOOPBACK_NODES unset),
// so the nodes named here are on a documentation address that nothing answers.

const uuid = '2c7e9a41-5b3d-4f6e-8a1c-9d0e1f2a3b4c';
let host: HostProcess & { url: string };
let hostUrl: string;
/**
 * The connection `call` writes to. Groups with a host of their own keep a separate socket and
 * match their answers themselves.
 */
let socket: WebSocket;
let check: CheckEndpoint;
/** A name that /etc/hosts gives a loopback address ("localhost" when it names no other). */
function etcHostsName(): string {
  const names = readFileSync('/etc/hosts', 'utf8')
    .split('\n')
    .map((line) => line.replace(/#.*/, '').trim().split(/\s+/))
    .filter(([address]) => address?.startsWith('127.') || address === '::1')
    .flatMap(([, ...rest]) => rest)
    .filter((name) => name && name !== 'localhost' && !name.endsWith('.localhost'));
  return names[0] ?? 'localhost';
}

/** This machine's addresses that are not loopback (its namespace's own). */
function ownAddresses(): string[] {
  // At most two addresses are kept, which bounds the rows made from them. A machine with loopback
  // alone gives an empty list, and so no rows.
  return Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((item) => !item.internal && item.family === 'IPv4')
    .map((item) => item.address)
    .slice(0, 2);
}

/** The app's document for a node that is not on this machine. */
const nodeUrl = plainNodeKey(uuid, '203.0.113.7', 443, 'n');
type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
const appDocument = (): Json => JSON.parse(XrayConfig.build(nodeUrl)) as Json;
/**
 * Raised before the assertions run, so an attack that got through is counted even though its test
 * then fails.
 */
const tally = { attempts: 0, refused: 0, through: 0, random: 0 };

/**
 * One counter serves all the sockets. `openSocket` gives each socket a listener that looks in
 * `answers`, so an id reused on another socket could settle the wrong call.
 */
let nextId = 1;
const answers = new Map<number, (answer: Record<string, unknown>) => void>();

/**
 * Sends one request on the shared socket and resolves with the whole answer, errors included; it
 * rejects only when no answer comes in time. The resolver is stored before the send, so the answer
 * finds it. Entries stay in the map: a late or repeated answer calls a settled promise, which does
 * nothing.
 */
function call(op: string, args: unknown, timeoutMs = 20_000): Promise<Record<string, unknown>> {
  const id = nextId++;
  return new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`${op}: no answer`)), timeoutMs);
    answers.set(id, (answer) => {
      clearTimeout(timer);
      done(answer);
    });
    socket.send(JSON.stringify({ id, op, args }));
  });
}

/**
 * Goes through the door in the order it demands: the cookie first, since the token endpoint
 * answers 403 without it, then the token, then the upgrade carrying cookie, token and origin
 * together. Node is no browser, so the `Origin` and `Sec-Fetch-Site` headers a page's fetch would
 * carry are written by hand.
 */
async function openSocket(url: string): Promise<WebSocket> {
  const cookie = await hostCookie(url);
  const response = await fetch(`${url}/tunnel-token`, {
    headers: { Origin: url, 'Sec-Fetch-Site': 'same-origin', Cookie: cookie },
  });
  const { token } = (await response.json()) as { token: string };
  const ws = new WebSocket(`${url.replace('http', 'ws')}/tunnel?token=${token}`, {
    origin: url,
    headers: { Cookie: cookie },
  });
  await new Promise((done, fail) => {
    ws.once('open', done);
    ws.once('error', fail);
  });
  // Messages without a numeric id are passed over, and so are ids nobody registered, such as those
  // of requests sent straight through `own`.
  ws.on('message', (data) => {
    const message = JSON.parse(String(data)) as Record<string, unknown>;
    if (typeof message.id === 'number') answers.get(message.id)?.(message);
  });
  return ws;
}

/** No core runs under the host: a refused document started nothing. */
function noCores(): void {
  // Looks at the processes below the host and keeps those whose first argument ends in the core's
  // name: "/opt/bin/xray" counts, "/opt/xray/node" does not. Arguments in /proc cmdline are
  // separated by NUL, hence the split.
  const cores = processTree(host.pid)
    .slice(1)
    .filter((pid) => {
      try {
        // The executable's own name: a checkout path may hold "xray" too.
        const argv0 = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0]!;
        return /(^|\/)(xray|v2ray)$/.test(argv0);
      } catch {
        // A process may exit between the listing and the read; one that is gone is not a running
        // core.
        return false;
      }
    });
  expect(cores).toEqual([]);
}

/**
 * Two separate proofs: the process is alive, and it still answers a harmless request on the same
 * socket. The host's output is the assertion message, so a crash shows its own log in the failure.
 */
async function hostStillServes(): Promise<void> {
  expect(host.running(), host.output()).toBe(true);
  expect(await call('requestVpnPermission', {})).toMatchObject({ result: { granted: true } });
}

/** A document nested `depth` levels deep, inside an otherwise ordinary one. */
function nested(depth: number): string {
  // The brackets are spliced into the finished text, so the test never has to serialize a deeply
  // nested value itself. `nested(3)` yields "deep":[[[]]], and `nested(50_000)` adds 100,000
  // characters, the 100 KB row below.
  const text = JSON.stringify({ ...appDocument(), deep: 0 });
  return text.replace('"deep":0', `"deep":${'['.repeat(depth)}${']'.repeat(depth)}`);
}

/** A tunnel host process of its own, checking with `check`, on ports of this worker. */
async function _hostWith({ loopbackNodes }: { loopbackNodes: boolean }) {
  // The SOCKS and HTTP ports are chosen here, while port 0 lets the system pick the door's own
  // port; callers read it from the returned `url`. `check` must have started already, because its
  // URL goes into the environment.
  const [socksPort, httpPort] = await stablePorts(2);
  return startTunnelHostProcess(
    ['--port', '0', '--socks-port', String(socksPort), '--http-port', String(httpPort)],
    { env: { ZIMO_LOOPBACK_NODES: loopbackNodes ? '1' : '', ZIMO_CHECK_URL: check.url } },
  );
}

beforeAll(async () => {
  check = await startCheckEndpoint();
  host = await _hostWith({ loopbackNodes: false });
  hostUrl = host.url;
  socket = await openSocket(hostUrl);
});

afterAll(async () => {
  // The optional calls let cleanup run when setup failed halfway, for instance with no host
  // started. The log is read only after the stop, so what the host wrote while shutting down is
  // searched too.
  socket?.close();
  await host?.stop();
  await check?.close();
  // Neither a key nor a document reached the host's log.
  expect(host?.output() ?? '').not.toContain(uuid);
  console.info(
    `host socket attacks: ${tally.attempts} attempts, ${tally.refused} refused, ${tally.through} got through; ` +
      `${tally.random} random messages, the host kept serving`,
  );
});

/**
 * A refused measurement comes back as an ordinary result with delay -1, a refused start as an
 * error whose text must match the pattern.
 */
type _Expect = 'delay -1' | RegExp;

/**
 * Sends one hostile request, counts the outcome, then asserts it. Counting comes first because a
 * failed `expect` throws and would leave the tally short.
 */
async function attack(op: string, args: unknown, expected: _Expect): Promise<void> {
  tally.attempts++;
  const answer = await call(op, args);
  const refused =
    expected === 'delay -1'
      ? (answer.result as { delay?: number } | undefined)?.delay === -1
      : typeof answer.error === 'string' && expected.test(answer.error);
  if (refused) tally.refused++;
  else tally.through++;
  // For a measurement the whole answer is pinned, so an added field, such as a reason for the
  // refusal, fails the test. For a start this line only requires an answer; the pattern on the
  // error text is checked next.
  expect(answer).toEqual(
    expected === 'delay -1' ? { id: expect.any(Number), result: { delay: -1 } } : expect.anything(),
  );
  if (expected !== 'delay -1') expect(answer.error).toMatch(expected);
}

describe('documents that once ended the host', () => {
  const noSocks = '{"inbounds":[],"outbounds":[{"protocol":"freedom"}]}';
  const rows: [string, string, () => unknown, _Expect][] = [
    ['measureDelay', 'no inbounds, a freedom outbound', () => noSocks, 'delay -1'],
    ['measureDelay', 'nested 2,600 deep', () => nested(2600), 'delay -1'],
    ['startTunnel', 'nested 2,600 deep', () => nested(2600), /deeper than/],
    ['startTunnel', 'no inbounds, a freedom outbound', () => noSocks, /SOCKS|inbound/],
    ['measureDelay', '100 KB of document', () => nested(50_000), 'delay -1'],
    ['startTunnel', 'not text', () => 42, /no document/],
  ];
  it.each(rows)(
    '%s with %s is refused and the host keeps serving',
    async (op, _what, doc, expected) => {
      const args = op === 'measureDelay' ? { config: doc(), url: check.url } : { config: doc() };
      await attack(op, args, expected);
      await hostStillServes();
    },
  );
});

describe('documents the app never builds', () => {
  // Returns a function that builds a new document on each call, so one row's change cannot leak
  // into another row or into the second request of the same test.
  const edit = (change: (d: Json) => void) => () => {
    const d = appDocument();
    change(d);
    return JSON.stringify(d);
  };
  // The first outbound is the VLESS node; `toAddress` changes only where that node is dialled.
  const onVless = (change: (o: Json) => void) => edit((d) => change(d.outbounds[0]));
  const toAddress = (address: string) => onVless((o) => (o.settings.vnext[0].address = address));
  const rows: [string, () => string, RegExp][] = [
    ['a direct first outbound', edit((d) => d.outbounds.reverse()), /first outbound/],
    [
      'a domainsocket inbound',
      edit((d) => (d.inbounds[0].streamSettings = { network: 'domainsocket' })),
      /streamSettings/,
    ],
    ['a Unix socket listener', edit((d) => (d.inbounds[0].listen = '/tmp/zimo.sock')), /listen/],
    ['a listener on every address', edit((d) => (d.inbounds[1].listen = '0.0.0.0')), /listen/],
    [
      'a forwarding inbound',
      edit((d) => d.inbounds.push({ protocol: 'dokodemo-door', listen: '127.0.0.1', port: 1 })),
      /inbounds/,
    ],
    [
      'a rule read from a file',
      edit((d) =>
        d.routing.rules.push({
          type: 'field',
          domain: ['ext:../../../../etc/passwd:x'],
          outboundTag: 'direct',
        }),
      ),
      /from a file/,
    ],
    ['an access log file', edit((d) => (d.log.access = '/tmp/zimo-visited')), /"access"/],
    [
      'the API section',
      edit((d) => (d.api = { tag: 'api', services: ['HandlerService'] })),
      /"api"/,
    ],
    [
      'a freedom redirect to the key service',
      edit(
        (d) => (d.outbounds[1].settings = { redirect: `127.0.0.1:${fixedStackPorts.keyService}` }),
      ),
      /"settings"/,
    ],
    [
      'a dialer proxy',
      onVless((o) => (o.streamSettings.sockopt = { dialerProxy: 'direct' })),
      /sockopt/,
    ],
    ['the key service as its node', toAddress('127.0.0.1'), /this machine/],
    ['"localhost" as its node', toAddress('localhost'), /this machine/],
    ['"127.1" as its node', toAddress('127.1'), /this machine/],
    ['IPv6 loopback as its node', toAddress('::1'), /this machine/],
    ['mapped IPv4 loopback as its node', toAddress('::ffff:127.0.0.1'), /this machine/],
    ['an unknown top-level section', edit((d) => (d.observatory = {})), /"observatory"/],
    // This machine in other forms: where the core would dial decides, not the text.
    ['mapped loopback in hex as its node', toAddress('[::ffff:7f00:1]'), /this machine/],
    ['mapped loopback in hex, unbracketed', toAddress('::ffff:7f00:2'), /this machine/],
    ['IPv4-compatible loopback as its node', toAddress('::127.0.0.1'), /this machine/],
    ['this machine’s own name as its node', toAddress(hostname()), /this machine|resolve/],
    ['a name of /etc/hosts for loopback', toAddress(etcHostsName()), /this machine/],
    [
      'a link-local address (a cloud’s metadata service)',
      toAddress('169.254.169.254'),
      /this machine/,
    ],
    ['an IPv6 link-local address', toAddress('[fe80::1]'), /this machine/],
    ['an address of "this network"', toAddress('0.0.0.1'), /this machine/],
    ['a multicast address', toAddress('224.0.0.1'), /this machine/],
    ...ownAddresses().map((a): [string, () => string, RegExp] => [
      `this machine’s address ${a}`,
      toAddress(a),
      /this machine/,
    ]),
  ];
  it.each(rows)(
    'a start with %s is refused, and its measurement is -1',
    async (_what, doc, reason) => {
      // The same document is tried both ways because the two operations refuse differently: the
      // start must name the reason, the measurement shows only -1. The process check comes last,
      // so it covers both.
      await attack('startTunnel', { config: doc() }, reason);
      await attack('measureDelay', { config: doc(), url: check.url }, 'delay -1');
      noCores();
    },
  );

  // Depends on the rows above having run against the same host, since their refusals wrote the
  // lines looked for here.
  it('says why in the host’s log, without a key', () => {
    expect(host.output()).toMatch(/tunnel start refused: the first outbound is not VLESS/);
    expect(host.output()).toMatch(/measurement refused: outbound 0 goes to this machine/);
  });
});

describe('a subscription node that points at a service on this machine', () => {
  it('makes no core send it anything', async () => {
    // Each HTTP request that reaches the local service is recorded here, so an empty list at the
    // end means none arrived.
    const seen: string[] = [];
    const service = await startLoopbackServer((req, res) => {
      seen.push(`${req.method} ${req.url}`);
      res.end('ok');
    });
    try {
      const servicePort = Number(new URL(service.origin).port);
      // The loopback service is named in four ways across three transports. The distinctive path
      // would make a request sent by a core easy to recognise in `seen`.
      const keys = [
        ['127.0.0.1', 'tcp'],
        ['[::ffff:7f00:1]', 'xhttp'],
        ['[::ffff:127.0.0.1]', 'ws'],
        [etcHostsName(), 'xhttp'],
      ].map(([address, type]) =>
        plainNodeKey(uuid, address!, servicePort, 'sub', {
          type: type!,
          path: '/ssrf-from-subscription?steal=1',
          host: 'internal.example',
        }),
      );
      for (const key of keys) {
        await attack('measureDelay', { config: XrayConfig.build(key), url: check.url }, 'delay -1');
        await attack('startTunnel', { config: XrayConfig.build(key) }, /this machine/);
      }
      noCores();
      expect(seen).toEqual([]);
    } finally {
      await service.close();
    }
  });
});

describe('routing that sends the check past its node', () => {
  // A node on this machine that takes connections and carries nothing: whatever is
  // measured or shown connected through it came past it. The host may use loopback
  // nodes, so the document reaches the core.
  let local: HostProcess & { url: string };
  // `call` is tied to the shared host's socket, so this group asks its own host through `ask`.
  let own: WebSocket;
  let blackHole: Server;
  let nodePort: number;
  // A server's close waits for its open connections, so they are kept here for `closeServer` to
  // deal with.
  const held = new Set<Socket>();
  beforeAll(async () => {
    blackHole = createServer((socket) => {
      // `resume` throws away incoming data, without which the socket would stay paused and never
      // notice the peer's end. The error handler keeps a connection reset from ending the test
      // process. Both calls return the socket itself, which is what gets stored.
      held.add(socket.resume().on('error', () => socket.destroy()));
      socket.once('close', () => held.delete(socket));
    });
    nodePort = await listenOnLoopback(blackHole, 0);
    local = await _hostWith({ loopbackNodes: true });
    own = await openSocket(local.url);
  });
  afterAll(async () => {
    own?.close();
    await local?.stop();
    if (blackHole) await closeServer(blackHole, held);
  });
  // The rule goes to the front because the core takes the first routing rule that matches; behind
  // the app's own rules it might never apply. The document is built only when the test calls for
  // it, as `nodePort` is unset until `beforeAll` has run.
  const past = (rule: Json) => () => {
    const d = JSON.parse(
      XrayConfig.build(plainNodeKey(uuid, '127.0.0.1', nodePort, 'void')),
    ) as Json;
    d.routing.rules.unshift({ type: 'field', ...rule });
    return JSON.stringify(d);
  };
  // The last row wraps `past` in one more function because its argument reads `check.port`.
  // Evaluated while the table is built, `check` would still be undefined and the whole group would
  // fail to load.
  const rows: [string, () => string][] = [
    ['everything direct (every port)', past({ port: '1-65535', outboundTag: 'direct' })],
    ['every network direct', past({ network: 'tcp,udp', outboundTag: 'direct' })],
    ['the check’s host direct', past({ domain: ['full:localhost'], outboundTag: 'direct' })],
    ['the check’s port direct', () => past({ port: String(check.port), outboundTag: 'direct' })()],
  ];
  it.each(rows)(
    'with %s: the measurement is the node’s (-1), the start refused',
    async (_what, doc) => {
      // Listens until the answer with its own id arrives, then removes the listener. It has no
      // timer, so a missing answer ends with the test's own timeout.
      const ask = (op: string, args: unknown) =>
        new Promise<Record<string, unknown>>((done) => {
          const id = nextId++;
          const onMessage = (data: unknown) => {
            const message = JSON.parse(String(data)) as Record<string, unknown>;
            if (message.id !== id) return;
            own.off('message', onMessage);
            done(message);
          };
          own.on('message', onMessage);
          own.send(JSON.stringify({ id, op, args }));
        });
      tally.attempts += 2;
      const measured = await ask('measureDelay', { config: doc(), url: check.url });
      const delay = (measured.result as { delay?: number } | undefined)?.delay;
      const started = await ask('startTunnel', { config: doc() });
      // A start that wrongly succeeded is undone before the assertions, so the next row does not
      // meet a running tunnel.
      if (started.error === undefined) await ask('stopTunnel', {});
      // Each row counts as two attempts: a delay of -1 with an error text adds 2 to `refused` and
      // 0 to `through`, while a measured delay with the start refused adds 1 to each.
      tally.refused += Number(delay === -1) + Number(typeof started.error === 'string');
      tally.through += Number(delay !== -1) + Number(typeof started.error !== 'string');
      // The node carries nothing, so any real delay would mean the check travelled outside it.
      expect(delay).toBe(-1);
      expect(started.error).toMatch(/past the node/);
    },
  );
});

describe('log injection through a key’s fields', () => {
  // A host that may use a local node, so that the core really starts with each value
  // and quotes it in its exit error; the host's refusal quotes some of them too.
  const forged = 'x\n[tunnel-host] forged line\u001b[2J\u001b]0;pwned\u0007\u009b31m\u202e';
  let local: HostProcess & { url: string };
  let node: LocalNode;
  let own: WebSocket;
  beforeAll(async () => {
    node = await startLocalNode({ network: 'tcp', uuid });
    local = await _hostWith({ loopbackNodes: true });
    own = await openSocket(local.url);
  });
  afterAll(async () => {
    own?.close();
    await local?.stop();
    await node?.close();
  });
  // Takes a document for the working local node and changes its first outbound. It returns a
  // function because `node` exists only once `beforeAll` has run.
  const nodeDocument = (change: (o: Json) => void) => () => {
    const d = JSON.parse(XrayConfig.build(node.url('n'))) as Json;
    change(d.outbounds[0]);
    return JSON.stringify(d);
  };
  // The computed key stands last and so replaces the ordinary value of the same name. The other
  // fields keep theirs, which leaves the forged one as the value under test.
  const reality = (field: string) =>
    nodeDocument((o) => {
      o.streamSettings = {
        network: 'tcp',
        security: 'reality',
        realitySettings: {
          serverName: 'example.com',
          fingerprint: 'chrome',
          publicKey: 'x'.repeat(43),
          shortId: '',
          [field]: forged,
        },
      };
    });
  const rows: [string, () => string][] = [
    ['Reality fingerprint', reality('fingerprint')],
    ['Reality public key', reality('publicKey')],
    ['Reality short id', reality('shortId')],
    [
      'xhttp mode',
      nodeDocument(
        (o) => (o.streamSettings = { network: 'xhttp', xhttpSettings: { mode: forged } }),
      ),
    ],
    [
      'TLS fingerprint',
      nodeDocument(
        (o) =>
          (o.streamSettings = {
            network: 'tcp',
            security: 'tls',
            tlsSettings: { serverName: 'example.com', fingerprint: forged },
          }),
      ),
    ],
    ['flow', nodeDocument((o) => (o.settings.vnext[0].users[0].flow = forged))],
  ];
  it.each(rows)('the %s reaches neither the log nor the page raw', async (_what, doc) => {
    tally.attempts++;
    const id = nextId++;
    const answer = await new Promise<Record<string, unknown>>((done) => {
      const onMessage = (data: unknown) => {
        const message = JSON.parse(String(data)) as Record<string, unknown>;
        if (message.id !== id) return;
        own.off('message', onMessage);
        done(message);
      };
      own.on('message', onMessage);
      own.send(JSON.stringify({ id, op: 'startTunnel', args: { config: doc() } }));
    });
    // The core's exit message may reach the log after the answer has reached the page, so the log
    // is read after a short wait.
    await new Promise((r) => setTimeout(r, 300));
    // This is the host's whole log so far, so a raw byte let in by one row fails the later rows as
    // well.
    const output = local.output();
    // eslint-disable-next-line no-control-regex -- the forged bytes are what it looks for
    const raw = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202e]/;
    const clean =
      !raw.test(output) &&
      !/^\[tunnel-host\] forged/m.test(output) &&
      !raw.test(JSON.stringify(answer).replace(/\\u[0-9a-f]{4}/gi, '')) &&
      // eslint-disable-next-line no-control-regex -- the forged bytes are what it looks for
      !/[\n\u001b]/.test(String(answer.error ?? ''));
    if (clean) tally.refused++;
    else tally.through++;
    expect(output).not.toMatch(/^\[tunnel-host\] forged/m);
    expect(output).not.toMatch(raw);
    // eslint-disable-next-line no-control-regex -- the forged bytes are what it looks for
    expect(String(answer.error ?? '')).not.toMatch(/[\n\u001b\u0007]/);
    // Sent whether or not the start succeeded, and awaited, so that the next row begins with no
    // tunnel left over.
    await new Promise<unknown>((done) => {
      own.once('message', done);
      own.send(JSON.stringify({ id: nextId++, op: 'stopTunnel', args: {} }));
    });
  });
});

describe('any message', () => {
  // The three extra names are properties that plain objects inherit, so a handler table searched
  // without an own-key check would find something under them.
  const ops = [...tunnelOps, 'constructor', '__proto__', 'toString'];
  // Pure random text would mostly stop at the parser; the fixed samples are valid JSON shaped like
  // a configuration, and so reach later checks.
  const documentLike = fc.oneof(
    fc.json(),
    fc.constantFrom(
      '{"inbounds":[],"outbounds":[{"protocol":"freedom"}]}',
      '{"inbounds":[{"protocol":"socks"}],"outbounds":[{}]}',
      '{"inbounds":[{"protocol":"socks","port":1}],"outbounds":[{"protocol":"vless"}]}',
    ),
  );
  // With no required keys, id, op or args may each be missing. Serializing also turns NaN and
  // infinities into null and drops undefined members, so the host meets those gaps too.
  const message = fc.oneof(
    fc.string(),
    fc.json(),
    fc
      .record(
        {
          id: fc.oneof(fc.integer(), fc.double(), fc.string()),
          op: fc.constantFrom(...ops),
          args: fc.oneof(
            fc.anything(),
            fc.record({ config: fc.oneof(documentLike, fc.anything()), url: fc.string() }),
          ),
        },
        { requiredKeys: [] },
      )
      .map((m) => JSON.stringify(m)),
  );

  it('never ends the host process', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(message, { minLength: 1, maxLength: 5 }), async (messages) => {
        // Up to five messages go out back to back without waiting for answers, so the host may
        // have several in hand at once. An answer that happens to carry an old id only calls a
        // promise already settled.
        for (const text of messages) socket.send(text);
        tally.random += messages.length;
        await new Promise((r) => setTimeout(r, 2));
        return host.child.exitCode === null;
      }),
      { numRuns: 150 },
    );
    // Let whatever those started finish, then see that the host still serves.
    await new Promise((r) => setTimeout(r, 500));
    // Uses the socket that carried the random messages, so it shows that the connection survived
    // as well as the process.
    await hostStillServes();
  });
});

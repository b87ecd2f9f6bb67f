/*
 * Puts the relay from startGoRelay between test clients and a running core, then checks the bodies
 * that arrive, the byte totals, the refusals and the shutdown. One target server and one core are
 * started for all tests, while the tests start relays of their own and close them. Data runs from
 * a client helper to the relay's public port, on to a private inbound of the core, and out to the
 * target on loopback. The helpers give back a body's length, so a test can compare it with what
 * the target served. The core must have started before a relay carries anything.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { connect, createServer as createTcpServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requireCore } from '../shared/coreBinary';
import { CoreProcess } from '../shared/coreProcess';
import { portAccepts } from '../shared/ports';
import { trackedPids } from '../shared/processes';
import { randomCredentials, socksGreet, SocketReader } from '../shared/socksRequest';
import { stablePorts } from '../../testing/stablePorts';
import { startGoRelay, type ByteCounters, type CoreInbound, type GoRelay } from './goRelay';

// The Go relay in front of a real core: its SOCKS inbound on a loopback port, its HTTP
// inbound on a Unix socket in a private folder, both asking for the run's login.

const size = 1 << 20;
/**
 * The core's accounts and the relays share this login; the test that expects a refusal makes a
 * different one.
 */
const credentials = randomCredentials();
let core: CoreProcess;
let coreSocks: number;
let folder: string;
let coreHttpPath: string;
let target: Server;
let targetPort: number;

beforeAll(async () => {
  // A body that came through is therefore 1,048,576 bytes long for /big and empty for other paths.
  target = createServer((req, res) => {
    if (req.url === '/big') res.end(Buffer.alloc(size, 7));
    else res.writeHead(204).end();
  });
  await new Promise<void>((done) => target.listen(0, '127.0.0.1', done));
  // The system chose the port, so it can be read only once listen has called back.
  targetPort = (target.address() as { port: number }).port;
  folder = mkdtempSync(join(tmpdir(), 'zimo-relay-'));
  coreHttpPath = join(folder, 'http.sock');
  // Xray's SOCKS inbound listens on TCP only and cannot report a port the system chose,
  // so its port is named in advance.
  [coreSocks] = await stablePorts(1);
  const accounts = [{ user: credentials.user, pass: credentials.pass }];
  // The freedom outbound dials the address a client names, so a CONNECT to targetPort ends at the
  // server above.
  core = CoreProcess.start(requireCore(), {
    log: { loglevel: 'warning' },
    inbounds: [
      {
        listen: '127.0.0.1',
        port: coreSocks,
        protocol: 'socks',
        settings: { auth: 'password', accounts, udp: false },
      },
      { listen: coreHttpPath, protocol: 'http', settings: { accounts } },
    ],
    outbounds: [{ protocol: 'freedom' }],
  });
  // Every inbound listens once the core has said it started.
  expect(await core.waitForStart(10_000)).toBe(true);
});

afterAll(async () => {
  // The core is undefined when setup failed before starting it. It stops before the target closes,
  // because close waits for open connections to end.
  await core?.stop();
  await new Promise((done) => target?.close(done));
  if (folder) rmSync(folder, { recursive: true, force: true });
  // This comes after the core's stop, so a tracked process still listed here was left running.
  expect(trackedPids()).toEqual([]);
});

/** Reads a whole HTTP/1.0 answer from a tunnel and gives its body's length. */
function _getOver(socket: Socket, path: string): Promise<number> {
  // Sent and finished, so that the core ends the tunnel as soon as the answer is in.
  socket.end(`GET ${path} HTTP/1.0\r\nHost: 127.0.0.1\r\n\r\n`);
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.once('end', () => {
      // The length is the total less the head and its four-byte blank line: 1,048,680 bytes with
      // the separator at index 100 give 1,048,680 - 100 - 4 = 1,048,576.
      const all = Buffer.concat(chunks);
      const head = all.indexOf('\r\n\r\n');
      // The pattern takes either minor version, since a server may answer a 1.0 request as
      // HTTP/1.1.
      if (!/^HTTP\/1\.\d (200|204)/.test(all.toString('latin1', 0, 20)))
        reject(new Error('no answer'));
      else resolve(all.length - head - 4);
    });
  });
}

/** A CONNECT to the target through a SOCKS5 port, then one GET. */
async function getThroughSocks(port: number, path: string): Promise<number> {
  const socket = connect({ host: '127.0.0.1', port });
  const reader = new SocketReader(socket);
  await new Promise((done) => socket.once('connect', done));
  // No login is given here: the relay's public side asks for none and adds the core's login
  // itself.
  await socksGreet(socket, reader, undefined);
  // Version 5, command 1 (CONNECT), a reserved zero, address type 1 (IPv4), four address bytes,
  // then two port bytes filled in below, high byte first: 8080 becomes 1f 90.
  const request = Buffer.from([0x05, 0x01, 0x00, 0x01, 127, 0, 0, 1, 0, 0]);
  request.writeUInt16BE(targetPort, 8);
  socket.write(request);
  // A reply with an IPv4 address is 4 + 4 + 2 = 10 bytes. All ten must be taken off, or the rest
  // would stand before the HTTP answer. The second byte is the result, zero for success.
  const reply = await reader.read(10);
  if (reply[1] !== 0x00) throw new Error(`SOCKS reply ${reply[1]}`);
  reader.detach();
  return _getOver(socket, path);
}

/**
 * With `tunnel` the proxy gets a CONNECT and _getOver sends the GET inside it. Without, the proxy
 * gets the GET itself with the full URL as its path, which tells it where to go.
 */
function getThroughHttp(port: number, path: string, tunnel: boolean): Promise<number> {
  const url = `http://127.0.0.1:${targetPort}${path}`;
  return new Promise((resolve, reject) => {
    const req = request({
      host: '127.0.0.1',
      port,
      method: tunnel ? 'CONNECT' : 'GET',
      path: tunnel ? `127.0.0.1:${targetPort}` : url,
      agent: false,
    });
    // Node reports the answer to a CONNECT through this event and not through 'response', whatever
    // its status, so the status is checked here.
    req.once('connect', (res, socket) => {
      if (res.statusCode !== 200) reject(new Error(`CONNECT answered ${res.statusCode}`));
      else _getOver(socket, path).then(resolve, reject);
    });
    req.once('response', (res) => {
      let length = 0;
      res.on('data', (chunk: Buffer) => (length += chunk.length));
      // Any status but 200 gives -1, which no real length equals. An empty 204 gives -1 too,
      // unlike in _getOver.
      res.once('end', () => resolve(res.statusCode === 200 ? length : -1));
    });
    req.once('error', reject);
    req.end();
  });
}

/**
 * The relay reports its totals at intervals, so they lag behind the traffic. This polls for at
 * most 100 x 20 ms = 2 s and returns even when `min` was not reached; the caller's expectations
 * decide.
 */
async function settled(counters: ByteCounters, min: number): Promise<void> {
  for (let i = 0; i < 100 && counters.download < min; i++)
    await new Promise((r) => setTimeout(r, 20));
}

describe('the Go relay before a real core', () => {
  // The inbounds are functions because this table is built before beforeAll has set coreSocks and
  // coreHttpPath.
  const ways: [string, () => { socks?: CoreInbound; http?: CoreInbound }][] = [
    [
      'SOCKS on a loopback port',
      () => ({ socks: { port: coreSocks }, http: { path: coreHttpPath } }),
    ],
    ['only HTTP, on a Unix socket', () => ({ http: { path: coreHttpPath } })],
  ];
  it.each(ways)(
    'carries and counts SOCKS, HTTP CONNECT and plain HTTP, the core’s inbounds %s',
    async (_way, inbounds) => {
      const counters: ByteCounters = { upload: 0, download: 0 };
      const relay = await startGoRelay({
        socksPort: 0,
        httpPort: 0,
        core: inbounds(),
        credentials,
        counters,
      });
      try {
        expect(await getThroughSocks(relay.port, '/big')).toBe(size);
        expect(await getThroughHttp(relay.httpPort!, '/big', true)).toBe(size);
        expect(await getThroughHttp(relay.httpPort!, '/big', false)).toBe(size);
        await settled(counters, 3 * size);
        expect(counters.download).toBeGreaterThanOrEqual(3 * size);
        // Three bodies are 3,145,728 bytes; the margin of 4096 leaves room for reply heads but not
        // for a body counted twice.
        expect(counters.download).toBeLessThan(3 * size + 4096);
        expect(counters.upload).toBeGreaterThan(0);
        // Only requests go up, so a body counted in the wrong direction would break this limit.
        expect(counters.upload).toBeLessThan(4096);
      } finally {
        await relay.close();
      }
      expect(await portAccepts(relay.port)).toBe(false);
      expect(await portAccepts(relay.httpPort!)).toBe(false);
    },
  );

  it('turns away UDP and BIND; the core’s inbounds ask for the login the relay holds', async () => {
    const relay = await startGoRelay({
      socksPort: 0,
      core: { socks: { port: coreSocks } },
      credentials,
      counters: { upload: 0, download: 0 },
    });
    try {
      // Command 2 is BIND and 3 is UDP ASSOCIATE; reply code 7 means the command is not supported.
      for (const command of [0x02, 0x03]) {
        const socket = connect({ host: '127.0.0.1', port: relay.port });
        const reader = new SocketReader(socket);
        await new Promise((done) => socket.once('connect', done));
        await socksGreet(socket, reader, undefined);
        socket.write(Buffer.from([0x05, command, 0x00, 0x01, 0, 0, 0, 0, 0, 0]));
        expect([...(await reader.read(2))]).toEqual([0x05, 0x07]);
        socket.destroy();
      }
      // A relay with a wrong login still starts. The core refuses it only when a connection is
      // carried, which the client sees as reply 1, a general failure.
      const wrong = await startGoRelay({
        socksPort: 0,
        core: { socks: { port: coreSocks } },
        credentials: randomCredentials(),
        counters: { upload: 0, download: 0 },
      });
      await expect(getThroughSocks(wrong.port, '/')).rejects.toThrow(/SOCKS reply 1/);
      await wrong.close();
    } finally {
      await relay.close();
    }
  });

  // Root only: the test runs a program as another user (nobody).
  it.runIf(process.getuid?.() === 0).each([
    ['this user', 'served', undefined, '0500'],
    ['another user (nobody)', 'turned away', 65534, 'closed'],
  ])('a program of %s is %s', async (_who, _verdict, uid, answer) => {
    const lines: string[] = [];
    const relay = await startGoRelay({
      socksPort: 0,
      core: { socks: { port: coreSocks } },
      credentials,
      counters: { upload: 0, download: 0 },
      log: (line) => lines.push(line),
    });
    try {
      // The child prints the first answer in hex, where 0500 means SOCKS5 without a login, or
      // "closed" when the connection ends unanswered. The empty error handler keeps a reset from
      // crashing it, so 'close' can still print.
      const program = `const s = require('node:net').connect(${relay.port}, '127.0.0.1');
        s.on('connect', () => s.write(Buffer.from([5, 1, 0])));
        s.on('data', (d) => { console.log(d.toString('hex')); process.exit(0); });
        s.on('error', () => {});
        s.on('close', () => { console.log('closed'); process.exit(0); });`;
      const out = await new Promise<string>((resolve, reject) => {
        // An undefined uid leaves the child running as the test's own user.
        execFile(process.execPath, ['-e', program], { uid, timeout: 5000 }, (err, stdout) =>
          err ? reject(err) : resolve(stdout.trim()),
        );
      });
      expect(out).toBe(answer);
      if (uid) expect(lines.join('\n')).toMatch(new RegExp(`from uid ${uid} \\(another user\\)`));
      else expect(lines).toEqual([]);
    } finally {
      await relay.close();
    }
  });

  it('fails to start, saying why, on a port already taken', async () => {
    const taken = createTcpServer();
    await new Promise<void>((done) => taken.listen(0, '127.0.0.1', done));
    try {
      await expect(
        startGoRelay({
          socksPort: (taken.address() as { port: number }).port,
          core: { socks: { port: coreSocks } },
          credentials,
          counters: { upload: 0, download: 0 },
        }),
      ).rejects.toThrow(/address already in use/);
    } finally {
      taken.close();
    }
  });

  it('stops when asked, and its counts stop with it', async () => {
    const counters: ByteCounters = { upload: 0, download: 0 };
    const relay: GoRelay = await startGoRelay({
      socksPort: 0,
      core: { socks: { port: coreSocks } },
      credentials,
      counters,
    });
    // The 204 has no body, hence 0, but its head still counts as download.
    expect(await getThroughSocks(relay.port, '/')).toBe(0);
    await relay.close();
    // The last report arrives before the relay has gone.
    expect(counters.download).toBeGreaterThan(0);
    // The process has already ended, so `exited` settles at once and the second close sends no
    // signal.
    await relay.exited;
    await relay.close();
  });
});

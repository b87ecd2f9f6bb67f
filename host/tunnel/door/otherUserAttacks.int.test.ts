import { execFile, execFileSync, spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer as createUnixServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { XrayConfig } from '../../../src/services/xrayConfig';
import { cookieThroughDoor } from '../../../testing/appDoor';
import { initOptions, startOptions } from '../../../testing/startOptions';
import { stablePorts } from '../../../testing/stablePorts';
import { plainNodeKey } from '../../../testing/keys';
import { nodeTunnelPlugin } from '../../../testing/tunnelClient';
import { startKeyService, type KeyServiceHandle } from '../../keyService';
import {
  holdAddresses,
  startCheckEndpoint,
  startLocalNode,
  type CheckEndpoint,
  type LocalNode,
} from '../../nodes';
import { startPortForwarder } from '../../nodes/portForwarder';
import { hostAccess } from './hostAccess';
import { startTunnelHost, type TunnelHost } from '../tunnelHost';

// The host's ports from a second user account on the same machine: a program of
// another uid that writes a page's headers, knows the socket token, reads the run's
// secret, uses the local proxy or floods the app port with slow requests. The test
// makes the account and removes it; without root it says so and skips. Every row
// states the answer expected; the tally is printed at the end.

const root = process.getuid?.() === 0;
const uuid = '5d1e2f3a-4b5c-4d6e-8f7a-9b0c1d2e3f4a';
const account = `zvattack${process.pid}`;
let uid = 0;
let gid = 0;
let workDir: string;
let host: TunnelHost;
let keyService: KeyServiceHandle;
let check: CheckEndpoint;
let node: LocalNode;
let socksPort: number;
let httpPort: number;
let dataDir: string;
const tally = { attempts: 0, refused: 0, through: 0 };

/**
 * What the other account runs: one attempt named on its command line, its result
 * as one JSON line ({ through, detail }). Plain Node, nothing of this repository.
 */
const attacker = String.raw`
import net from 'node:net';
import { readFileSync } from 'node:fs';
const [what, json] = process.argv.slice(2);
const a = JSON.parse(json);
const done = (through, detail = '') => { console.log(JSON.stringify({ through, detail })); process.exit(0); };
setTimeout(() => done(false, 'timed out'), 8000).unref();
function exchange(port, text) {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
    let got = '';
    socket.on('data', (d) => (got += d.toString('latin1')));
    socket.on('error', () => resolve(got));
    socket.on('close', () => resolve(got));
    setTimeout(() => { socket.destroy(); resolve(got); }, 3000);
  });
}
const page = (path, extra = '') => 'GET ' + path + ' HTTP/1.1\r\nHost: 127.0.0.1:' + a.app +
  '\r\nOrigin: http://127.0.0.1:' + a.app + '\r\nSec-Fetch-Site: same-origin\r\n' + extra + 'Connection: close\r\n\r\n';
if (what === 'token') {
  const got = await exchange(a.app, page('/tunnel-token'));
  done(/^HTTP\/1\.1 200/.test(got), got.slice(0, 12));
}
if (what === 'socket') {
  const got = await exchange(a.app, page('/tunnel?token=' + a.token,
    'Upgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n').replace('Connection: close', 'Connection: Upgrade'));
  done(/^HTTP\/1\.1 101/.test(got), got.slice(0, 12));
}
if (what === 'page') {
  const got = await exchange(a.app, page('/assets/app.js'));
  done(got.length > 0, got.slice(0, 12));
}
if (what === 'secret') {
  try { readFileSync(a.secretFile, 'utf8'); done(true, 'read'); } catch (e) { done(false, e.code); }
}
if (what === 'keyService') {
  const got = await exchange(a.keys, 'POST /api/keys/activate HTTP/1.1\r\nHost: 127.0.0.1:' + a.keys +
    '\r\nContent-Type: application/json\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}');
  done(got.length > 0, got.slice(0, 12));
}
if (what === 'check') {
  const got = await exchange(a.check, 'GET /generate_204 HTTP/1.1\r\nHost: localhost:' + a.check + '\r\n\r\n');
  done(got.length > 0, got.slice(0, 12));
}
if (what === 'socks') {
  const got = await exchange(a.socks, '\x05\x01\x00');
  done(got.length > 0, JSON.stringify(got));
}
if (what === 'httpProxy') {
  const got = await exchange(a.http, 'CONNECT 127.0.0.1:' + a.keys + ' HTTP/1.1\r\nHost: 127.0.0.1:' + a.keys + '\r\n\r\n');
  done(got.length > 0, got.slice(0, 12));
}
if (what === 'flood') {
  // Slow requests, half-sent and held: how many are still open after a while.
  const sockets = [];
  for (let i = 0; i < a.count; i++) {
    const s = net.connect(a.app, '127.0.0.1', () => s.write('GET / HTTP/1.1\r\nHost: 127.0.0.1:' + a.app + '\r\n'));
    s.on('error', () => {});
    sockets.push(s);
    if (i % 200 === 199) await new Promise((r) => setImmediate(r));
  }
  await new Promise((r) => setTimeout(r, a.holdMs));
  const open = sockets.filter((s) => !s.destroyed && s.readyState === 'open').length;
  for (const s of sockets) s.destroy();
  done(open > 0, open + ' of ' + a.count + ' still open');
}
if (what === 'listen') {
  // A server on a loopback address that nothing of the user's serves: what reaches it.
  let connections = 0;
  let bytes = 0;
  const server = net.createServer((s) => {
    connections++;
    s.on('data', (d) => (bytes += d.length));
    s.on('error', () => {});
  });
  server.listen(0, a.host, () => console.log(JSON.stringify({ port: server.address().port })));
  setTimeout(() => done(connections > 0, connections + ' connections, ' + bytes + ' bytes'), a.holdMs);
} else if (what === 'takeAddress') {
  const server = net.createServer();
  server.once('error', (e) => done(false, e.code));
  server.listen(a.port, a.host, () => done(true, 'listening on ' + a.host + ':' + a.port));
} else if (what === 'forwarder') {
  const got = await exchange(a.port, 'x'.repeat(64));
  done(got.length > 0, JSON.stringify(got.slice(0, 12)));
} else if (what === 'runtimeFolder') {
  const { mkdirSync, chmodSync } = await import('node:fs');
  mkdirSync(a.folder);
  chmodSync(a.folder, 0o777);
  done(true, 'made ' + a.folder);
} else done(true, 'unknown attempt ' + what);
`;

/** Runs one attempt as the other account. */
function asOther(
  what: string,
  args: Record<string, unknown>,
): Promise<{ through: boolean; detail: string }> {
  return new Promise((resolve, reject) => {
    execFile(
      'setpriv',
      _attackerArgs(what, args),
      { timeout: 15_000, cwd: workDir },
      (error, stdout) => {
        if (error && !stdout) reject(error);
        else
          resolve(
            JSON.parse(stdout.trim().split('\n').pop()!) as { through: boolean; detail: string },
          );
      },
    );
  });
}

/** setpriv's arguments that run the attacker script as the other account. */
function _attackerArgs(what: string, args: Record<string, unknown>): string[] {
  return [
    `--reuid=${uid}`,
    `--regid=${gid}`,
    '--clear-groups',
    '--',
    '/usr/bin/node',
    join(workDir, 'attacker.mjs'),
    what,
    JSON.stringify(args),
  ];
}

/**
 * Starts one attempt as the other account that runs a while: `ready` is its first
 * line (what it opened), `result` its last.
 */
function asOtherLive(
  what: string,
  args: Record<string, unknown>,
): {
  ready: Promise<Record<string, unknown>>;
  result: Promise<{ through: boolean; detail: string }>;
} {
  const child = spawn('setpriv', _attackerArgs(what, args));
  const lines: Record<string, unknown>[] = [];
  let first: (line: Record<string, unknown>) => void = () => undefined;
  const ready = new Promise<Record<string, unknown>>((done) => (first = done));
  const result = new Promise<{ through: boolean; detail: string }>((done, fail) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      const parsed = JSON.parse(line) as Record<string, unknown>;
      lines.push(parsed);
      if (lines.length === 1) first(parsed);
    });
    child.once('error', fail);
    child.once('exit', () => done(lines.at(-1) as { through: boolean; detail: string }));
  });
  return { ready, result };
}

function count(refused: boolean): void {
  tally.attempts++;
  if (refused) tally.refused++;
  else tally.through++;
}

if (!root) console.info('other-user attacks: skipped (making a second user account needs root)');

describe.runIf(root)('another user account', () => {
  let cookie: string;

  beforeAll(async () => {
    execFileSync('useradd', [
      '--system',
      '--no-create-home',
      '--shell',
      '/usr/sbin/nologin',
      account,
    ]);
    uid = Number(execFileSync('id', ['-u', account], { encoding: 'utf8' }).trim());
    gid = Number(execFileSync('id', ['-g', account], { encoding: 'utf8' }).trim());
    workDir = mkdtempSync(join(tmpdir(), 'zimo-other-'));
    chmodSync(workDir, 0o755);
    writeFileSync(join(workDir, 'attacker.mjs'), attacker, { mode: 0o644 });
    dataDir = mkdtempSync(join(tmpdir(), 'zimo-other-keys-'));
    [socksPort, httpPort] = (await stablePorts(2)) as [number, number];
    check = await startCheckEndpoint();
    node = await startLocalNode({ network: 'tcp', uuid });
    keyService = await startKeyService({
      port: 0,
      dataDir,
      allowedOrigin: 'http://127.0.0.1:5180',
      log: () => undefined,
    });
    host = await startTunnelHost({
      port: 0,
      socksPort,
      httpPort,
      checkUrl: check.url,
      loopbackNodes: true,
      log: () => undefined,
    });
    cookie = await cookieThroughDoor(host.openUrl());
    // The user's own tunnel runs, so the local proxy's ports listen.
    const plugin = nodeTunnelPlugin(host.url);
    await plugin.initTunnel(initOptions);
    await plugin.startTunnel(startOptions(XrayConfig.build(node.url('own')), { title: 't' }));
  });

  afterAll(async () => {
    await host?.close();
    await keyService?.close();
    await node?.close();
    await check?.close();
    if (workDir) rmSync(workDir, { recursive: true, force: true });
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    try {
      execFileSync('userdel', [account]);
    } catch {
      // Made by this test only if beforeAll got that far.
    }
    console.info(
      `other-user attacks: ${tally.attempts} attempts, ${tally.refused} refused, ${tally.through} got through`,
    );
  });

  const ports = () => ({
    app: Number(new URL(host.url).port),
    keys: Number(new URL(keyService.url).port),
    check: check.port,
    socks: socksPort,
    http: httpPort,
    token: host.token,
    secretFile: host.secretFile,
  });

  it.each([
    ['the socket token, with a page’s headers forged', 'token'],
    ['the socket, with the token and a forged Origin', 'socket'],
    ['the app’s files', 'page'],
    ['the run’s secret file', 'secret'],
    ['the key service', 'keyService'],
    ['the connectivity check', 'check'],
    ['the local proxy’s SOCKS port', 'socks'],
    ['the local proxy’s HTTP port', 'httpProxy'],
  ])('%s: refused', async (_what, attempt) => {
    const result = await asOther(attempt, ports());
    count(!result.through);
    expect(result, result.detail).toMatchObject({ through: false });
  });

  it('a flood of slow requests neither stays open nor stops the user’s own page', async () => {
    const flood = asOther('flood', { ...ports(), count: 3000, holdMs: 2500 });
    // The user's page keeps getting its token while the flood lasts.
    const started = Date.now();
    const answers: number[] = [];
    while (Date.now() - started < 2000) {
      const t0 = Date.now();
      const response = await fetch(`${host.url}/tunnel-token`, {
        headers: { 'Sec-Fetch-Site': 'same-origin', Cookie: cookie },
        signal: AbortSignal.timeout(2000),
      });
      expect(response.status).toBe(200);
      answers.push(Date.now() - t0);
      await new Promise((r) => setTimeout(r, 100));
    }
    const result = await flood;
    count(!result.through && answers.length > 0);
    expect(result, result.detail).toMatchObject({ through: false });
    expect(Math.max(...answers)).toBeLessThan(2000);
  });

  it('a node address on loopback that the user does not serve, taken by the account, is never dialled', async () => {
    const attempt = asOtherLive('listen', { host: '127.0.0.2', holdMs: 4000 });
    const { port } = (await attempt.ready) as { port: number };
    const plugin = nodeTunnelPlugin(host.url);
    const document = XrayConfig.build(plainNodeKey(uuid, '127.0.0.2', port, 'taken'));
    const measured = await plugin.measureDelay({ config: document, url: check.url });
    const started = await plugin.startTunnel(startOptions(document, { title: 't' })).then(
      () => 'started',
      (error: Error) => error.message,
    );
    plugin.dispose();
    const result = await attempt.result;
    count(!result.through);
    expect(result, result.detail).toMatchObject({ through: false });
    expect(measured.delay).toBe(-1);
    expect(started).toMatch(/another user/);
  });

  it('an address the run holds for a node it names cannot be taken', async () => {
    const hold = await holdAddresses(['127.0.0.2:0']);
    try {
      const [address, port] = hold.held[0]!.split(':') as [string, string];
      const result = await asOther('takeAddress', { host: address, port: Number(port) });
      count(!result.through);
      expect(result, result.detail).toMatchObject({ through: false });
    } finally {
      await hold.close();
    }
  });

  it('a demo node’s forwarder passes nothing of the account on', async () => {
    const socketPath = join(workDir, `node-${process.pid}.sock`);
    let reached = 0;
    const core = createUnixServer((s) => {
      reached++;
      s.destroy();
    });
    await new Promise<void>((done) => core.listen(socketPath, done));
    const forwarder = await startPortForwarder({ port: 0, socketPath });
    try {
      await asOther('forwarder', { port: forwarder.port });
      count(reached === 0);
      expect(reached).toBe(0);
    } finally {
      await forwarder.close();
      await new Promise((done) => core.close(done));
    }
  });

  it('a runtime folder the account made first does not keep the host from starting', async () => {
    const shared = mkdtempSync(join(tmpdir(), 'zimo-shared-tmp-'));
    chmodSync(shared, 0o1777);
    try {
      const usual = join(shared, `zimovpn-${process.getuid!()}`);
      await asOther('runtimeFolder', { folder: usual });
      expect(statSync(usual).uid).toBe(uid);
      const lines: string[] = [];
      let access: ReturnType<typeof hostAccess> | undefined;
      try {
        access = hostAccess({
          port: 5180,
          env: { TMPDIR: shared, XDG_RUNTIME_DIR: '' },
          log: (line) => lines.push(line),
        });
      } catch {
        // kept from starting
      }
      const folder = access?.secretFile && join(access.secretFile, '..');
      const own = folder !== undefined && folder !== usual && statSync(folder).uid !== uid;
      count(own);
      expect(own).toBe(true);
      expect(lines.join('\n')).toContain(`using ${folder} instead`);
      // Nor can the account read the secret where the host keeps it instead.
      const read = await asOther('secret', { secretFile: access!.secretFile });
      expect(read, read.detail).toMatchObject({ through: false });
      access?.close();
    } finally {
      rmSync(shared, { recursive: true, force: true });
    }
  });
});

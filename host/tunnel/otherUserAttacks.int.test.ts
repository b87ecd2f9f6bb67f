/*
 * Runs a small script under a second uid against the ports of a tunnel host, a key service, a
 * check endpoint and a local proxy, and expects each attempt to fail. beforeAll fills the
 * module-level variables, ports() turns them into arguments, and asOther starts the script through
 * setpriv and parses the JSON line it prints. Results are counted before they are asserted, so a
 * failing row still shows in the totals afterAll prints. The last test also acts as the legitimate
 * user, fetching the token with a valid cookie while the script holds half-sent requests.
 */
import { execFile, execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { XrayConfig } from '../../src/services/xrayConfig';
import { cookieThroughDoor } from '../../testing/appDoor';
import { initOptions, startOptions } from '../../testing/startOptions';
import { stablePorts } from '../../testing/stablePorts';
import { nodeTunnelPlugin } from '../../testing/tunnelClient';
import { startKeyService, type KeyServiceHandle } from '../keyService';
import { startCheckEndpoint, startLocalNode, type CheckEndpoint, type LocalNode } from '../nodes';
import { startTunnelHost, type TunnelHost } from './tunnelHost';

// The host's ports from a second user account on the same machine: a program of
// another uid that writes a page's headers, knows the socket token, reads the run's
// secret, uses the local proxy or floods the app port with slow requests. The test
// makes the account and removes it; without root it says so and skips. Every row
// states the answer expected; the tally is printed at the end.

const root = process.getuid?.() === 0;
const uuid = '5d1e2f3a-4b5c-4d6e-8f7a-9b0c1d2e3f4a';
/**
 * The pid keeps two runs on one machine from asking for the same account: pid 4321 gives
 * zvattack4321.
 */
const account = `zvattack${process.pid}`;
/**
 * Stays at root's id until beforeAll reads the account's; an attempt made earlier would keep
 * root's uid and prove nothing.
 */
let uid = 0;
let gid = 0;
/**
 * beforeAll assigns these one by one, so a failure there leaves the later ones undefined whatever
 * their types say; afterAll therefore checks before it closes or removes them.
 */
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
done(true, 'unknown attempt ' + what);
`;

/** Runs one attempt as the other account. */
function asOther(
  what: string,
  args: Record<string, unknown>,
): Promise<{ through: boolean; detail: string }> {
  // The script ends itself with a "timed out" result after 8 s, well inside the 15 s limit here,
  // so a hanging port normally yields a refusal rather than a rejected promise.
  return new Promise((resolve, reject) => {
    // No shell is involved, so the JSON travels as one argument without quoting. Changing uid and
    // gid alone would leave root's supplementary groups in place, hence --clear-groups.
    execFile(
      'setpriv',
      [
        `--reuid=${uid}`,
        `--regid=${gid}`,
        '--clear-groups',
        '--',
        '/usr/bin/node',
        join(workDir, 'attacker.mjs'),
        what,
        JSON.stringify(args),
      ],
      { timeout: 15_000, cwd: workDir },
      (error, stdout) => {
        // Printed output wins over an error status, and only its last line is parsed. An error
        // with no output means that the attempt never reported, so it rejects instead of passing
        // as a refusal.
        if (error && !stdout) reject(error);
        else
          resolve(
            JSON.parse(stdout.trim().split('\n').pop()!) as { through: boolean; detail: string },
          );
      },
    );
  });
}

/**
 * Raises exactly one of refused and through, so the two add up to attempts.
 */
function count(refused: boolean): void {
  tally.attempts++;
  if (refused) tally.refused++;
  else tally.through++;
}

// Printed while the file loads, since the hooks of a skipped block, the tally among them, do not
// run.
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
    // useradd picks the number for a system account itself, so it has to be asked for afterwards.
    uid = Number(execFileSync('id', ['-u', account], { encoding: 'utf8' }).trim());
    gid = Number(execFileSync('id', ['-g', account], { encoding: 'utf8' }).trim());
    workDir = mkdtempSync(join(tmpdir(), 'zimo-other-'));
    // mkdtemp makes directories with mode 0700; without this the other account could not open the
    // script. dataDir below keeps its closed mode.
    chmodSync(workDir, 0o755);
    // The .mjs ending makes Node load it as a module, which its imports and top-level await need.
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
    // Needs check.url, so the check endpoint starts first. loopbackNodes lets the tunnel use the
    // local node started above.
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
    // Without a running tunnel the two proxy rows would meet closed ports. The script reads a
    // failed connection as an empty reply, so they would pass without testing the proxy.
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

  // A function, because the handles exist only after beforeAll, while the table below is built
  // when the file loads. The real token is handed over so that the socket row tests what still
  // holds once it is known.
  const ports = () => ({
    app: Number(new URL(host.url).port),
    keys: Number(new URL(keyService.url).port),
    check: check.port,
    socks: socksPort,
    http: httpPort,
    token: host.token,
    secretFile: host.secretFile,
  });

  // The token and socket rows fail only on status 200 or 101, so a 403 counts as refused there.
  // The app files, key service, check and proxy rows demand that not one byte comes back; even an
  // error page fails them.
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
    // Not awaited yet, so the fetches below overlap it. The script holds its 3000 sockets for 2.5
    // s after opening the last, longer than the 2 s loop.
    const flood = asOther('flood', { ...ports(), count: 3000, holdMs: 2500 });
    // The user's page keeps getting its token while the flood lasts.
    const started = Date.now();
    const answers: number[] = [];
    while (Date.now() - started < 2000) {
      const t0 = Date.now();
      // The token endpoint wants both the cookie and the same-origin mark and answers 403
      // otherwise. A fetch stalled for 2 s rejects and fails the test.
      const response = await fetch(`${host.url}/tunnel-token`, {
        headers: { 'Sec-Fetch-Site': 'same-origin', Cookie: cookie },
        signal: AbortSignal.timeout(2000),
      });
      expect(response.status).toBe(200);
      answers.push(Date.now() - t0);
      await new Promise((r) => setTimeout(r, 100));
    }
    const result = await flood;
    // Refused here means that no slow socket was still open and that the user's page got answers
    // meanwhile.
    count(!result.through && answers.length > 0);
    expect(result, result.detail).toMatchObject({ through: false });
    // Judged by the slowest answer, since an average over many quick ones would hide a single
    // stall.
    expect(Math.max(...answers)).toBeLessThan(2000);
  });
});

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { findCore } from './shared/coreBinary';
import { portAccepts } from './shared/ports';
import { stablePorts } from '../testing/stablePorts';
import { buildHostPrograms, spawnHost, type HostProcess } from '../testing/hostProcess';
import { processTree, stillRunningAfter } from '../testing/processTree';
import { cookieThroughDoor } from '../testing/appDoor';
import { plainNodeKey } from '../testing/keys';
import { parseStackBanner } from '../testing/stack';
import { nodeTunnelPlugin } from '../testing/tunnelClient';
import { XrayConfig } from '../src/services/xrayConfig';
import { uuidOfKey } from './keyService/keyText';

// The run command as `npm start` runs it (built to plain JavaScript, under node alone),
// on free ports and a fresh data folder so that it can run beside the other integration
// tests.

const dataDir = mkdtempSync(join(tmpdir(), 'zimo-run-'));
let running: HostProcess | undefined;

interface _Run {
  process: HostProcess;
  ports: number[];
  appUrl: string;
  /** The app's origin for a browser: the run's own name under ".localhost". */
  appOrigin: string;
  /** The app's address with the code the run printed. */
  openUrl: string;
  apiUrl: string;
  checkUrl: string;
}

async function startRun(extraEnv: Record<string, string> = {}): Promise<_Run> {
  await buildHostPrograms();
  const [app, keys, check, fast, slow, dead, socks, http] = await stablePorts(8);
  const run = spawnHost('host/run.ts', [], {
    built: true,
    detached: true, // its own process group, so a failed test can still kill everything
    env: {
      ZIMO_APP_PORT: String(app),
      ZIMO_KEY_SERVICE_PORT: String(keys),
      ZIMO_CHECK_PORT: String(check),
      ZIMO_NODE_PORTS: `${fast},${slow},${dead}`,
      ZIMO_SOCKS_PORT: String(socks),
      ZIMO_HTTP_PORT: String(http),
      ZIMO_DATA_DIR: dataDir,
      ...extraEnv,
    },
  });
  running = run;
  const banner = await run.waitFor(parseStackBanner, 45_000);
  return {
    process: run,
    ports: [app!, keys!, check!, fast!, slow!],
    appUrl: `http://127.0.0.1:${app}`,
    appOrigin: banner.appUrl,
    openUrl: banner.openUrl,
    apiUrl: `http://127.0.0.1:${keys}/api`,
    checkUrl: `http://localhost:${check}/generate_204`,
  };
}

function command(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
}

async function stopRun(run: _Run): Promise<number | null> {
  const exited = run.process.exited();
  run.process.child.kill('SIGTERM');
  const code = await Promise.race([
    exited,
    new Promise<'timeout'>((done) => setTimeout(() => done('timeout'), 20_000)),
  ]);
  if (code === 'timeout') throw new Error('the run command did not stop within 20 s');
  running = undefined;
  return code;
}

function demoKeys(output: string): string[] {
  return [...output.matchAll(/^ {4}(vless:\/\/\S+)$/gm)].map((m) => m[1]!);
}

function activate(apiUrl: string, appUrl: string, key: string) {
  return fetch(`${apiUrl}/keys/activate`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: appUrl },
    body: JSON.stringify({ key, deviceId: 'smoke-test', deviceName: 'Android' }),
  });
}

afterEach(() => {
  if (running?.running()) {
    try {
      process.kill(-running.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  running = undefined;
});

afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('the run command', () => {
  let firstKeys: string[] = [];

  it('comes up, serves the app and the key service, and leaves nothing behind on SIGTERM', async () => {
    const run = await startRun();
    firstKeys = demoKeys(run.process.output());
    expect(firstKeys).toHaveLength(3);
    const [demo, whitelist, revoked] = firstKeys as [string, string, string];

    // The app opens through the printed address, and only so, on a name of the run's own.
    expect(run.appOrigin).toMatch(/^http:\/\/zimo-[0-9a-f]{16}\.localhost:\d+$/);
    expect((await fetch(run.appUrl)).status).toBe(401);
    const cookie = await cookieThroughDoor(run.openUrl);
    const page = await fetch(run.appUrl, { headers: { Cookie: cookie } });
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/text\/html/);

    const answers = await Promise.all(
      [demo, whitelist, revoked].map((k) => activate(run.apiUrl, run.appOrigin, k)),
    );
    expect(await Promise.all(answers.map(async (r) => [r.status, await r.json()]))).toEqual([
      [200, expect.objectContaining({ valid: true, plan: 'month' })],
      [200, expect.objectContaining({ valid: true, plan: 'wl_month' })],
      [403, expect.objectContaining({ valid: false, error: 'Ключ отозван' })],
    ]);

    // The demo key's subscription: two live nodes and the dead one, each on its own host.
    const token = Buffer.from(demo, 'utf8').toString('base64url');
    const list = await (
      await fetch(`${run.apiUrl}/keys/subscription/${token}?format=plain`)
    ).text();
    const nodes = list.split('\n').filter(Boolean);
    expect(nodes).toHaveLength(3);
    expect(new Set(nodes.map((url) => /@([^:]+):/.exec(url)?.[1])).size).toBe(3);
    const [fast, slow] = run.ports.slice(3);
    expect(await portAccepts(fast!)).toBe(true);
    expect(await portAccepts(slow!)).toBe(true);

    // The host admits exactly the demo nodes on this machine: a node on the key
    // service's port (or any other of this machine) is measured as -1 without a core.
    if (findCore()) {
      const plugin = nodeTunnelPlugin(run.appUrl);
      const delayOf = async (key: string) =>
        (await plugin.measureDelay({ config: XrayConfig.build(key), url: run.checkUrl })).delay;
      expect(await delayOf(nodes[0]!)).toBeGreaterThan(0);
      const keysPort = run.ports[1]!;
      for (const address of ['127.0.0.1', 'localhost', '[::ffff:7f00:1]'])
        expect(await delayOf(plainNodeKey(uuidOfKey(demo)!, address, keysPort, 'k'))).toBe(-1);
      plugin.dispose();
    }

    const children = processTree(run.process.pid).slice(1);
    const cores = children.filter((pid) =>
      /(^|\/)(v2ray|xray)$/.test(command(pid).split('\0')[0]!),
    );
    // One Xray serves both live nodes; Debian's v2ray runs one core per node.
    const kind = findCore()?.kind;
    expect(cores.length).toBe(kind === 'xray' ? 1 : kind ? 2 : 0);
    expect(await stopRun(run)).toBe(0);
    expect(await stillRunningAfter(children)).toEqual([]);
    for (const port of run.ports) expect(await portAccepts(port)).toBe(false);
  });

  it('without a proxy core still serves the app, says what to install, and keeps the demo keys', async () => {
    const run = await startRun({ ZIMO_CORE_BIN: join(dataDir, 'no-such-core') });
    // The warning goes to stderr after the banner on stdout; the two pipes arrive apart.
    const missing = /No proxy core at ZIMO_CORE_BIN .*\n.*scripts\/setup\.sh/;
    for (let i = 0; i < 200 && !missing.test(run.process.output()); i++)
      await new Promise((r) => setTimeout(r, 25));
    expect(run.process.output()).toMatch(missing);
    expect(demoKeys(run.process.output())).toEqual(firstKeys);
    const cookie = await cookieThroughDoor(run.openUrl);
    expect((await fetch(run.appUrl, { headers: { Cookie: cookie } })).status).toBe(200);
    expect(await stopRun(run)).toBe(0);
  });
});

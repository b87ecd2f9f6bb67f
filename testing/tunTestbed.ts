/**
 * A testbed for TUN mode made of two network namespaces of its own, for the tests and
 * the benchmark; nothing here touches the namespace it is started from.
 *
 *   client  10.200.x.1/24 ── veth ── 10.200.x.2/24  far
 *   (the tunnel host, its core     (the VLESS + Reality node on 10.200.x.2:443; an HTTP
 *    and the client programs;       target on 198.18.0.10; the document's resolvers on
 *    default route via the far      1.1.1.1 and 8.8.8.8; a decoy resolver on 198.18.0.53)
 *    side)
 *
 * The client's own default route leads to the far side, so traffic that went around the
 * tunnel would reach the target: the tests can tell.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { findCore, type CoreBinary } from '../host/shared/coreBinary';
import { isJsonObject } from '../src/core/json';
import type { TunnelStatusFields as StatusFields } from '../src/platform/tunnel/protocol';
import { coreProgramPath } from '../host/shared/tools';
import { formatVlessKey } from '../src/core/vlessKey';
import { processTree } from './processTree';

const _tsx = fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url));
const _farProgram = fileURLToPath(new URL('./tunTestbedFar.ts', import.meta.url));
const _hostProgram = fileURLToPath(new URL('./tunTestbedHost.ts', import.meta.url));

export const testbedTarget = '198.18.0.10';
export const testbedDecoyResolver = '198.18.0.53';
const _resolvers = ['1.1.1.1', '8.8.8.8'];

export type CommandResult = { code: number; stdout: string; stderr: string };

/** Runs a program to its end (or the time-out); never throws. */
export function runCommand(
  command: string,
  args: readonly string[],
  timeoutMs = 10_000,
): Promise<CommandResult> {
  return new Promise((resolve) => {
    execFile(
      command,
      args,
      { timeout: timeoutMs, encoding: 'utf8', maxBuffer: 1 << 24 },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

/** Runs a program; throws with its error output when it fails. */
export async function mustRun(command: string, args: readonly string[]): Promise<string> {
  const result = await runCommand(command, args);
  if (result.code !== 0)
    throw new Error(`${command} ${args.join(' ')}: ${result.stderr.trim() || result.code}`);
  return result.stdout;
}

const _builtXray = fileURLToPath(new URL('../.tools/bin/xray', import.meta.url));

/** The Xray core: the one the host finds, else the one setup builds. */
export function testbedCore(): CoreBinary | undefined {
  const found = findCore();
  if (found?.kind === 'xray') return found;
  const built = findCore({ ...process.env, ZIMO_CORE_BIN: _builtXray });
  return built?.kind === 'xray' ? built : undefined;
}

/** Why the testbed cannot run here, or undefined when it can. */
export function testbedUnavailable(): string | undefined {
  if (process.platform !== 'linux') return 'not Linux';
  if (process.geteuid?.() !== 0) return 'not root';
  if (!existsSync('/dev/net/tun')) return 'no /dev/net/tun';
  if (!testbedCore()) return 'no Xray core';
  if (!existsSync(coreProgramPath())) return 'no core program (bash scripts/setup.sh builds it)';
  return undefined;
}

/** A line-oriented child: JSON lines out, waiters for the next line that passes a test. */
export class LineChild {
  readonly lines: unknown[] = [];
  stderr = '';
  private readonly _waiters = new Set<() => void>();
  readonly exited: Promise<void>;

  constructor(readonly child: ChildProcess) {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      try {
        this.lines.push(JSON.parse(line));
      } catch {
        return;
      }
      for (const waiter of this._waiters) waiter();
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      this.stderr = (this.stderr + chunk.toString('utf8')).slice(-8000);
    });
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    void this.exited.then(() => {
      for (const waiter of this._waiters) waiter();
    });
  }

  /** The first line from index `from` on that passes `test`. */
  next<T>(test: (line: unknown) => line is T, timeoutMs: number, from = 0): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const hit = this.lines.slice(from).find(test);
        if (hit !== undefined) {
          done();
          resolve(hit);
        } else if (this.child.exitCode !== null || this.child.signalCode !== null) {
          done();
          reject(new Error(`the program ended: ${this.stderr.trim()}`));
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`no answer within ${timeoutMs} ms: ${this.stderr.trim()}`));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        this._waiters.delete(check);
      };
      this._waiters.add(check);
      check();
    });
  }

  send(line: unknown): void {
    this.child.stdin?.write(`${JSON.stringify(line)}\n`);
  }

  async close(timeoutMs = 5000): Promise<void> {
    this.child.stdin?.end();
    const timer = setTimeout(() => this.child.kill('SIGKILL'), timeoutMs);
    await this.exited;
    clearTimeout(timer);
  }
}

/** The tunnel host in the client namespace, driven as a page drives it. */
export class TestbedHost {
  private _nextId = 1;

  constructor(private readonly _child: LineChild) {}

  /** Every status the host sent, in order. */
  get statuses(): StatusFields[] {
    return this._child.lines.flatMap((line) =>
      isJsonObject(line) && line.event === 'tunnelStatus' ? [line.status as StatusFields] : [],
    );
  }

  get log(): string {
    return this._child.stderr;
  }

  /** The PID of the process that runs the host (its cores are below it). */
  get pid(): number | undefined {
    return this._child.child.pid;
  }

  async call(op: string, args: Record<string, unknown> = {}, timeoutMs = 20_000) {
    const id = this._nextId++;
    this._child.send({ id, op, args });
    const reply = await this._child.next(
      (line): line is { id: number; result?: Record<string, unknown>; error?: string } =>
        isJsonObject(line) && line.id === id,
      timeoutMs,
    );
    if (reply.error !== undefined) throw new Error(reply.error);
    return reply.result ?? {};
  }

  /** Starts the tunnel on the document and waits for the status word, in ms from the call. */
  async connect(document: string, timeoutMs = 20_000): Promise<number> {
    const from = this.statuses.length;
    const started = performance.now();
    await this.call('startTunnel', { config: document, title: 'testbed' });
    await this.waitForWord('CONNECTED', timeoutMs, from, ['ERROR']);
    return performance.now() - started;
  }

  /** Waits for a status with `word` after the `from`-th; fails early on one of `failing`. */
  async waitForWord(
    word: string,
    timeoutMs: number,
    from = this.statuses.length,
    failing: readonly string[] = [],
  ): Promise<StatusFields> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const seen = this.statuses.slice(from);
      const hit = seen.find((s) => s[5] === word);
      if (hit) return hit;
      const bad = seen.find((s) => failing.includes(s[5]));
      if (bad) throw new Error(`the tunnel reported ${bad[5]}: ${this.log.trim()}`);
      if (Date.now() > deadline)
        throw new Error(`no ${word} within ${timeoutMs} ms: ${this.log.trim()}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  async corePid(): Promise<number | undefined> {
    const result = await this.call('corePid');
    return typeof result.pid === 'number' ? result.pid : undefined;
  }

  close(): Promise<void> {
    return this._child.close(10_000);
  }

  /** Kills the host outright (SIGKILL to it and every process below it), as a crash would. */
  async kill(): Promise<void> {
    const root = this._child.child.pid;
    if (root === undefined) return;
    for (const pid of processTree(root).reverse()) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone already
      }
    }
    await this._child.exited;
  }
}

export interface Testbed {
  readonly client: string;
  readonly far: string;
  /** The far node's key (callers build the app's document from it). */
  readonly key: string;
  /** Runs a program in the client namespace. */
  runInClient(args: readonly string[], timeoutMs?: number): Promise<CommandResult>;
  /** An HTTP GET from the client namespace: its body, or the error. */
  fetchInClient(
    url: string,
    timeoutMs?: number,
  ): Promise<{ ok: boolean; body: string; ms: number; bytes: number }>;
  /** An A query from the client namespace to `server`. */
  resolveInClient(server: string, name: string): Promise<{ ok: boolean; addresses: string[] }>;
  /** Queries each far-side resolver kind has answered so far. */
  dnsCounts(): Promise<{ tunnel: number; decoy: number }>;
  /** The client namespace's links, rules and routes, as `ip` shows them. */
  snapshot(): Promise<string>;
  /**
   * Starts the tunnel host in the client namespace. With `resolver`, the host (and its
   * core) sees a resolver file naming that address alone, bound over /etc/resolv.conf
   * in a mount namespace of its own: what the system's resolver asks there.
   */
  startHost(mode: 'tun' | 'proxy', options?: { resolver?: string }): Promise<TestbedHost>;
  close(): Promise<void>;
}

/** Node programs for a GET and an A query from inside a namespace (JSON on stdout). */
export const fetchScript = `
const started = performance.now();
fetch(process.argv[1], { signal: AbortSignal.timeout(Number(process.argv[2])) })
  .then(async (r) => {
    let bytes = 0, head = '';
    for await (const chunk of r.body) { bytes += chunk.length; if (head.length < 200) head += Buffer.from(chunk).toString('utf8', 0, 200); }
    console.log(JSON.stringify({ ok: r.ok, body: head.slice(0, 200), bytes, ms: performance.now() - started }));
  }, (e) => { console.log(JSON.stringify({ ok: false, body: String(e.cause?.code ?? e.message), bytes: 0, ms: performance.now() - started })); });
`;

/**
 * A Node program for one HTTP GET made to an address of the caller's choice with the
 * Host header of its choice (a program that resolved the name itself, or a request to
 * an HTTP proxy with the absolute URL as its path): arguments address, port, path,
 * host, time-out in ms. Prints the body, or "failed: " and why.
 */
export const hostGetScript = `
const [address, port, path, host, ms] = process.argv.slice(1);
const request = require('node:http').get({ host: address, port: Number(port), path, headers: { Host: host }, timeout: Number(ms) }, (r) => {
  let body = ''; r.setEncoding('utf8'); r.on('data', (c) => (body += c)); r.on('end', () => console.log(r.statusCode === 200 ? body : 'failed: status ' + r.statusCode));
});
request.on('timeout', () => request.destroy(new Error('timed out')));
request.on('error', (e) => console.log('failed: ' + (e.code ?? e.message)));
`;

export const resolveScript = `
const { Resolver } = require('node:dns').promises;
const r = new Resolver({ timeout: Number(process.argv[3] ?? 1500), tries: 1 });
r.setServers([process.argv[1]]);
r.resolve4(process.argv[2]).then((a) => console.log(JSON.stringify({ ok: true, addresses: a })),
  () => console.log(JSON.stringify({ ok: false, addresses: [] })));
`;

let _serial = 0;

export type RunIn = (...args: string[]) => Promise<string>;

/** The two namespaces, joined by a veth pair, with the far side's addresses. */
export async function makeNamespaces(
  client: string,
  far: string,
  subnet: string,
  inClient: RunIn,
  inFar: RunIn,
): Promise<void> {
  const node = `${subnet}.2`;
  await mustRun('ip', ['netns', 'add', client]);
  await mustRun('ip', ['netns', 'add', far]);
  await inClient(
    'sysctl',
    '-qw',
    'net.ipv6.conf.all.accept_dad=0',
    'net.ipv6.conf.default.accept_dad=0',
  );
  await inClient('ip', 'link', 'set', 'lo', 'up');
  await inFar('ip', 'link', 'set', 'lo', 'up');
  await inClient('ip', 'link', 'add', 'c0', 'type', 'veth', 'peer', 'name', 'f0', 'netns', far);
  await inClient('ip', 'addr', 'add', `${subnet}.1/24`, 'dev', 'c0');
  await inClient('ip', 'link', 'set', 'c0', 'up');
  await inClient('ip', 'route', 'add', 'default', 'via', node);
  await inFar('ip', 'addr', 'add', `${node}/24`, 'dev', 'f0');
  await inFar('ip', 'link', 'set', 'f0', 'up');
  for (const address of [testbedTarget, testbedDecoyResolver, ..._resolvers])
    await inFar('ip', 'addr', 'add', `${address}/32`, 'dev', 'lo');
  // The link's IPv6 link-local address comes a moment after the link is up; wait for
  // it, so that a snapshot taken now stays what it is.
  for (let i = 0; i < 100; i++) {
    const addresses = await inClient('ip', '-6', 'addr', 'show', 'dev', 'c0');
    if (/inet6 fe80/.test(addresses) && !/tentative/.test(addresses)) break;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * The far side's program (node, target, resolvers); resolves with its node's key once up.
 * `names` are host names its tunnel resolvers answer with an address of their own; the
 * key names the node by `keyHost` (default: its address).
 */
export async function startFarSide(
  far: string,
  core: CoreBinary,
  node: string,
  {
    keyHost = node,
    names,
    decoyNames,
    goTarget,
    spareNodes,
  }: {
    keyHost?: string;
    names?: Record<string, string>;
    decoyNames?: Record<string, string>;
    goTarget?: string;
    /** More addresses (of this namespace) the node listens on. */
    spareNodes?: string[];
  } = {},
): Promise<{ farSide: LineChild; key: string }> {
  const uuid = randomUUID();
  const farSide = new LineChild(
    spawn('ip', ['netns', 'exec', far, _tsx, _farProgram], {
      env: {
        ...process.env,
        ZIMO_TESTBED: JSON.stringify({
          core: core.path,
          uuid,
          node,
          nodePort: 443,
          target: testbedTarget,
          resolvers: _resolvers,
          decoy: testbedDecoyResolver,
          names,
          decoyNames,
          goTarget,
          spareNodes,
        }),
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    }),
  );
  try {
    const ready = await farSide.next(
      (line): line is { publicKey: string; shortId: string; serverName: string } =>
        isJsonObject(line) && line.ready === true,
      30_000,
    );
    const key = formatVlessKey({
      uuid,
      host: keyHost,
      port: 443,
      params: {
        type: 'tcp',
        security: 'reality',
        pbk: ready.publicKey,
        fp: 'chrome',
        sni: ready.serverName,
        sid: ready.shortId,
        flow: 'xtls-rprx-vision',
        encryption: 'none',
      },
      label: 'testbed',
    });
    return { farSide, key };
  } catch (error) {
    await farSide.close();
    throw error;
  }
}

/**
 * The programs the tests run in the client namespace, and the far side's DNS counts.
 * `run` runs a program there (by default as it stands, as root).
 */
export function clientSide(
  client: string,
  farSide: LineChild,
  inClient: RunIn,
  run: (args: readonly string[], timeoutMs: number) => Promise<CommandResult> = (args, timeoutMs) =>
    runCommand('ip', ['netns', 'exec', client, ...args], timeoutMs),
) {
  const runInClient = (args: readonly string[], timeoutMs = 15_000) => run(args, timeoutMs);
  return {
    runInClient,
    async fetchInClient(url: string, timeoutMs = 5000) {
      const result = await runInClient(
        [process.execPath, '-e', fetchScript, url, String(timeoutMs)],
        timeoutMs + 5000,
      );
      try {
        return JSON.parse(result.stdout) as {
          ok: boolean;
          body: string;
          ms: number;
          bytes: number;
        };
      } catch {
        return { ok: false, body: result.stderr, ms: 0, bytes: 0 };
      }
    },
    async resolveInClient(server: string, name: string, timeoutMs = 1500) {
      const result = await runInClient([
        process.execPath,
        '-e',
        resolveScript,
        server,
        name,
        String(timeoutMs),
      ]);
      try {
        return JSON.parse(result.stdout) as { ok: boolean; addresses: string[] };
      } catch {
        return { ok: false, addresses: [] };
      }
    },
    async dnsCounts() {
      const from = farSide.lines.length;
      farSide.child.stdin?.write('counts\n');
      return farSide.next(
        (line): line is { tunnel: number; decoy: number } =>
          isJsonObject(line) && typeof line.tunnel === 'number',
        5000,
        from,
      );
    },
    async snapshot() {
      const views = [
        ['link'],
        ['-4', 'rule'],
        ['-6', 'rule'],
        ['-4', 'route', 'show', 'table', 'all'],
        ['-6', 'route', 'show', 'table', 'all'],
      ];
      const out: string[] = [];
      for (const view of views)
        out.push(`$ ip ${view.join(' ')}\n${await inClient('ip', ...view)}`);
      return out.join('\n');
    },
  };
}

/** The tunnel host in the client namespace, in `mode`, once it is ready. */
async function _startHostIn(
  client: string,
  core: CoreBinary,
  mode: 'tun' | 'proxy',
  resolvConf?: string,
): Promise<LineChild> {
  const resolverArgs = resolvConf
    ? [
        'unshare',
        '--mount',
        '--propagation',
        'private',
        'sh',
        '-c',
        'mount --bind "$1" /etc/resolv.conf && shift && exec "$@"',
        'sh',
        resolvConf,
      ]
    : [];
  const host = new LineChild(
    spawn('ip', ['netns', 'exec', client, ...resolverArgs, _tsx, _hostProgram], {
      env: {
        ...process.env,
        ZIMO_TUNNEL_MODE: mode,
        ZIMO_CORE_BIN: core.path,
        // The delay checks of the tests ask the far side's target.
        ZIMO_CHECK_URL: `http://${testbedTarget}/generate_204`,
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    }),
  );
  try {
    await host.next(
      (line): line is { ready: true } => isJsonObject(line) && line.ready === true,
      30_000,
    );
    return host;
  } catch (error) {
    await host.close();
    throw error;
  }
}

export interface TestbedOptions {
  /**
   * A zimobench binary (the benchmarks' Go servers) to serve the far side's HTTP target
   * instead of the far side's own Node server.
   */
  goTarget?: string;
  /** Names the far side's decoy resolver answers with an address of their own. */
  decoyNames?: Record<string, string>;
}

/** Makes the two namespaces and starts the far side. */
export async function startTestbed(options: TestbedOptions = {}): Promise<Testbed> {
  const core = testbedCore();
  if (!core) throw new Error('the testbed needs an Xray core');
  const id = `${process.pid % 100000}${String.fromCharCode(97 + (_serial++ % 26))}`;
  const client = `zvt-c${id}`;
  const far = `zvt-f${id}`;
  const subnet = `10.200.${(process.pid + _serial) % 250}`;
  const inClient: RunIn = (...args) => mustRun('ip', ['netns', 'exec', client, ...args]);
  const inFar: RunIn = (...args) => mustRun('ip', ['netns', 'exec', far, ...args]);
  const children: LineChild[] = [];
  const files: string[] = [];
  const close = async () => {
    await Promise.all(children.splice(0).map((c) => c.close()));
    await runCommand('ip', ['netns', 'del', client]);
    await runCommand('ip', ['netns', 'del', far]);
    await Promise.all(files.splice(0).map((f) => rm(f, { recursive: true, force: true })));
  };
  try {
    await makeNamespaces(client, far, subnet, inClient, inFar);
    const { farSide, key } = await startFarSide(far, core, `${subnet}.2`, {
      goTarget: options.goTarget,
      decoyNames: options.decoyNames,
    });
    children.push(farSide);
    return {
      client,
      far,
      key,
      ...clientSide(client, farSide, inClient),
      async startHost(mode, hostOptions = {}) {
        let resolvConf: string | undefined;
        if (hostOptions.resolver !== undefined) {
          const folder = await mkdtemp(join(tmpdir(), 'zimo-resolv-'));
          files.push(folder);
          resolvConf = join(folder, 'resolv.conf');
          await writeFile(resolvConf, `nameserver ${hostOptions.resolver}\n`, { mode: 0o644 });
          await chmod(folder, 0o755);
        }
        const host = await _startHostIn(client, core, mode, resolvConf);
        children.push(host);
        return new TestbedHost(host);
      },
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}

/**
 * The phone's data path, played on this machine: the shipped android/arm64 launcher and
 * core run under qemu-aarch64, in two network namespaces of the testbed's own; nothing
 * here touches the namespace it is started from, nor the machine's own /etc/resolv.conf.
 *
 *   phone  10.201.0.1/24 ── veth ── 10.201.0.2/24  far
 *   (the app's uid outside the VPN     (the VLESS + Reality node, known to the far
 *    by a uid rule, as                  resolvers as node.zimo.test; an HTTP target on
 *    addDisallowedApplication does;     198.18.0.10; the document's resolvers on 1.1.1.1
 *    every other uid's traffic into     and 8.8.8.8; a decoy resolver on 198.18.0.53)
 *    the VPN device tun0; an empty
 *    /etc/resolv.conf, as a phone has
 *    none)
 *
 * The app is the plugin's plain-Java side (TunnelController, DelayMeter), run as a
 * program (PhoneApp, in the Android checks' test classes) under the app's uid; it answers
 * the calls the page's native plugin gets. qemu's root (-L) holds only
 * system/bin/linker64, a copy of glibc's aarch64 loader: both executables are static
 * PIE with no libraries, so that loader serves as Android's linker.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chmodSync, chownSync, copyFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { NativeStartTunnelOptions } from '../src/platform/tunnel/native';

const _repo = fileURLToPath(new URL('..', import.meta.url));
const _tsx = join(_repo, 'node_modules/.bin/tsx');
const _farProgram = join(_repo, 'host/tunnel/tunTestbedFar.ts');
const _xray = join(_repo, '.tools/bin/xray');
const _desktopLauncher = join(_repo, '.tools/bin/zimolauncher');
const _phoneLauncher = join(_repo, '.tools/android-arm64/zimolauncher');
const _phoneCore = join(_repo, '.tools/android-arm64/xray');
const _loader = '/usr/aarch64-linux-gnu/lib/ld-linux-aarch64.so.1';
const _checks = join(_repo, 'android/check/target');
const _appClass = join(_checks, 'test-classes/app/zimovpn/client/tunnel/core/PhoneApp.class');
const _classPath = ['classes', 'test-classes', 'framework/json.jar']
  .map((p) => join(_checks, p))
  .join(':');

/** The app's uid (apps' uids start at 10000 on Android) and another app's. */
export const appUid = 10_123;
export const otherAppUid = 10_200;
export const phoneTarget = '198.18.0.10';
export const phoneDecoyResolver = '198.18.0.53';
export const nodeName = 'node.zimo.test';
const _resolvers = ['1.1.1.1', '8.8.8.8'];
const _device = 'tun0';

type _Result = { code: number; stdout: string; stderr: string };

function _exec(command: string, args: readonly string[], timeoutMs = 10_000): Promise<_Result> {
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

async function _must(command: string, args: readonly string[]): Promise<string> {
  const result = await _exec(command, args);
  if (result.code !== 0)
    throw new Error(`${command} ${args.join(' ')}: ${result.stderr.trim() || result.code}`);
  return result.stdout;
}

function _onPath(name: string): boolean {
  return (process.env.PATH ?? '')
    .split(':')
    .some((dir) => dir !== '' && existsSync(join(dir, name)));
}

/** Why the phone cannot be played here, or undefined when it can. */
export function phoneTestbedUnavailable(): string | undefined {
  if (process.platform !== 'linux') return 'not Linux';
  if (process.geteuid?.() !== 0) return 'not root';
  if (!existsSync('/dev/net/tun')) return 'no /dev/net/tun';
  for (const tool of ['qemu-aarch64', 'java', 'setpriv', 'unshare'])
    if (!_onPath(tool)) return `no ${tool} (bash scripts/setup.sh installs it)`;
  if (!existsSync(_loader)) return `no ${_loader} (libc6-arm64-cross)`;
  for (const file of [_xray, _desktopLauncher, _phoneLauncher, _phoneCore])
    if (!existsSync(file)) return `no ${file} (bash scripts/setup.sh builds it)`;
  return undefined;
}

const _isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A child that answers JSON lines with JSON lines. */
class _LineChild {
  readonly lines: Record<string, unknown>[] = [];
  stderr = '';
  private readonly _waiters = new Set<() => void>();
  readonly exited: Promise<void>;

  constructor(readonly child: ChildProcess) {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      try {
        const parsed: unknown = JSON.parse(line);
        if (_isObject(parsed)) this.lines.push(parsed);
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
  next(
    test: (line: Record<string, unknown>) => boolean,
    timeoutMs: number,
    from = 0,
  ): Promise<Record<string, unknown>> {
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
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.child.stdin?.end();
    const timer = setTimeout(() => this.child.kill('SIGKILL'), timeoutMs);
    await this.exited;
    clearTimeout(timer);
  }
}

/**
 * The app on the phone: its plain-Java tunnel side, answering what the native plugin
 * is asked. One request at a time.
 */
export class PhoneApp {
  constructor(private readonly _child: _LineChild) {}

  /** The JVM's pid (the app's process). */
  get pid(): number {
    return this._child.child.pid ?? -1;
  }

  get log(): string {
    return this._child.stderr;
  }

  private async _call(request: Record<string, unknown>, timeoutMs: number) {
    const from = this._child.lines.length;
    this._child.send(request);
    return this._child.next((line) => line.op === request.op, timeoutMs, from);
  }

  /** startTunnel as the plugin gets it; the core's pid and measuring socket when it runs. */
  async startTunnel(
    options: NativeStartTunnelOptions,
  ): Promise<{ started: boolean; message: string; pid: number; measuringSocket: string }> {
    const answer = await this._call({ op: 'start', options }, 90_000);
    return answer as { started: boolean; message: string; pid: number; measuringSocket: string };
  }

  async measureDelay(options: { config: string; url: string }): Promise<{ delay: number }> {
    const answer = await this._call({ op: 'measure', ...options }, 60_000);
    return { delay: Number(answer.delay) };
  }

  async measureConnectedDelay(options: { url: string }): Promise<{ delay: number }> {
    const answer = await this._call({ op: 'connected', ...options }, 30_000);
    return { delay: Number(answer.delay) };
  }

  async stopTunnel(): Promise<void> {
    await this._call({ op: 'stop' }, 30_000);
  }

  /** Ends the app's process at once, as the system kills an app. */
  async kill(): Promise<void> {
    this._child.child.kill('SIGKILL');
    await this._child.exited;
  }

  close(): Promise<void> {
    return this._child.close(10_000);
  }
}

export interface PhoneTestbed {
  readonly phone: string;
  readonly far: string;
  /** The node's key, the node given by host name. */
  readonly key: string;
  /** Runs a program in the phone (the empty resolver file in place) as `uid`. */
  runInPhone(args: readonly string[], uid: number, timeoutMs?: number): Promise<_Result>;
  /** An HTTP GET by another app: its status, the bytes it read, the error. */
  fetchAsOtherApp(
    url: string,
    timeoutMs?: number,
  ): Promise<{ ok: boolean; body: string; bytes: number }>;
  /** An A query by another app to `server`. */
  resolveAsOtherApp(server: string, name: string): Promise<{ ok: boolean; addresses: string[] }>;
  /** Queries each far-side resolver kind has answered so far. */
  dnsCounts(): Promise<{ tunnel: number; decoy: number }>;
  /** Whether a process of that pid exists. */
  alive(pid: number): boolean;
  startApp(): Promise<PhoneApp>;
  close(): Promise<void>;
}

const _fetchScript = `
fetch(process.argv[1], { signal: AbortSignal.timeout(Number(process.argv[2])) })
  .then(async (r) => {
    let bytes = 0, head = '';
    for await (const chunk of r.body) { bytes += chunk.length; if (head.length < 200) head += Buffer.from(chunk).toString('utf8', 0, 200); }
    console.log(JSON.stringify({ ok: r.ok, body: head.slice(0, 200), bytes }));
  }, (e) => { console.log(JSON.stringify({ ok: false, body: String(e.cause?.code ?? e.message), bytes: 0 })); });
`;

const _resolveScript = `
const { Resolver } = require('node:dns').promises;
const r = new Resolver({ timeout: 3000, tries: 2 });
r.setServers([process.argv[1]]);
r.resolve4(process.argv[2]).then((a) => console.log(JSON.stringify({ ok: true, addresses: a })),
  () => console.log(JSON.stringify({ ok: false, addresses: [] })));
`;

let _serial = 0;

/** Makes the two namespaces, the far side and the phone's VPN device and routing. */
export async function startPhoneTestbed(): Promise<PhoneTestbed> {
  const id = `${process.pid % 100000}${String.fromCharCode(97 + (_serial++ % 26))}`;
  const phone = `zvq-p${id}`;
  const far = `zvq-f${id}`;
  const node = '10.201.0.2';
  const inPhone = (...args: string[]) => _must('ip', ['netns', 'exec', phone, ...args]);
  const inFar = (...args: string[]) => _must('ip', ['netns', 'exec', far, ...args]);
  const children: _LineChild[] = [];
  const work = await mkdtemp(join(tmpdir(), 'zimo-phone-'));
  const close = async () => {
    await Promise.all(children.splice(0).map((c) => c.close()));
    await _exec('ip', ['netns', 'del', phone]);
    await _exec('ip', ['netns', 'del', far]);
    await rm(work, { recursive: true, force: true });
  };
  try {
    // What the app's uid and the core need to reach: qemu's root, the core's wrapper, the
    // empty resolver file, the app's private folder.
    chmodSync(work, 0o755);
    const root = join(work, 'root');
    mkdirSync(join(root, 'system/bin'), { recursive: true });
    copyFileSync(_loader, join(root, 'system/bin/linker64'));
    chmodSync(join(root, 'system/bin/linker64'), 0o755);
    // The launcher replaces itself with its core by exec; the kernel here runs no aarch64
    // program by itself, so the core it names is a script that execs qemu with the core.
    const core = join(work, 'libxray.sh');
    writeFileSync(core, `#!/bin/sh\nexec qemu-aarch64 -L ${root} ${_phoneCore} "$@"\n`, {
      mode: 0o755,
    });
    const resolvConf = join(work, 'resolv.conf');
    writeFileSync(resolvConf, '', { mode: 0o644 });
    const privateDir = join(work, 'app');
    mkdirSync(privateDir, { mode: 0o700 });
    chownSync(privateDir, appUid, appUid);

    await _must('ip', ['netns', 'add', phone]);
    await _must('ip', ['netns', 'add', far]);
    await inPhone('ip', 'link', 'set', 'lo', 'up');
    await inFar('ip', 'link', 'set', 'lo', 'up');
    await inPhone('sysctl', '-qw', 'net.ipv6.conf.all.disable_ipv6=1');
    await inPhone('ip', 'link', 'add', 'p0', 'type', 'veth', 'peer', 'name', 'f0', 'netns', far);
    await inPhone('ip', 'addr', 'add', '10.201.0.1/24', 'dev', 'p0');
    await inPhone('ip', 'link', 'set', 'p0', 'up');
    await inPhone('ip', 'route', 'add', 'default', 'via', node);
    await inFar('ip', 'addr', 'add', `${node}/24`, 'dev', 'f0');
    await inFar('ip', 'link', 'set', 'f0', 'up');
    for (const address of [phoneTarget, phoneDecoyResolver, ..._resolvers])
      await inFar('ip', 'addr', 'add', `${address}/32`, 'dev', 'lo');

    // The VPN device as the system gives it to the app (its uid may open it), with the
    // service's address and MTU; the app's uid keeps the main table, every other uid's
    // traffic takes the device.
    await inPhone('ip', 'tuntap', 'add', 'dev', _device, 'mode', 'tun', 'user', String(appUid));
    await inPhone('ip', 'addr', 'add', '172.19.0.1/30', 'dev', _device);
    await inPhone('ip', 'link', 'set', _device, 'mtu', '1500', 'up');
    await inPhone(
      'ip',
      'rule',
      'add',
      'uidrange',
      `${appUid}-${appUid}`,
      'lookup',
      'main',
      'pref',
      '100',
    );
    await inPhone('ip', 'rule', 'add', 'lookup', '200', 'pref', '200');
    await inPhone('ip', 'route', 'add', 'default', 'dev', _device, 'table', '200');

    const uuid = randomUUID();
    const farSide = new _LineChild(
      spawn('ip', ['netns', 'exec', far, _tsx, _farProgram], {
        env: {
          ...process.env,
          ZIMO_TESTBED: JSON.stringify({
            core: _xray,
            uuid,
            node,
            nodePort: 443,
            target: phoneTarget,
            resolvers: _resolvers,
            decoy: phoneDecoyResolver,
            names: { [nodeName]: node },
          }),
        },
        stdio: ['pipe', 'pipe', 'pipe'],
      }),
    );
    children.push(farSide);
    const ready = (await farSide.next((line) => line.ready === true, 30_000)) as {
      publicKey: string;
      shortId: string;
      serverName: string;
    };
    const key =
      `vless://${uuid}@${nodeName}:443?type=tcp&security=reality&pbk=${ready.publicKey}` +
      `&fp=chrome&sni=${ready.serverName}&sid=${ready.shortId}&flow=xtls-rprx-vision` +
      `&encryption=none#phone`;

    // Every program of the phone sees the empty resolver file (a mount namespace of its
    // own, bound over /etc/resolv.conf there only) and runs as its app's uid.
    const phoneArgs = (args: readonly string[], uid: number) => [
      'netns',
      'exec',
      phone,
      'unshare',
      '--mount',
      '--propagation',
      'private',
      'sh',
      '-c',
      'mount --bind "$1" /etc/resolv.conf && shift && exec "$@"',
      'sh',
      resolvConf,
      'setpriv',
      `--reuid=${uid}`,
      `--regid=${uid}`,
      '--clear-groups',
      ...args,
    ];
    const runInPhone = (args: readonly string[], uid: number, timeoutMs = 20_000) =>
      _exec('ip', phoneArgs(args, uid), timeoutMs);

    return {
      phone,
      far,
      key,
      runInPhone,
      async fetchAsOtherApp(url, timeoutMs = 10_000) {
        const result = await runInPhone(
          [process.execPath, '-e', _fetchScript, url, String(timeoutMs)],
          otherAppUid,
          timeoutMs + 5000,
        );
        try {
          return JSON.parse(result.stdout) as { ok: boolean; body: string; bytes: number };
        } catch {
          return { ok: false, body: result.stderr, bytes: 0 };
        }
      },
      async resolveAsOtherApp(server, name) {
        const result = await runInPhone(
          [process.execPath, '-e', _resolveScript, server, name],
          otherAppUid,
        );
        try {
          return JSON.parse(result.stdout) as { ok: boolean; addresses: string[] };
        } catch {
          return { ok: false, addresses: [] };
        }
      },
      async dnsCounts() {
        const from = farSide.lines.length;
        farSide.child.stdin?.write('counts\n');
        return (await farSide.next((line) => typeof line.tunnel === 'number', 5000, from)) as {
          tunnel: number;
          decoy: number;
        };
      },
      alive(pid) {
        return existsSync(`/proc/${pid}`);
      },
      async startApp() {
        if (!existsSync(_appClass))
          throw new Error(
            `${_appClass} is missing: run mvn -f android/check/pom.xml test (npm test does)`,
          );
        const setup = {
          launcher: ['qemu-aarch64', '-L', root, _phoneLauncher],
          core,
          serveTun: _desktopLauncher,
          device: _device,
          directory: privateDir,
        };
        const app = new _LineChild(
          spawn(
            'ip',
            phoneArgs(
              [
                'java',
                '-cp',
                _classPath,
                'app.zimovpn.client.tunnel.core.PhoneApp',
                JSON.stringify(setup),
              ],
              appUid,
            ),
            { env: { ...process.env, HOME: privateDir }, stdio: ['pipe', 'pipe', 'pipe'] },
          ),
        );
        children.push(app);
        return new PhoneApp(app);
      },
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}

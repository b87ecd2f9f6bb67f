/**
 * The phone's data path, played on this machine: the shipped android/arm64 core program
 * runs under qemu-aarch64, in two network namespaces of the testbed's own; nothing here
 * touches the namespace it is started from, nor the machine's own /etc/resolv.conf.
 *
 *   phone  10.201.0.1/24 ── veth ── 10.201.0.2/24  far
 *   (the app's uid outside the VPN     (the VLESS + Reality node, known to the far
 *    by a uid rule, as                  resolvers as node.zimo.test; an HTTP target on
 *    addDisallowedApplication does;     198.18.0.10; the document's resolvers on 1.1.1.1
 *    every other uid's traffic into     and 8.8.8.8; a decoy resolver on 198.18.0.53)
 *    the VPN device tun0 while it is
 *    open, around it (the phone's own
 *    default route) while it is
 *    closed; an empty /etc/resolv.conf,
 *    as a phone has none)
 *
 * The routing is the system's as an app sees it: other apps' traffic enters the VPN only
 * while the app holds its device open, so a device closed too early shows as a leak (the
 * route into tun0 is ignored while tun0 has no carrier, that is, no descriptor open).
 *
 * The app is the plugin's plain-Java side (TunnelController, ProgramRunner), run as a
 * program (PhoneApp, in the Android checks' test classes) under the app's uid; it answers
 * the calls the page's native plugin gets. The device it holds is held by a small helper
 * (testing/phonedevice, built here), as the JDK cannot open one. qemu's root (-L) holds
 * only system/bin/linker64, a copy of glibc's aarch64 loader: the program is a static PIE
 * with no libraries, so that loader serves as Android's linker.
 */
import { spawn } from 'node:child_process';
import { chmodSync, chownSync, copyFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isJsonObject } from '../src/core/json';
import type { NativeStartTunnelOptions } from '../src/platform/tunnel/native';
import {
  clientSide,
  LineChild,
  makeNamespaces,
  mustRun,
  runCommand,
  startFarSide,
  testbedCore,
  testbedDecoyResolver,
  testbedTarget,
  type CommandResult,
  type RunIn,
} from './tunTestbed';

const _repo = fileURLToPath(new URL('..', import.meta.url));
const _phoneProgram = join(_repo, '.tools/android-arm64/zimocore');
const _deviceHelper = join(_repo, 'testing/phonedevice/main.go');
const _loader = '/usr/aarch64-linux-gnu/lib/ld-linux-aarch64.so.1';
const _checks = join(_repo, 'android/check/target');
const _appClass = join(_checks, 'test-classes/app/zimovpn/client/tunnel/core/PhoneApp.class');
const _classPath = ['classes', 'test-classes', 'framework/json.jar']
  .map((p) => join(_checks, p))
  .join(':');

/** The app's uid (apps' uids start at 10000 on Android) and another app's. */
export const appUid = 10_123;
export const otherAppUid = 10_200;
/** An app the user may leave out of the VPN: its package, and its uid on this phone. */
export const bypassApp = { packageName: 'ru.example.bank', uid: 10_300 } as const;
export const phoneTarget = testbedTarget;
export const phoneDecoyResolver = testbedDecoyResolver;
export const nodeName = 'node.zimo.test';
/** The phone's own address on its link (what a target sees of traffic that left directly). */
export const phoneAddress = '10.201.0.1';
/** The node's address, as the far side's resolvers give it for its name. */
export const phoneNode = '10.201.0.2';
/** The same node at another address: another node to the phone, for a move between two. */
export const phoneSpareNode = '10.201.0.3';
const _device = 'tun0';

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
  for (const tool of ['qemu-aarch64', 'java', 'setpriv', 'unshare', 'go'])
    if (!_onPath(tool)) return `no ${tool} (bash scripts/setup.sh installs it)`;
  if (!existsSync(_loader)) return `no ${_loader} (libc6-arm64-cross)`;
  if (!testbedCore()) return 'no Xray core';
  if (!existsSync(_phoneProgram)) return `no ${_phoneProgram} (bash scripts/setup.sh builds it)`;
  return undefined;
}

/**
 * The app on the phone: its plain-Java tunnel side, answering what the native plugin
 * is asked. One request at a time.
 */
export class PhoneApp {
  /**
   * `leaveOut` plays the system's part of a start: the packages the start names leave
   * the VPN (addDisallowedApplication), here by a uid rule as the app's own uid has.
   */
  constructor(
    private readonly _child: LineChild,
    private readonly _leaveOut: (packages: readonly string[]) => Promise<void> = async () => {},
  ) {}

  /** The JVM's pid (the app's process). */
  get pid(): number {
    return this._child.child.pid ?? -1;
  }

  get log(): string {
    return this._child.stderr;
  }

  private _calls = 0;

  /** One request; the answer is the line with its id (requests may overlap). */
  private async _call(request: Record<string, unknown>, timeoutMs: number) {
    const id = ++this._calls;
    const from = this._child.lines.length;
    this._child.send({ ...request, id });
    return this._child.next(
      (line): line is Record<string, unknown> => isJsonObject(line) && line.id === id,
      timeoutMs,
      from,
    );
  }

  /** startTunnel as the plugin gets it: started, or the failure's message and code. */
  async startTunnel(
    options: NativeStartTunnelOptions,
  ): Promise<{ started: boolean; message: string; code: string }> {
    await this._leaveOut(options.excludedApps);
    const answer = await this._call({ op: 'start', options }, 90_000);
    return answer as { started: boolean; message: string; code: string };
  }

  /** The tunnel's state word and the reason it was lost ("null" for none). */
  async status(): Promise<{ state: string; reason: string; keeper: string; node: string }> {
    return (await this._call({ op: 'status' }, 10_000)) as {
      state: string;
      reason: string;
      keeper: string;
      node: string;
    };
  }

  /** Every process the app has started (the device's stand-in aside). */
  async processes(): Promise<{ pid: number; command: string }[]> {
    const answer = await this._call({ op: 'processes' }, 10_000);
    return answer.processes as { pid: number; command: string }[];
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

  /** Keeps a start as the plugin does, for a start without the app. */
  async keep(options: NativeStartTunnelOptions): Promise<void> {
    await this._call({ op: 'keep', options }, 10_000);
  }

  /** A start without the app (always-on, the tile) from the kept start: how it ended. */
  async systemStart(): Promise<string> {
    const answer = await this._call({ op: 'systemStart' }, 180_000);
    return String(answer.outcome);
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
  /** Makes the app's copy of the core program unrunnable, or runnable again. */
  breakProgram(broken: boolean): void;
  /** Cuts the phone's way to a node's address (`cut` false: gives it back). */
  cutNode(address: string, cut: boolean): Promise<void>;
  /** Runs a program in the phone (the empty resolver file in place) as `uid`. */
  runInPhone(args: readonly string[], uid: number, timeoutMs?: number): Promise<CommandResult>;
  /** An HTTP GET by another app: its status, the bytes it read, the error. */
  fetchAsOtherApp(
    url: string,
    timeoutMs?: number,
  ): Promise<{ ok: boolean; body: string; bytes: number }>;
  /** An HTTP GET by the app that can be left out of the VPN (`bypassApp`). */
  fetchAsBypassApp(
    url: string,
    timeoutMs?: number,
  ): Promise<{ ok: boolean; body: string; bytes: number }>;
  /** An A query by another app to `server`. */
  resolveAsOtherApp(
    server: string,
    name: string,
    timeoutMs?: number,
  ): Promise<{ ok: boolean; addresses: string[] }>;
  /**
   * Queries each far-side resolver kind has answered so far, and how many the tunnel's
   * resolvers got straight from the phone (not through the node).
   */
  dnsCounts(): Promise<{ tunnel: number; decoy: number; fromPhone: number }>;
  startApp(): Promise<PhoneApp>;
  close(): Promise<void>;
}

let _serial = 0;

/** Makes the two namespaces, the far side and the phone's VPN device and routing. */
export async function startPhoneTestbed(): Promise<PhoneTestbed> {
  const core = testbedCore();
  if (!core) throw new Error('the phone testbed needs an Xray core');
  const id = `${process.pid % 100000}${String.fromCharCode(97 + (_serial++ % 26))}`;
  const phone = `zvq-p${id}`;
  const far = `zvq-f${id}`;
  const subnet = '10.201.0';
  const node = phoneNode;
  const inPhone: RunIn = (...args) => mustRun('ip', ['netns', 'exec', phone, ...args]);
  const inFar: RunIn = (...args) => mustRun('ip', ['netns', 'exec', far, ...args]);
  const children: LineChild[] = [];
  const work = await mkdtemp(join(tmpdir(), 'zimo-phone-'));
  const close = async () => {
    await Promise.all(children.splice(0).map((c) => c.close()));
    await runCommand('ip', ['netns', 'del', phone]);
    await runCommand('ip', ['netns', 'del', far]);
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
    // The app's copy of the program, as the APK ships it (a test may break it).
    const program = join(work, 'libzimocore.so');
    copyFileSync(_phoneProgram, program);
    chmodSync(program, 0o755);
    // The helper that holds the VPN device for the app (the standard library only).
    const deviceHelper = join(work, 'phonedevice');
    await mustRun('go', ['build', '-o', deviceHelper, _deviceHelper]);
    const resolvConf = join(work, 'resolv.conf');
    writeFileSync(resolvConf, '', { mode: 0o644 });
    const privateDir = join(work, 'app');
    mkdirSync(privateDir, { mode: 0o700 });
    chownSync(privateDir, appUid, appUid);

    await makeNamespaces(phone, far, subnet, inPhone, inFar);
    // The VPN device as the system gives it to the app (its uid may open it), with the
    // service's address and MTU; the app's uid keeps the main table, every other uid's
    // traffic takes the device.
    await inPhone('ip', 'tuntap', 'add', 'dev', _device, 'mode', 'tun', 'user', String(appUid));
    await inPhone('ip', 'addr', 'add', '172.19.0.1/30', 'dev', _device);
    await inPhone('ip', 'link', 'set', _device, 'mtu', '1500', 'up');
    // Without a descriptor open on it the device has no carrier, and its route is passed
    // over: traffic goes around the VPN, as on a phone whose app closed its device.
    await inPhone('sysctl', '-qw', `net.ipv4.conf.${_device}.ignore_routes_with_linkdown=1`);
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

    await inFar('ip', 'addr', 'add', `${phoneSpareNode}/24`, 'dev', 'f0');
    const { farSide, key } = await startFarSide(far, core, node, {
      keyHost: nodeName,
      names: { [nodeName]: node },
      spareNodes: [phoneSpareNode],
    });
    children.push(farSide);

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
      runCommand('ip', phoneArgs(args, uid), timeoutMs);
    const otherApp = clientSide(phone, farSide, inPhone, (args, timeoutMs) =>
      runInPhone(args, otherAppUid, timeoutMs),
    );
    const bypass = clientSide(phone, farSide, inPhone, (args, timeoutMs) =>
      runInPhone(args, bypassApp.uid, timeoutMs),
    );
    // The system's part of a start: an excluded package's uid keeps the main table.
    const leaveOut = async (packages: readonly string[]) => {
      const rule = ['rule', 'del', 'uidrange', `${bypassApp.uid}-${bypassApp.uid}`];
      await runCommand('ip', ['netns', 'exec', phone, 'ip', ...rule]);
      if (packages.includes(bypassApp.packageName))
        await inPhone(
          'ip',
          'rule',
          'add',
          'uidrange',
          `${bypassApp.uid}-${bypassApp.uid}`,
          'lookup',
          'main',
          'pref',
          '110',
        );
    };

    return {
      phone,
      far,
      key,
      breakProgram: (broken) => chmodSync(program, broken ? 0o000 : 0o755),
      async cutNode(address, cut) {
        // A blackhole route on the phone: the core's packets to the node fail at once.
        await inPhone('ip', 'route', cut ? 'add' : 'del', 'blackhole', `${address}/32`);
      },
      runInPhone,
      fetchAsOtherApp: (url, timeoutMs) => otherApp.fetchInClient(url, timeoutMs),
      fetchAsBypassApp: (url, timeoutMs) => bypass.fetchInClient(url, timeoutMs),
      resolveAsOtherApp: (server, name, timeoutMs = 5000) =>
        otherApp.resolveInClient(server, name, timeoutMs),
      async dnsCounts() {
        const counts = (await otherApp.dnsCounts()) as {
          tunnel: number;
          decoy: number;
          bySource?: Record<string, number>;
        };
        return { ...counts, fromPhone: counts.bySource?.[`${subnet}.1`] ?? 0 };
      },
      async startApp() {
        if (!existsSync(_appClass))
          throw new Error(
            `${_appClass} is missing: run mvn -f android/check/pom.xml test (npm test does)`,
          );
        const setup = {
          program: ['qemu-aarch64', '-L', root, program],
          runs: join(privateDir, 'core'),
          device: [deviceHelper, _device],
        };
        const app = new LineChild(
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
        return new PhoneApp(app, leaveOut);
      },
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}

/**
 * TUN mode of the desktop tunnel (Linux): the whole machine's traffic through the core.
 *
 * The host makes a TUN device (no packet information) through the launcher's
 * -serve-tun side, gives it its addresses and MTU, and hands its descriptor to the core
 * through the launcher (XRAY_TUN_FD). Routing, per address family:
 *
 *   ip rule add not fwmark MARK table TABLE priority PRIORITY
 *   table TABLE: default dev zimo0; unreachable default (highest metric)
 *
 * Every packet not carrying MARK (everything but the core's own sockets: every outbound
 * of the core's document gets `streamSettings.sockopt.mark`) goes to the device; the
 * core's connection to the node, and its direct outbound, take the main table as
 * before. Addresses of this machine (the local table, priority 0) are not captured.
 * When the core dies the device goes with it and the unreachable route is what is left:
 * traffic fails instead of leaving around the tunnel until the tunnel is stopped or
 * started again. Stopping removes the rules and the table.
 */
import { execFile, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { tunDocumentOf } from '../../src/core/tunDocument';
import { tunModeRequested, tunMtuFromEnv, tunNameFromEnv } from '../config';
import type { CoreBinary } from '../shared/coreBinary';
import { CoreProcess, type CoreExit } from '../shared/coreProcess';
import { objectOr, type JsonObject } from '../shared/json';
import { spawnTracked } from '../shared/processes';
import { compareVersions, launcherPath } from '../shared/tools';
import type { ByteCounters } from './goRelay';
import { coreLog, type CoreDocument, type CoreOutbound } from './documents';

export interface TunSettings {
  /** Device name. */
  readonly name: string;
  readonly mtu: number;
  /** The device's own addresses (with prefix length). */
  readonly address4: string;
  readonly address6: string;
  /** Socket mark of the core's own connections, and the routing table and rule priority. */
  readonly mark: number;
  readonly table: number;
  readonly priority: number;
  /** The launcher binary (zimolauncher). */
  readonly launcher: string;
}

/**
 * The desktop device's MTU unless ZIMO_TUN_MTU says otherwise. Packets on the device end
 * in the core's own TCP/IP stack, never on a wire, so the MTU only sets how many pieces
 * a transfer is cut into there: 9000 carries a download at about twice the rate of 1500.
 */
const _desktopMtu = 9000;

/** The settings of this host: defaults, the launcher from ZIMO_LAUNCHER_BIN, the name from ZIMO_TUN_NAME. */
export function tunSettings(env: NodeJS.ProcessEnv = process.env): TunSettings {
  return {
    name: tunNameFromEnv(env) ?? 'zimo0',
    mtu: tunMtuFromEnv(env) ?? _desktopMtu,
    address4: '172.19.233.1/30',
    address6: 'fdfe:dcba:9876::1/126',
    mark: 0x7a6d,
    table: 7861,
    priority: 7861,
    launcher: launcherPath(env),
  };
}

/**
 * A freedom outbound of a proxy server run on this machine (the local demo nodes), with
 * the mark in TUN mode, so that what it fetches for the tunnel is not captured again.
 */
export function markedForTunMode<T extends JsonObject>(
  outbound: T,
  env: NodeJS.ProcessEnv = process.env,
): T {
  if (!tunModeRequested(env)) return outbound;
  return { ...outbound, streamSettings: { sockopt: { mark: tunSettings(env).mark } } };
}

const _capNetAdmin = 12n;

function _hasCapability(status: string, field: string, bit: bigint): boolean {
  const hex = new RegExp(`^${field}:\\s*([0-9a-f]+)$`, 'mi').exec(status)?.[1];
  return hex !== undefined && ((BigInt(`0x${hex}`) >> bit) & 1n) === 1n;
}

const _minimumXray = '26.6.22';

/**
 * Whether this machine and process can run TUN mode; the reason says what is missing.
 * Root or CAP_NET_ADMIN is needed, and the capability must pass to the children (the ip
 * commands and the core): root's does, otherwise it must be ambient.
 */
export function tunPreflight(
  core: CoreBinary,
  settings: TunSettings,
): { ok: true } | { ok: false; reason: string } {
  if (process.platform !== 'linux') return { ok: false, reason: 'TUN mode runs on Linux only' };
  let status = '';
  try {
    status = readFileSync('/proc/self/status', 'utf8');
  } catch {
    // judged as missing below
  }
  const root = process.geteuid?.() === 0;
  const effective = _hasCapability(status, 'CapEff', _capNetAdmin);
  if (!effective || !(root || _hasCapability(status, 'CapAmb', _capNetAdmin)))
    return {
      ok: false,
      reason:
        'TUN mode needs root or CAP_NET_ADMIN (run the host as root, or with CAP_NET_ADMIN as an ambient capability)',
    };
  if (!existsSync('/dev/net/tun'))
    return { ok: false, reason: 'TUN mode needs /dev/net/tun (load the tun module: modprobe tun)' };
  if (!existsSync(settings.launcher))
    return {
      ok: false,
      reason: `TUN mode needs the launcher ${settings.launcher} (bash scripts/setup.sh builds it)`,
    };
  if (core.kind !== 'xray' || compareVersions(core.version, _minimumXray) < 0)
    return {
      ok: false,
      reason: `TUN mode needs Xray ${_minimumXray} or later (the core is ${core.kind} ${core.version || 'of unknown version'})`,
    };
  return { ok: true };
}

/** A node's host name and the addresses it had when the tunnel started. */
export interface PinnedNode {
  readonly host: string;
  readonly addresses: readonly string[];
}

/**
 * The core's document in TUN mode: the shared TUN rewrite, only warnings logged, and
 * the socket mark on every outbound that dials by itself, so that its connections
 * are routed around the device. A node given by name is pinned to the addresses it had
 * before the routing went in: the core would otherwise look it up through the system's
 * resolver, whose unmarked query enters the device and waits on the very tunnel it is
 * needed for. The pin goes in the core's own hosts table, which the node's outbound
 * asks first (the shared rewrite has it resolve its name through the core), so the name
 * stays what TLS and the transport see.
 */
export function tunCoreDocument(
  document: CoreDocument,
  settings: TunSettings,
  pinned?: PinnedNode,
): CoreDocument {
  const rewritten = tunDocumentOf(structuredClone(document), {
    name: settings.name,
    mtu: settings.mtu,
  }) as CoreDocument;
  rewritten.outbounds = rewritten.outbounds.map((outbound): CoreOutbound => {
    const stream = objectOr(outbound.streamSettings);
    const sockopt = objectOr(stream.sockopt);
    // Through another outbound: that one's connection carries the mark.
    if (outbound.proxySettings !== undefined || sockopt.dialerProxy !== undefined) return outbound;
    return {
      ...outbound,
      streamSettings: { ...stream, sockopt: { ...sockopt, mark: settings.mark } },
    };
  });
  if (pinned) {
    const dns = objectOr(rewritten.dns);
    const hosts = objectOr(dns.hosts);
    rewritten.dns = { ...dns, hosts: { ...hosts, [pinned.host]: [...pinned.addresses] } };
  }
  return { ...rewritten, log: coreLog };
}

/** The addresses of a node given by name, looked up now; undefined for an address or a failed lookup. */
export async function pinNode(host: string): Promise<PinnedNode | undefined> {
  if (isIP(host.replace(/^\[|\]$/g, ''))) return undefined;
  try {
    const found = await lookup(host, { all: true });
    return found.length > 0 ? { host, addresses: found.map((a) => a.address) } : undefined;
  } catch {
    return undefined;
  }
}

type _Run = { ok: true; stdout: string } | { ok: false; message: string };

function _run(command: string, args: readonly string[], timeoutMs = 5000): Promise<_Run> {
  return new Promise((resolve) => {
    execFile(command, args, { timeout: timeoutMs, encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error) resolve({ ok: false, message: (stderr || error.message).trim() });
      else resolve({ ok: true, stdout });
    });
  });
}

const _ip = (...args: string[]) => _run('ip', args);

/**
 * Several ip commands of one family in one process (`ip -batch`): each start and stop
 * would otherwise spawn a dozen. Without `force` it stops at the first failing line.
 */
function _ipBatch(family: string, lines: readonly string[][], force = false): Promise<_Run> {
  const args = [family, ...(force ? ['-force'] : []), '-batch', '-'];
  return new Promise((resolve) => {
    const child = execFile(
      'ip',
      args,
      { timeout: 5000, encoding: 'utf8' },
      (error, stdout, stderr) => {
        if (error) resolve({ ok: false, message: (stderr || error.message).trim() });
        else resolve({ ok: true, stdout });
      },
    );
    child.stdin?.on('error', () => {});
    child.stdin?.end(lines.map((line) => `${line.join(' ')}\n`).join(''));
  });
}

function _ipv6Available(): boolean {
  return existsSync('/proc/sys/net/ipv6');
}

function _ipv6On(device: string): boolean {
  try {
    return readFileSync(`/proc/sys/net/ipv6/conf/${device}/disable_ipv6`, 'utf8').trim() === '0';
  } catch {
    return false;
  }
}

function _families(): string[] {
  return _ipv6Available() ? ['-4', '-6'] : ['-4'];
}

function _deviceExists(name: string): boolean {
  return existsSync(`/sys/class/net/${name}`);
}

/**
 * Removes what TUN mode puts in the routing (its rules, its table) and a TUN device of
 * its name that outlived its core. Safe to run when nothing is there; run before a
 * start too, so that a host that was killed leaves nothing in the way.
 */
export async function clearTunRouting(settings: TunSettings): Promise<void> {
  const table = String(settings.table);
  const lines = [
    // A rule of ours added twice (by hand, or by a host killed at the wrong moment)
    // goes too.
    ...Array.from({ length: 4 }, () => ['rule', 'del', 'priority', String(settings.priority)]),
    // flush leaves IPv6 unreachable routes in place; they go one by one.
    ...Array.from({ length: 2 }, () => ['route', 'del', 'unreachable', 'default', 'table', table]),
    ['route', 'flush', 'table', table],
  ];
  await Promise.all(_families().map((family) => _ipBatch(family, lines, true)));
  if (existsSync(`/sys/class/net/${settings.name}/tun_flags`))
    await _ip('link', 'del', 'dev', settings.name);
}

function _readCounter(name: string, counter: string): number | undefined {
  try {
    const value = Number(readFileSync(`/sys/class/net/${name}/statistics/${counter}`, 'utf8'));
    return Number.isFinite(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function _lineFrom(child: ChildProcess, timeoutMs: number): Promise<string | undefined> {
  return new Promise((resolve) => {
    let text = '';
    const done = (line: string | undefined) => {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.off('exit', onExit);
      resolve(line);
    };
    const onData = (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const end = text.indexOf('\n');
      if (end >= 0) done(text.slice(0, end));
    };
    const onExit = () => done(undefined);
    const timer = setTimeout(() => done(undefined), timeoutMs);
    child.stdout?.on('data', onData);
    child.once('exit', onExit);
  });
}

function _exitOf(child: ChildProcess, timeoutMs: number): Promise<number | null | undefined> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), timeoutMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

/**
 * The launcher's -serve-tun side: it makes the device, says "ready NAME", and hands
 * the device over on the socket to the core's launcher, whose pid it reads on its
 * standard input ("peer PID") once that launcher runs. `error` is the end of what it
 * said on stderr.
 */
function _startDeviceSender(
  settings: TunSettings,
  socketPath: string,
  timeoutMs: number,
): { child: ChildProcess; error: () => string } {
  const child = spawnTracked(settings.launcher, [
    '-serve-tun',
    settings.name,
    '-socket',
    socketPath,
    '-timeout',
    `${Math.max(1, Math.ceil(timeoutMs / 1000))}s`,
  ]);
  let error = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    error = (error + chunk.toString('utf8')).slice(-2000);
  });
  return { child, error: () => error.trim() };
}

/**
 * The ip commands that put the device and its routing in place, per family: the
 * device's address and default route in the table, the unreachable route below it, and
 * the rule that sends every unmarked packet to the table.
 */
function _routingBatches(settings: TunSettings): [string, string[][]][] {
  const { name } = settings;
  const table = String(settings.table);
  const blocking = (lines: string[][]) => [
    ...lines,
    ['route', 'add', 'unreachable', 'default', 'metric', '4294967295', 'table', table],
    [
      'rule',
      'add',
      'not',
      'fwmark',
      String(settings.mark),
      'table',
      table,
      'priority',
      String(settings.priority),
    ],
  ];
  const batches: [string, string[][]][] = [
    [
      '-4',
      blocking([
        ['link', 'set', 'dev', name, 'mtu', String(settings.mtu), 'up'],
        ['addr', 'add', settings.address4, 'dev', name],
        ['route', 'add', 'default', 'dev', name, 'table', table],
      ]),
    ],
  ];
  if (_ipv6Available())
    batches.push([
      '-6',
      blocking(
        _ipv6On(name)
          ? [
              ['addr', 'add', settings.address6, 'dev', name, 'nodad'],
              ['route', 'add', 'default', 'dev', name, 'table', table],
            ]
          : [],
      ),
    ]);
  return batches;
}

export type TunOpenResult = { ok: true; link: TunLink } | { ok: false; reason: string };

/** A running TUN tunnel: the device, its routing and the core reading from it. */
export class TunLink {
  private _closed = false;
  private _last: ByteCounters = { upload: 0, download: 0 };

  private constructor(
    private readonly _settings: TunSettings,
    private readonly _core: CoreProcess,
  ) {}

  /** Resolves when the core exits. */
  get exited(): Promise<CoreExit> {
    return this._core.exited;
  }

  get corePid(): number | undefined {
    return this._core.pid;
  }

  /**
   * Sets up the device and its routing and starts the core on it. On failure nothing
   * is left behind. `cancelled` is asked between the steps.
   */
  static async open(
    core: CoreBinary,
    document: CoreDocument,
    settings: TunSettings,
    options: { startTimeoutMs: number; cancelled: () => boolean; pinned?: PinnedNode },
  ): Promise<TunOpenResult> {
    const { name } = settings;
    await clearTunRouting(settings);
    if (_deviceExists(name))
      return { ok: false, reason: `a network device named ${name} already exists` };
    const dir = mkdtempSync(join(tmpdir(), 'zimo-tun-'));
    const socketPath = join(dir, 'hand-over.sock');
    const sender = _startDeviceSender(settings, socketPath, options.startTimeoutMs);
    const started: { core?: CoreProcess } = {};
    const fail = async (reason: string): Promise<TunOpenResult> => {
      if (sender.child.exitCode === null) sender.child.kill('SIGKILL');
      await started.core?.stop();
      await clearTunRouting(settings);
      rmSync(dir, { recursive: true, force: true });
      return { ok: false, reason };
    };
    const ready = await _lineFrom(sender.child, options.startTimeoutMs);
    if (ready !== `ready ${name}`) {
      await _exitOf(sender.child, 500);
      return fail(`cannot make the TUN device: ${sender.error() || 'no answer'}`);
    }
    if (options.cancelled()) return fail('cancelled');

    for (const [family, lines] of _routingBatches(settings)) {
      const done = await _ipBatch(family, lines);
      if (!done.ok) return fail(`ip ${family}: ${done.message}`);
    }
    if (options.cancelled()) return fail('cancelled');

    const coreProcess = CoreProcess.start(
      {
        ...core,
        path: settings.launcher,
        stdinArgs: ['-socket', socketPath, '--', core.path, ...core.stdinArgs],
      },
      tunCoreDocument(document, settings, options.pinned),
    );
    started.core = coreProcess;
    // The device goes to this launcher alone, by its pid (the core keeps it on exec).
    sender.child.stdin?.end(`peer ${coreProcess.pid ?? 0}\n`);
    const handed = await _exitOf(sender.child, options.startTimeoutMs);
    if (handed !== 0) {
      const exit = coreProcess.hasExited ? await coreProcess.exited : undefined;
      return fail(
        `the device was not handed to the core: ${exit?.reason || sender.error() || 'no answer'}`,
      );
    }
    rmSync(dir, { recursive: true, force: true });
    if (!(await coreProcess.waitForOutput(/Xray \S+ started/, options.startTimeoutMs))) {
      const exit = coreProcess.hasExited ? await coreProcess.exited : undefined;
      return fail(`the core did not start on the device${exit?.reason ? `: ${exit.reason}` : ''}`);
    }
    if (options.cancelled()) return fail('cancelled');
    return { ok: true, link: new TunLink(settings, coreProcess) };
  }

  /** Bytes through the device so far: what went into it is upload, what came out download. */
  counters(): ByteCounters {
    const upload = _readCounter(this._settings.name, 'tx_bytes');
    const download = _readCounter(this._settings.name, 'rx_bytes');
    if (upload !== undefined && download !== undefined) this._last = { upload, download };
    return this._last;
  }

  /** One request through the tunnel (the host's own sockets are captured too), in ms; -1 on failure. */
  async measure(url: string, timeoutMs: number): Promise<number> {
    if (this._closed) return -1;
    const started = performance.now();
    try {
      const response = await fetch(url, {
        redirect: 'manual',
        signal: AbortSignal.timeout(timeoutMs),
      });
      await response.body?.cancel();
      return response.status >= 200 && response.status < 400
        ? Math.max(1, Math.round(performance.now() - started))
        : -1;
    } catch {
      return -1;
    }
  }

  /**
   * Stops the core; the device goes with it. With `block` the rules and unreachable
   * routes stay (traffic keeps failing until `clearTunRouting`); without, nothing of
   * the tunnel is left.
   */
  async close(options: { block: boolean }): Promise<void> {
    this.counters();
    this._closed = true;
    await this._core.stop();
    // The device ends when the core's descriptor closes; wait for that briefly.
    for (let i = 0; i < 50 && _deviceExists(this._settings.name); i++)
      await new Promise((r) => setTimeout(r, 20));
    if (!options.block) await clearTunRouting(this._settings);
    else if (_deviceExists(this._settings.name))
      await _ip('link', 'del', 'dev', this._settings.name);
  }
}

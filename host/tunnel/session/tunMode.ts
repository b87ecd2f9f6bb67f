/**
 * TUN mode of the desktop tunnel (Linux): the whole machine's traffic through the core.
 *
 * The resident core program makes the TUN device (no packet information) and holds it;
 * the host gives it its addresses and MTU, then the program's core reads it. Routing,
 * per address family:
 *
 *   ip rule add not fwmark MARK table TABLE priority PRIORITY
 *   table TABLE: default dev zimo0; unreachable default (highest metric)
 *
 * Every packet not carrying MARK (everything but the core's own sockets: every outbound
 * of the core's document gets `streamSettings.sockopt.mark`) goes to the device; the
 * core's connection to the node, and its direct outbound, take the main table as
 * before. Addresses of this machine (the local table, priority 0) are not captured.
 * When the program dies the device goes with it and the unreachable route is what is left:
 * traffic fails instead of leaving around the tunnel until the tunnel is stopped or
 * started again. Stopping removes the rules and the table.
 */
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { tunDocumentOf } from '../../../src/core/tunDocument';
import { tunModeRequested, tunMtuFromEnv, tunNameFromEnv } from '../../config';
import type { CoreProgram, CoreProgramHost, ProgramExit } from '../../shared/coreProgram';
import { objectOr, type JsonObject } from '../../shared/json';
import { documentSecrets, redactSecrets } from '../../shared/redact';
import { isExecutable } from '../../shared/tools';
import { coreLog, type CoreDocument, type CoreOutbound } from '../documents/documents';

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
}

/**
 * The desktop device's MTU unless ZIMO_TUN_MTU says otherwise. Packets on the device end
 * in the core's own TCP/IP stack, never on a wire, so the MTU only sets how many pieces
 * a transfer is cut into there: 9000 carries a download at about twice the rate of 1500.
 */
const _desktopMtu = 9000;

/** The settings of this host: defaults, the name from ZIMO_TUN_NAME, the MTU from ZIMO_TUN_MTU. */
export function tunSettings(env: NodeJS.ProcessEnv = process.env): TunSettings {
  return {
    name: tunNameFromEnv(env) ?? 'zimo0',
    mtu: tunMtuFromEnv(env) ?? _desktopMtu,
    address4: '172.19.233.1/30',
    address6: 'fdfe:dcba:9876::1/126',
    mark: 0x7a6d,
    table: 7861,
    priority: 7861,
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

/**
 * Whether this machine and process can run TUN mode; the reason says what is missing.
 * Root or CAP_NET_ADMIN is needed, and the capability must pass to the children (the ip
 * commands and the core program): root's does, otherwise it must be ambient.
 */
export function tunPreflight(program: string): { ok: true } | { ok: false; reason: string } {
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
  if (!isExecutable(program))
    return {
      ok: false,
      reason: `TUN mode needs the core program ${program} (bash scripts/setup.sh builds it)`,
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

/**
 * Whether the node takes a TCP connection from a socket with the tunnel's mark, and
 * the addresses its name had (the program's `reach`, its lookups marked too): the
 * host's own sockets carry no mark, so while the blocking routes are in place they
 * could not reach the node. Ends early (unreachable) when `ended` resolves.
 */
export async function reachNode(
  programs: CoreProgramHost,
  settings: TunSettings,
  endpoint: { host: string; port: number },
  timeoutMs: number,
  ended?: Promise<void>,
): Promise<{ reachable: boolean; pinned: PinnedNode | undefined; reason: string }> {
  const host = endpoint.host.replace(/^\[|\]$/g, '');
  const target = isIP(host) === 6 ? `[${host}]:${endpoint.port}` : `${host}:${endpoint.port}`;
  const asked = (async () => {
    const program = await programs.get();
    return program.request('reach', { target, mark: settings.mark, timeoutMs });
  })();
  const answer = await Promise.race([
    asked.then(
      (a) => ({ ok: true as const, a }),
      (err: unknown) => ({
        ok: false as const,
        reason: err instanceof Error ? err.message : String(err),
      }),
    ),
    ended?.then(() => ({ ok: false as const, reason: 'ended' })) ?? new Promise<never>(() => {}),
  ]);
  if (!answer.ok) return { reachable: false, pinned: undefined, reason: answer.reason };
  const addresses = Array.isArray(answer.a.addresses)
    ? answer.a.addresses.filter((x): x is string => typeof x === 'string')
    : [];
  const pinned =
    isIP(host) || addresses.length === 0 ? undefined : { host: endpoint.host, addresses };
  return { reachable: typeof answer.a.reachable === 'string', pinned, reason: '' };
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

/**
 * The ip commands that put the device and its routing in place, per family: the
 * device's address and default route in the table, the unreachable route below it, and
 * the rule that sends every unmarked packet to the table. The unreachable route is
 * replaced and the rule added only when missing, so that a block already in place (a
 * tunnel before this one) stays as it is, without a moment's gap, while the device
 * goes in.
 */
async function _routingBatches(settings: TunSettings): Promise<[string, string[][]][]> {
  const { name } = settings;
  const table = String(settings.table);
  const priority = String(settings.priority);
  const blocking = async (family: string, lines: string[][]) => {
    const rules = await _ip(family, 'rule', 'list', 'priority', priority);
    const ruleMissing = !rules.ok || rules.stdout.trim() === '';
    return [
      ...lines,
      ['route', 'replace', 'unreachable', 'default', 'metric', '4294967295', 'table', table],
      ...(ruleMissing
        ? [
            [
              'rule',
              'add',
              'not',
              'fwmark',
              String(settings.mark),
              'table',
              table,
              'priority',
              priority,
            ],
          ]
        : []),
    ];
  };
  const batches: [string, string[][]][] = [
    [
      '-4',
      await blocking('-4', [
        ['link', 'set', 'dev', name, 'mtu', String(settings.mtu), 'up'],
        ['addr', 'add', settings.address4, 'dev', name],
        ['route', 'add', 'default', 'dev', name, 'table', table],
      ]),
    ],
  ];
  if (_ipv6Available())
    batches.push([
      '-6',
      await blocking(
        '-6',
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

/** Byte totals of the tunnel, as the desktop's programs see them. */
export interface ByteCounters {
  /** Bytes the programs sent (towards the node). */
  upload: number;
  /** Bytes the programs received. */
  download: number;
}

/**
 * `blocked`: the rule and the unreachable route are in place (they were before, or went
 * in before the failure), and stay until `clearTunRouting`.
 */
export type TunOpenResult =
  { ok: true; link: TunLink } | { ok: false; reason: string; blocked: boolean };

/** A running TUN tunnel: the device, its routing and the program's core reading from it. */
export class TunLink {
  private _closing: Promise<void> | undefined;
  private _last: ByteCounters = { upload: 0, download: 0 };

  private constructor(
    private readonly _settings: TunSettings,
    readonly program: CoreProgram,
  ) {}

  /** Resolves when the program ends (and the device with it). */
  get exited(): Promise<ProgramExit> {
    return this.program.exited;
  }

  /**
   * Sets up the device and its routing and starts the core on it. With `blockInPlace`
   * the blocking rule and route of an earlier tunnel are there already and stay while
   * the device goes in. On failure the device and the core go; the blocking routing
   * stays once it was in place (`blocked`), else nothing is left. `cancelled` is asked
   * between the steps.
   */
  static async open(
    programs: CoreProgramHost,
    document: CoreDocument,
    settings: TunSettings,
    options: {
      startTimeoutMs: number;
      cancelled: () => boolean;
      pinned?: PinnedNode;
      blockInPlace?: boolean;
    },
  ): Promise<TunOpenResult> {
    const { name } = settings;
    let blocked = options.blockInPlace === true;
    if (!blocked) await clearTunRouting(settings);
    else if (existsSync(`/sys/class/net/${name}/tun_flags`)) await _ip('link', 'del', 'dev', name);
    if (_deviceExists(name))
      return { ok: false, reason: `a network device named ${name} already exists`, blocked };
    let program: CoreProgram | undefined;
    const fail = async (reason: string): Promise<TunOpenResult> => {
      // The program's stop closes the device it holds.
      await program?.request('stop').catch(() => undefined);
      if (blocked) {
        for (let i = 0; i < 50 && _deviceExists(name); i++)
          await new Promise((r) => setTimeout(r, 20));
        if (_deviceExists(name)) await _ip('link', 'del', 'dev', name);
      } else await clearTunRouting(settings);
      return { ok: false, reason, blocked };
    };
    try {
      program = await programs.get();
    } catch (err) {
      return fail(
        `the core program did not start: ${err instanceof Error ? err.message : String(err)}`,
      );
    }
    try {
      await program.request('device', { name });
    } catch (err) {
      return fail(
        `cannot make the TUN device: ${err instanceof Error ? err.message : String(err)}`,
      );
    }
    if (options.cancelled()) return fail('cancelled');

    for (const [family, lines] of await _routingBatches(settings)) {
      blocked = true;
      const done = await _ipBatch(family, lines);
      if (!done.ok) return fail(`ip ${family}: ${done.message}`);
    }
    if (options.cancelled()) return fail('cancelled');
    try {
      await program.request('start', {
        document: tunCoreDocument(document, settings, options.pinned),
        tun: {},
      });
    } catch (err) {
      const reason = redactSecrets(
        err instanceof Error ? err.message : String(err),
        documentSecrets(document),
      );
      return fail(`the core did not start on the device: ${reason}`);
    }
    if (options.cancelled()) return fail('cancelled');
    return { ok: true, link: new TunLink(settings, program) };
  }

  /** Bytes through the device so far: what went into it is upload, what came out download. */
  counters(): ByteCounters {
    const upload = _readCounter(this._settings.name, 'tx_bytes');
    const download = _readCounter(this._settings.name, 'rx_bytes');
    if (upload !== undefined && download !== undefined) this._last = { upload, download };
    return this._last;
  }

  /**
   * Stops the core; the device goes with it. With `block` the rules and unreachable
   * routes stay (traffic keeps failing until `clearTunRouting`); without, nothing of
   * the tunnel is left.
   */
  close(options: { block: boolean }): Promise<void> {
    this._closing ??= this._close(options);
    return this._closing;
  }

  private async _close(options: { block: boolean }): Promise<void> {
    this.counters();
    await this.program.request('stop').catch(() => undefined);
    // The device ends when the program closes it; wait for that briefly.
    for (let i = 0; i < 50 && _deviceExists(this._settings.name); i++)
      await new Promise((r) => setTimeout(r, 20));
    if (!options.block) await clearTunRouting(this._settings);
    else if (_deviceExists(this._settings.name))
      await _ip('link', 'del', 'dev', this._settings.name);
  }
}

import { promises as dnsPromises } from 'node:dns';
import { readFileSync } from 'node:fs';
import { BlockList, isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { listenerUids } from '../../shared/peerGuard';

/**
 * Where a core would really dial a node: its name resolved, and each answer checked.
 * A name of /etc/hosts, a public name that answers 127.0.0.1, or an address written
 * in another form (IPv4-mapped IPv6, "127.1", "0x7f.1", "2130706433") reaches this
 * machine's own services as surely as "127.0.0.1"; so the answers are what is
 * checked, and what the core is then given.
 */
export interface NodeAddressRules {
  /** Any loopback node is admitted (tests with local nodes); never settable from a page. */
  readonly loopbackNodes: boolean;
  /**
   * The nodes on this machine that are admitted all the same, as "address:port" of
   * the resolved address ("127.0.0.1:5191", "[::1]:5192"): the run command's demo nodes.
   */
  readonly localNodes?: readonly string[];
}

/**
 * `notServed`: the node is on this machine but no node of this user's is there: for
 * the user, a node that is down.
 */
export type NodeAddressCheck =
  { ok: true; address: string } | { ok: false; reason: string; notServed?: true };

/** Addresses that are never a node elsewhere: this machine, its link, no one, everyone. */
const _notElsewhere = new BlockList();
_notElsewhere.addSubnet('0.0.0.0', 8, 'ipv4'); // "this network", 0.0.0.0 among them
_notElsewhere.addSubnet('127.0.0.0', 8, 'ipv4');
_notElsewhere.addSubnet('169.254.0.0', 16, 'ipv4');
_notElsewhere.addSubnet('224.0.0.0', 4, 'ipv4');
_notElsewhere.addAddress('255.255.255.255', 'ipv4');
_notElsewhere.addSubnet('::', 96, 'ipv6'); // ::, ::1 and the IPv4-compatible forms
_notElsewhere.addSubnet('fe80::', 10, 'ipv6');
_notElsewhere.addSubnet('ff00::', 8, 'ipv6');

/** The IPv4 address an IPv4-mapped IPv6 address stands for, else the address as given. */
export function unwrapMapped(address: string): string {
  const lower = address.toLowerCase();
  const dotted = /^(?:0{0,4}:){0,5}:?ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
  if (dotted && isIP(dotted[1]!) === 4) return dotted[1]!;
  const hex = /^(?:0{0,4}:){0,5}:?ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(lower);
  if (hex) {
    const high = parseInt(hex[1]!, 16);
    const low = parseInt(hex[2]!, 16);
    return [high >> 8, high & 255, low >> 8, low & 255].join('.');
  }
  return address;
}

function _ownAddresses(): Set<string> {
  const own = new Set<string>();
  for (const list of Object.values(networkInterfaces()))
    for (const item of list ?? []) own.add(unwrapMapped(item.address.split('%')[0]!).toLowerCase());
  return own;
}

/** Whether an IP address is this machine or no node at all (loopback, link-local, …). */
export function isThisMachine(address: string): boolean {
  const plain = unwrapMapped(address.split('%')[0]!);
  const family = isIP(plain);
  if (family === 0) return true;
  if (_notElsewhere.check(plain, family === 4 ? 'ipv4' : 'ipv6')) return true;
  return _ownAddresses().has(plain.toLowerCase());
}

const _lookupTimeoutMs = 3000;

/**
 * A number the system's resolver reads as an IPv4 address (inet_aton's forms: "127.1",
 * "0x7f.1", "0177.0.0.1", "2130706433"), as that address; undefined for anything else.
 */
export function numericIPv4(name: string): string | undefined {
  const parts = name.split('.');
  if (parts.length > 4 || parts.some((p) => !/^(?:0x[0-9a-f]+|0[0-7]*|[1-9]\d*)$/i.test(p)))
    return undefined;
  const values = parts.map((p) =>
    /^0x/i.test(p) ? parseInt(p.slice(2), 16) : /^0[0-7]+$/.test(p) ? parseInt(p, 8) : Number(p),
  );
  // The last part fills the bytes the others leave.
  const last = values.pop()!;
  if (values.some((v) => v > 255) || last >= 2 ** (8 * (4 - values.length))) return undefined;
  const value = values.reduce((sum, v, i) => sum + v * 2 ** (8 * (3 - i)), 0) + last;
  return [3, 2, 1, 0].map((k) => Math.floor(value / 2 ** (8 * k)) % 256).join('.');
}

/** /etc/hosts, read at most every few seconds (on this thread: it is small). */
let _hosts: { at: number; names: Map<string, string[]> } | undefined;

function _hostsFile(): Map<string, string[]> {
  if (_hosts && Date.now() - _hosts.at < 5000) return _hosts.names;
  const names = new Map<string, string[]>();
  let text = '';
  try {
    text = readFileSync('/etc/hosts', 'utf8');
  } catch {
    // none: every name goes to the resolvers
  }
  for (const line of text.split('\n')) {
    const [address, ...aliases] = line.replace(/#.*/, '').trim().split(/\s+/);
    if (!address || isIP(address.split('%')[0]!) === 0) continue;
    for (const alias of aliases) {
      const key = alias.toLowerCase();
      names.set(key, [...(names.get(key) ?? []), address.split('%')[0]!]);
    }
  }
  _hosts = { at: Date.now(), names };
  return names;
}

/**
 * The resolver the names go to: c-ares, whose queries run on the event loop in
 * parallel, not on libuv's four threads (the system's getaddrinfo there queues a burst
 * of names and trickles them in).
 */
const _resolver = new dnsPromises.Resolver({ timeout: 1500, tries: 2 });

/**
 * Sends the lookups to these resolvers ("127.0.0.1:5353") instead of the system's;
 * gives the ones used before.
 */
export function useResolvers(servers: readonly string[]): string[] {
  const before = _resolver.getServers();
  _resolver.setServers([...servers]);
  return before;
}

/** Lookups under way, by name: a burst asks each distinct name once. */
const _inFlight = new Map<string, Promise<string[] | undefined>>();

/** The addresses of a name: /etc/hosts first, as the system's resolver reads it, then DNS. */
function _resolve(name: string): Promise<string[] | undefined> {
  const numeric = numericIPv4(name);
  if (numeric) return Promise.resolve([numeric]);
  const listed = _hostsFile().get(name);
  if (listed) return Promise.resolve(listed);
  let pending = _inFlight.get(name);
  if (!pending) {
    pending = _ask(name).finally(() => _inFlight.delete(name));
    _inFlight.set(name, pending);
  }
  return pending;
}

async function _ask(name: string): Promise<string[] | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>((done) => {
    timer = setTimeout(() => done(undefined), _lookupTimeoutMs);
  });
  const family = (query: Promise<string[]>) => query.catch((): string[] => []);
  try {
    const answers = await Promise.race([
      Promise.all([family(_resolver.resolve4(name)), family(_resolver.resolve6(name))]),
      late,
    ]);
    const found = answers?.flat() ?? [];
    return found.length > 0 ? found : undefined;
  } finally {
    clearTimeout(timer);
  }
}

const _endpoint = (address: string, port: number) =>
  isIP(address) === 6 ? `[${address}]:${port}` : `${address}:${port}`;

/**
 * Resolves a node's address (a name as the system's resolver would, /etc/hosts and
 * then DNS; a number as the resolver reads it) and checks every answer: none may be
 * this machine or its link unless the rules admit that very address and port, and a
 * node admitted there must be this user's own listener. Gives the address to dial (an
 * IPv4 answer first), or the reason for the refusal.
 */
export async function checkNodeAddress(
  address: string,
  port: number,
  rules: NodeAddressRules,
): Promise<NodeAddressCheck> {
  const written = address.replace(/^\[(.*)\]$/, '$1').replace(/\.$/, '');
  if (!written) return { ok: false, reason: 'the node has no address' };
  const answers = isIP(written) !== 0 ? [written] : await _resolve(written.toLowerCase());
  if (!answers || answers.length === 0)
    return { ok: false, reason: "the node's name does not resolve" };
  const admitted = new Set(rules.localNodes ?? []);
  const usable: string[] = [];
  for (const answer of answers) {
    const plain = unwrapMapped(answer.split('%')[0]!);
    if (isThisMachine(plain) && !rules.loopbackNodes && !admitted.has(_endpoint(plain, port)))
      return { ok: false, reason: 'the node is on this machine or its link, not a node elsewhere' };
    usable.push(plain);
  }
  const chosen = usable.find((a) => isIP(a) === 4) ?? usable[0]!;
  if (isThisMachine(chosen)) {
    const owned = await _ownListener(chosen, port);
    if (!owned.ok) return owned;
  }
  return { ok: true, address: chosen };
}

/**
 * A node admitted on this machine must be served by this user: every listener a dial
 * to it could reach is one of this user's (read as the peer guard reads its peers),
 * and there is one. Any account may listen on a loopback address that nothing holds;
 * a node there would get the key's id and all the traffic. Admission comes right
 * before each core is given the document. Off Linux nobody says who listens, and the
 * node is admitted as named.
 */
async function _ownListener(address: string, port: number): Promise<NodeAddressCheck> {
  const uid = process.getuid?.();
  const owners = uid === undefined ? undefined : await listenerUids(address, port);
  if (owners === undefined) return { ok: true, address };
  if (owners.length === 0)
    return {
      ok: false,
      reason: 'nothing of this user listens at the node on this machine',
      notServed: true,
    };
  if (owners.some((owner) => owner !== uid))
    return {
      ok: false,
      reason: "the node's address on this machine is another user's",
      notServed: true,
    };
  return { ok: true, address };
}

import { BlockList, isIP } from 'node:net';
import { isJsonObject, type JsonObject } from '../../shared/json';

/**
 * What the host runs: only documents of the shape the app builds for a key (two local
 * proxy inbounds, a VLESS outbound to the node first, then direct / block / DNS
 * outbounds, and field rules by address or domain). Everything else a core would
 * accept — other inbounds, listeners on other addresses or Unix sockets, outbounds
 * that dial through others, log files, routing lists read from files — is refused,
 * so that whoever holds the socket can make the core do no more than the app does.
 */
export interface DocumentPolicy {
  /**
   * Whether a VLESS outbound may go to a loopback address. Off by default: a node on
   * loopback would be one of this machine's own services. The run command and the
   * tests turn it on for their local nodes (ZIMO_LOOPBACK_NODES=1 on the host process).
   */
  readonly loopbackNodes: boolean;
  /**
   * Nodes on this machine admitted all the same, by resolved "address:port" (the run
   * command's demo nodes); their addresses pass the text check here, and
   * `checkNodeAddress` admits exactly these.
   */
  readonly localNodes?: readonly string[];
  /**
   * The connectivity check a running tunnel is verified with. When set (for a tunnel
   * start), the document's routing may send neither that check nor all traffic to an
   * outbound other than the node's: the tunnel would then pass its check, and be shown
   * connected, while nothing goes through the node. Rules for named domains (sites sent
   * direct on purpose) stay admitted. Unset for a measurement: the core program forces
   * each check through its node's own outbound, whatever the routing.
   */
  readonly check?: ConnectivityCheck;
}

/** Where the connectivity check goes: its host and port, and the addresses of its host. */
export interface ConnectivityCheck {
  readonly host: string;
  readonly port: number;
  /** What its host resolves to (a core whose routing resolves names matches these). */
  readonly addresses: readonly string[];
}

export type PolicyCheck = { ok: true } | { ok: false; reason: string };

class _Refusal extends Error {}

function _refuse(reason: string): never {
  throw new _Refusal(reason);
}

/** Keys of `value` outside `allowed` are refused; the reason names the first one. */
function _onlyKeys(value: JsonObject, allowed: readonly string[], where: string): void {
  for (const key of Object.keys(value)) {
    if (allowed.includes(key)) continue;
    // A key is the sender's text: named only when it looks like a setting's name.
    _refuse(`${where}: ${/^[A-Za-z]{1,32}$/.test(key) ? `"${key}"` : 'a key'} is not allowed`);
  }
}

function _object(value: unknown, where: string): JsonObject {
  if (!isJsonObject(value)) _refuse(`${where} is not an object`);
  return value;
}

function _text(value: unknown, where: string): string {
  if (typeof value !== 'string') _refuse(`${where} is not text`);
  return value;
}

function _texts(value: unknown, where: string): string[] {
  if (!Array.isArray(value)) _refuse(`${where} is not a list`);
  return value.map((item, i) => _text(item, `${where}[${i}]`));
}

function _port(value: unknown, where: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 65535)
    _refuse(`${where} is not a port`);
  return value;
}

function _oneOf(value: unknown, allowed: readonly string[], where: string): void {
  if (typeof value !== 'string' || !allowed.includes(value))
    _refuse(`${where} is not one of ${allowed.join(', ')}`);
}

const _loopbackV4 = /^127\./;

/**
 * Whether an outbound address names this machine: a loopback or unspecified IP (also
 * as an IPv4-mapped IPv6 address), "localhost" and its sub-names, or a number that a
 * resolver would read as an IPv4 address ("127.1", "2130706433", "0x7f.1").
 */
export function isLocalAddress(address: string): boolean {
  const host = address
    .toLowerCase()
    .replace(/^\[|\]$/g, '')
    .replace(/\.$/, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  const family = isIP(host);
  if (family === 4) return _loopbackV4.test(host) || host === '0.0.0.0';
  if (family === 6) {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(host);
    if (mapped) return isLocalAddress(mapped[1]!);
    return host === '::1' || host === '::' || /^0*:(0*:)*0*1?$/.test(host);
  }
  // Digits, dots and hex numbers only: not a host name, but what inet_aton reads as one.
  return /^(0x[0-9a-f]+|\d+)(\.(0x[0-9a-f]+|\d+)){0,3}$/.test(host);
}

const _logLevels = ['debug', 'info', 'warning', 'error', 'none'];
const _sniffers = ['http', 'tls', 'quic', 'fakedns', 'fakedns+others'];
const _networks = ['tcp', 'raw', 'ws', 'grpc', 'xhttp', 'h2', 'http', 'httpupgrade', 'kcp'];

function _checkInbound(value: unknown, index: number): 'socks' | 'http' {
  const where = `inbound ${index}`;
  const inbound = _object(value, where);
  _onlyKeys(inbound, ['tag', 'port', 'listen', 'protocol', 'settings', 'sniffing'], where);
  _oneOf(inbound.protocol, ['socks', 'http'], `${where} protocol`);
  const protocol = inbound.protocol as 'socks' | 'http';
  if (inbound.tag !== undefined) _text(inbound.tag, `${where} tag`);
  _port(inbound.port, `${where} port`);
  if (inbound.listen !== '127.0.0.1') _refuse(`${where} does not listen on 127.0.0.1`);
  if (inbound.settings !== undefined) {
    const settings = _object(inbound.settings, `${where} settings`);
    _onlyKeys(settings, protocol === 'socks' ? ['udp'] : [], `${where} settings`);
    if (settings.udp !== undefined && typeof settings.udp !== 'boolean')
      _refuse(`${where} settings.udp is not true or false`);
  }
  if (inbound.sniffing !== undefined) {
    const sniffing = _object(inbound.sniffing, `${where} sniffing`);
    _onlyKeys(sniffing, ['enabled', 'destOverride', 'routeOnly'], `${where} sniffing`);
    for (const flag of ['enabled', 'routeOnly'] as const)
      if (sniffing[flag] !== undefined && typeof sniffing[flag] !== 'boolean')
        _refuse(`${where} sniffing.${flag} is not true or false`);
    if (sniffing.destOverride !== undefined)
      for (const p of _texts(sniffing.destOverride, `${where} sniffing.destOverride`))
        _oneOf(p, _sniffers, `${where} sniffing.destOverride`);
  }
  return protocol;
}

function _checkStream(value: unknown, where: string): void {
  const stream = _object(value, `${where} streamSettings`);
  const w = `${where} streamSettings`;
  _onlyKeys(
    stream,
    [
      'network',
      'security',
      'realitySettings',
      'tlsSettings',
      'wsSettings',
      'grpcSettings',
      'xhttpSettings',
    ],
    w,
  );
  if (stream.network !== undefined) _oneOf(stream.network, _networks, `${w}.network`);
  if (stream.security !== undefined)
    _oneOf(stream.security, ['none', 'tls', 'reality'], `${w}.security`);
  if (stream.realitySettings !== undefined) {
    const reality = _object(stream.realitySettings, `${w}.realitySettings`);
    const keys = ['serverName', 'fingerprint', 'publicKey', 'shortId', 'spiderX'];
    _onlyKeys(reality, keys, `${w}.realitySettings`);
    for (const key of keys)
      if (reality[key] !== undefined) _text(reality[key], `${w}.realitySettings.${key}`);
  }
  if (stream.tlsSettings !== undefined) {
    const tls = _object(stream.tlsSettings, `${w}.tlsSettings`);
    _onlyKeys(tls, ['serverName', 'allowInsecure', 'alpn', 'fingerprint'], `${w}.tlsSettings`);
    if (tls.serverName !== undefined) _text(tls.serverName, `${w}.tlsSettings.serverName`);
    if (tls.fingerprint !== undefined) _text(tls.fingerprint, `${w}.tlsSettings.fingerprint`);
    if (tls.alpn !== undefined) _texts(tls.alpn, `${w}.tlsSettings.alpn`);
    if (tls.allowInsecure !== undefined && tls.allowInsecure !== false)
      _refuse(`${w}.tlsSettings.allowInsecure is not false`);
  }
  if (stream.wsSettings !== undefined) {
    const ws = _object(stream.wsSettings, `${w}.wsSettings`);
    _onlyKeys(ws, ['path', 'headers'], `${w}.wsSettings`);
    if (ws.path !== undefined) _text(ws.path, `${w}.wsSettings.path`);
    if (ws.headers !== undefined) {
      const headers = _object(ws.headers, `${w}.wsSettings.headers`);
      _onlyKeys(headers, ['Host'], `${w}.wsSettings.headers`);
      if (headers.Host !== undefined) _text(headers.Host, `${w}.wsSettings.headers.Host`);
    }
  }
  if (stream.grpcSettings !== undefined) {
    const grpc = _object(stream.grpcSettings, `${w}.grpcSettings`);
    _onlyKeys(grpc, ['serviceName'], `${w}.grpcSettings`);
    if (grpc.serviceName !== undefined) _text(grpc.serviceName, `${w}.grpcSettings.serviceName`);
  }
  if (stream.xhttpSettings !== undefined) {
    const xhttp = _object(stream.xhttpSettings, `${w}.xhttpSettings`);
    _onlyKeys(xhttp, ['path', 'mode', 'host'], `${w}.xhttpSettings`);
    for (const field of ['path', 'mode', 'host'] as const)
      if (xhttp[field] !== undefined) _text(xhttp[field], `${w}.xhttpSettings.${field}`);
  }
}

function _checkVless(outbound: JsonObject, where: string, policy: DocumentPolicy): void {
  _onlyKeys(outbound, ['tag', 'protocol', 'settings', 'streamSettings'], where);
  const settings = _object(outbound.settings, `${where} settings`);
  _onlyKeys(settings, ['vnext'], `${where} settings`);
  if (!Array.isArray(settings.vnext) || settings.vnext.length !== 1)
    _refuse(`${where} does not name exactly one server`);
  const server = _object(settings.vnext[0], `${where} server`);
  _onlyKeys(server, ['address', 'port', 'users'], `${where} server`);
  const address = _text(server.address, `${where} server address`);
  if (!address) _refuse(`${where} server address is empty`);
  _port(server.port, `${where} server port`);
  if (!policy.loopbackNodes && !policy.localNodes?.length && isLocalAddress(address))
    _refuse(`${where} goes to this machine, not to a node`);
  if (!Array.isArray(server.users) || server.users.length !== 1)
    _refuse(`${where} does not name exactly one user`);
  const user = _object(server.users[0], `${where} user`);
  _onlyKeys(user, ['id', 'flow', 'encryption'], `${where} user`);
  _text(user.id, `${where} user id`);
  if (user.flow !== undefined) _text(user.flow, `${where} user flow`);
  if (user.encryption !== undefined && user.encryption !== 'none')
    _refuse(`${where} user encryption is not "none"`);
  if (outbound.streamSettings !== undefined) _checkStream(outbound.streamSettings, where);
}

function _checkOutbound(value: unknown, index: number, policy: DocumentPolicy): string {
  const where = `outbound ${index}`;
  const outbound = _object(value, where);
  _oneOf(outbound.protocol, ['vless', 'freedom', 'blackhole', 'dns'], `${where} protocol`);
  if (outbound.tag !== undefined) _text(outbound.tag, `${where} tag`);
  if (index === 0 && outbound.protocol !== 'vless') _refuse('the first outbound is not VLESS');
  if (outbound.protocol === 'vless') _checkVless(outbound, where, policy);
  // The others as the app writes them: a tag and a protocol, no settings (which could
  // redirect all traffic elsewhere or bind it to another address).
  else _onlyKeys(outbound, ['tag', 'protocol'], where);
  return typeof outbound.tag === 'string' ? outbound.tag : '';
}

/** An IP address or a CIDR range, nothing read from a file ("geoip:", "ext:"). */
function _isRange(text: string): boolean {
  const [address, prefix, ...rest] = text.split('/');
  if (rest.length > 0 || !address) return false;
  const family = isIP(address);
  if (family === 0) return false;
  if (prefix === undefined) return true;
  const bits = Number(prefix);
  return /^\d{1,3}$/.test(prefix) && bits <= (family === 4 ? 32 : 128);
}

const _domainForms = /^(?:(?:domain|full|keyword|regexp):)?[^:]+$/;

/** Whether a domain rule's entry matches `name`, as the core matches it. */
function _domainMatches(entry: string, name: string): boolean {
  const at = entry.indexOf(':');
  const kind = at < 0 ? 'keyword' : entry.slice(0, at);
  const value = (at < 0 ? entry : entry.slice(at + 1)).toLowerCase();
  if (kind === 'full') return name === value;
  if (kind === 'domain') return name === value || name.endsWith(`.${value}`);
  if (kind === 'regexp') {
    try {
      return new RegExp(value).test(name);
    } catch {
      // A pattern read here otherwise than by the core: taken as matching.
      return true;
    }
  }
  return name.includes(value);
}

/** Names of no kind in common: a domain entry matching all of them matches any name. */
const _anyNames = ['a', 'example.com', 'xn--p1ai', 'zimo-check.invalid'];

/** The ports of a rule's port condition ("443", "1000-2000,8080"), as ranges. */
function _portRanges(value: unknown, where: string): [number, number][] {
  if (typeof value === 'number') return [[value, value]];
  return String(value)
    .split(',')
    .map((part) => {
      const match = /^\s*(\d{1,5})\s*(?:-\s*(\d{1,5})\s*)?$/.exec(part);
      if (!match) _refuse(`${where} is not a list of ports`);
      return [Number(match[1]), Number(match[2] ?? match[1])];
    });
}

/**
 * What a rule's conditions cover: whether each one takes the check, and whether each
 * one takes every destination of its kind. A rule matches when all its conditions do.
 */
function _ruleReach(
  rule: JsonObject,
  check: ConnectivityCheck,
  resolvesNames: boolean,
  where: string,
): { check: boolean; everything: boolean } {
  let takesCheck = true;
  let takesAll = true;
  if (rule.network !== undefined) {
    const networks = String(rule.network)
      .split(',')
      .map((n) => n.trim().toLowerCase());
    // The check, and the traffic the tunnel is for, are TCP.
    if (!networks.includes('tcp')) takesCheck = takesAll = false;
  }
  if (rule.port !== undefined) {
    const ranges = _portRanges(rule.port, `${where} port`);
    takesCheck &&= ranges.some(([low, high]) => low <= check.port && check.port <= high);
    takesAll &&= ranges.some(([low, high]) => low <= 1 && high >= 65535);
  }
  if (rule.domain !== undefined) {
    const entries = rule.domain as string[];
    const host = check.host.toLowerCase();
    takesCheck &&= entries.some((entry) => _domainMatches(entry, host));
    takesAll &&= entries.some((entry) => _anyNames.every((n) => _domainMatches(entry, n)));
  }
  if (rule.ip !== undefined) {
    const ranges = new BlockList();
    let covers = false;
    for (const text of rule.ip as string[]) {
      const [address, prefix] = text.split('/') as [string, string | undefined];
      const family = isIP(address) === 4 ? 'ipv4' : 'ipv6';
      if (prefix === undefined) ranges.addAddress(address, family);
      else ranges.addSubnet(address, Number(prefix), family);
      if (Number(prefix) === 0) covers = true;
    }
    // A check by name meets address rules only where the routing resolves names.
    const addresses = isIP(check.host) ? [check.host] : resolvesNames ? check.addresses : [];
    takesCheck &&= addresses.some((a) => ranges.check(a, isIP(a) === 4 ? 'ipv4' : 'ipv6'));
    takesAll &&= covers;
  }
  return { check: takesCheck, everything: takesAll };
}

function _checkRouting(
  value: unknown,
  tags: readonly string[],
  check: ConnectivityCheck | undefined,
): void {
  const routing = _object(value, 'routing');
  _onlyKeys(routing, ['domainStrategy', 'rules'], 'routing');
  if (routing.domainStrategy !== undefined)
    _oneOf(
      routing.domainStrategy,
      ['AsIs', 'IPIfNonMatch', 'IPOnDemand'],
      'routing.domainStrategy',
    );
  if (routing.rules === undefined) return;
  if (!Array.isArray(routing.rules)) _refuse('routing.rules is not a list');
  routing.rules.forEach((value: unknown, i: number) => {
    const where = `routing rule ${i}`;
    const rule = _object(value, where);
    _onlyKeys(rule, ['type', 'ip', 'domain', 'port', 'network', 'outboundTag'], where);
    if (rule.type !== undefined && rule.type !== 'field') _refuse(`${where} is not a field rule`);
    const tag = _text(rule.outboundTag, `${where} outboundTag`);
    if (!tags.includes(tag)) _refuse(`${where} names no outbound of the document`);
    if (rule.ip !== undefined)
      for (const ip of _texts(rule.ip, `${where} ip`))
        if (!_isRange(ip)) _refuse(`${where}: only addresses and ranges, nothing from a file`);
    if (rule.domain !== undefined)
      for (const domain of _texts(rule.domain, `${where} domain`))
        if (!_domainForms.test(domain))
          _refuse(`${where}: only plain domain rules, nothing from a file`);
    if (rule.port !== undefined && typeof rule.port !== 'number') _text(rule.port, `${where} port`);
    if (rule.network !== undefined) _text(rule.network, `${where} network`);
    // The node's own outbound is the first; a rule aimed at it keeps traffic on the node.
    if (!check || tag === tags[0]) return;
    const strategy = routing.domainStrategy ?? 'AsIs';
    const reach = _ruleReach(rule, check, strategy !== 'AsIs', where);
    if (reach.everything) _refuse(`${where} sends all traffic past the node`);
    if (reach.check) _refuse(`${where} sends the connectivity check past the node`);
  });
}

/**
 * Whether a parsed document has the shape the app builds (see `DocumentPolicy`). The
 * reason names the first part refused, never a value from the document.
 */
export function checkAppDocument(document: unknown, policy: DocumentPolicy): PolicyCheck {
  try {
    const root = _object(document, 'the document');
    _onlyKeys(root, ['log', 'dns', 'inbounds', 'outbounds', 'routing'], 'the document');
    if (root.log !== undefined) {
      const log = _object(root.log, 'log');
      // No "access" or "error": those are files the core would write.
      _onlyKeys(log, ['loglevel'], 'log');
      if (log.loglevel !== undefined) _oneOf(log.loglevel, _logLevels, 'log.loglevel');
    }
    if (root.dns !== undefined) {
      const dns = _object(root.dns, 'dns');
      _onlyKeys(dns, ['servers'], 'dns');
      if (dns.servers !== undefined)
        for (const server of _texts(dns.servers, 'dns servers'))
          if (isIP(server) === 0) _refuse('dns servers: only IP addresses');
    }
    if (!Array.isArray(root.inbounds) || root.inbounds.length < 1 || root.inbounds.length > 2)
      _refuse('the document does not have one or two local inbounds');
    const protocols = root.inbounds.map((inbound: unknown, i: number) => _checkInbound(inbound, i));
    if (!protocols.includes('socks')) _refuse('the document has no SOCKS inbound');
    if (new Set(protocols).size !== protocols.length) _refuse('two inbounds of one kind');
    if (!Array.isArray(root.outbounds) || root.outbounds.length === 0)
      _refuse('the document has no outbounds');
    if (root.outbounds.length > 8) _refuse('the document has too many outbounds');
    const tags = root.outbounds.map((o: unknown, i: number) => _checkOutbound(o, i, policy));
    const named = tags.filter(Boolean);
    if (new Set(named).size !== named.length) _refuse('two outbounds have one tag');
    if (root.routing !== undefined) _checkRouting(root.routing, tags, policy.check);
    return { ok: true };
  } catch (err) {
    if (err instanceof _Refusal) return { ok: false, reason: err.message };
    throw err;
  }
}

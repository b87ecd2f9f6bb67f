import { isJsonObject, type JsonObject } from './json';

/**
 * The proxy-core document for TUN mode: the same document the app builds for a key, with
 * its local listeners replaced by one TUN inbound. The core then reads packets from an
 * already-open TUN device (handed over through `XRAY_TUN_FD`) and nothing listens on
 * loopback. The desktop host's TUN mode and the Android plugin both run this rewrite.
 *
 * DNS: every query that enters the device for port 53, whatever resolver it was sent
 * to, goes to a DNS outbound. Address queries (A, AAAA) are answered by the core's own
 * resolver, which asks the document's resolvers through the default outbound; every
 * other query is passed on to the document's first resolver, also through the default
 * outbound. So no query reaches a resolver the document does not name, and none leaves
 * outside the tunnel.
 *
 * A node given by host name is resolved by the core's own DNS module, never by the
 * system's resolver: the phone's core is built without cgo, so Go's resolver would read
 * `/etc/resolv.conf` (Android has none) and ask 127.0.0.1:53, where nothing answers.
 * The node's own name is the one query that cannot go through the node, so it goes to
 * the document's resolvers directly (see `withNodeResolution`).
 */

/** The device the TUN inbound reads from. */
export interface TunDevice {
  /** Interface name, e.g. "zimo0". */
  readonly name: string;
  /** The device's MTU; the core's packet stack uses the same value. */
  readonly mtu: number;
}

export const TUN_INBOUND_TAG = 'tun';
/** Tag of the DNS outbound that answers the queries entering the device. */
export const TUN_DNS_OUTBOUND_TAG = 'tun-dns';

/** The MTU both platforms give the device unless told otherwise. */
export const TUN_DEFAULT_MTU = 1500;

/** Tag of the DNS module's queries for the node's own name, which go direct. */
export const NODE_DNS_TAG = 'node-dns';
/** Tag of the direct outbound added for them when the document has none. */
export const NODE_DNS_OUTBOUND_TAG = 'node-dns-direct';
/** How the node's outbound resolves its name: IPv4 first, IPv6 when there is none. */
export const NODE_DOMAIN_STRATEGY = 'UseIPv4v6';

/** Tag of the DNS module's queries for names the document sends directly. */
export const DIRECT_DNS_TAG = 'direct-dns';

/** A resolver the document names by plain address, and its port. */
interface _PlainResolver {
  readonly address: string;
  readonly port: number;
}

/** The document's resolvers given as plain addresses ("1.1.1.1", { address, port }), in order. */
function _plainResolvers(dns: unknown): _PlainResolver[] {
  const servers: unknown = isJsonObject(dns) ? dns.servers : undefined;
  if (!Array.isArray(servers)) return [];
  const out: _PlainResolver[] = [];
  for (const server of servers) {
    const address: unknown = isJsonObject(server) ? server.address : server;
    const port: unknown = isJsonObject(server) ? server.port : undefined;
    // Plain addresses only: "localhost" (the system's resolver) or a URL form
    // ("https://…") cannot take a passed-on query.
    if (typeof address === 'string' && /^[0-9a-f.:[\]]+$/i.test(address) && address.length > 1)
      out.push({
        address: address.replace(/^\[|\]$/g, ''),
        port: typeof port === 'number' && port > 0 ? port : 53,
      });
  }
  return out;
}

/** The host name of the node the first outbound dials, or undefined for an address. */
function _nodeName(outbound: unknown): string | undefined {
  const settings: unknown = isJsonObject(outbound) ? outbound.settings : undefined;
  if (!isJsonObject(settings)) return undefined;
  const servers: unknown = Array.isArray(settings.vnext) ? settings.vnext : settings.servers;
  const server: unknown = Array.isArray(servers) ? servers[0] : settings;
  const address: unknown = isJsonObject(server) ? server.address : undefined;
  if (typeof address !== 'string' || address === '') return undefined;
  // IPv4 and IPv6 literals (with or without brackets) are dialled as they stand.
  if (/^[0-9.]+$/.test(address) || address.includes(':')) return undefined;
  return address.toLowerCase();
}

/**
 * Lets the core resolve a node given by host name with its own DNS module: the node's
 * outbound (the first) gets `sockopt.domainStrategy`, and the node's name is asked of
 * each of the document's plain resolvers directly, tagged `NODE_DNS_TAG` and routed to
 * a direct outbound (the document's first freedom outbound, else one added), since a
 * query for the node through the node could never be answered. These entries match
 * that one name only, and the last of them ends the search, so no other query goes
 * direct and the node's name never falls back to a resolver reached through the node.
 * Every other query of the DNS module goes on as before, through the node. A document
 * whose node is an address, or that names no plain resolver, is left as it is; so is a
 * node outbound that has its own domainStrategy.
 */
export function withNodeResolution(document: string): string {
  const root: unknown = JSON.parse(document);
  if (!isJsonObject(root)) throw new TypeError('the document is not a JSON object');
  return JSON.stringify(_withNodeResolution(root));
}

function _withNodeResolution(root: JsonObject): JsonObject {
  const outbounds: unknown[] = Array.isArray(root.outbounds) ? root.outbounds : [];
  const main: unknown = outbounds[0];
  const name = _nodeName(main);
  const resolvers = _plainResolvers(root.dns);
  if (!isJsonObject(main) || name === undefined || resolvers.length === 0) return root;
  const stream = isJsonObject(main.streamSettings) ? main.streamSettings : {};
  const sockopt = isJsonObject(stream.sockopt) ? stream.sockopt : {};
  if (sockopt.domainStrategy !== undefined) return root;

  const direct = _directOutbound(outbounds);
  const directTag = direct ? (direct.tag as string) : NODE_DNS_OUTBOUND_TAG;
  const nodeOutbound: JsonObject = {
    ...main,
    streamSettings: { ...stream, sockopt: { ...sockopt, domainStrategy: NODE_DOMAIN_STRATEGY } },
  };
  const dns = isJsonObject(root.dns) ? root.dns : {};
  const servers: unknown[] = Array.isArray(dns.servers) ? dns.servers : [];
  const nodeServers = resolvers.map((resolver, i) => ({
    address: resolver.address,
    port: resolver.port,
    domains: [`full:${name}`],
    skipFallback: true,
    ...(i === resolvers.length - 1 ? { finalQuery: true } : {}),
    tag: NODE_DNS_TAG,
  }));
  const routing = isJsonObject(root.routing) ? root.routing : {};
  const rules: unknown[] = Array.isArray(routing.rules) ? routing.rules : [];
  return {
    ...root,
    dns: { ...dns, servers: [...nodeServers, ...servers] },
    outbounds: [
      nodeOutbound,
      ...outbounds.slice(1),
      ...(direct ? [] : [{ tag: NODE_DNS_OUTBOUND_TAG, protocol: 'freedom' }]),
    ],
    routing: {
      ...routing,
      rules: [{ type: 'field', inboundTag: [NODE_DNS_TAG], outboundTag: directTag }, ...rules],
    },
  };
}

/** The first freedom outbound without settings (the document's direct one), if any. */
function _directOutbound(outbounds: readonly unknown[]): JsonObject | undefined {
  return outbounds.find(
    (o): o is JsonObject =>
      isJsonObject(o) &&
      o.protocol === 'freedom' &&
      typeof o.tag === 'string' &&
      o.settings === undefined,
  );
}

/**
 * Names the document routes directly by domain ("domain:" and "full:" rules to its
 * direct outbound) are resolved directly too: in TUN mode the core's DNS module answers
 * the device's queries, and through the node it would give the addresses the node's
 * side of the world sees. Each plain resolver is asked for these names only, tagged
 * `DIRECT_DNS_TAG` and routed to the direct outbound; the last ends the search, so
 * such a name is never asked through the node. Other names are resolved as before.
 */
function _withDirectResolution(root: JsonObject): JsonObject {
  const outbounds: unknown[] = Array.isArray(root.outbounds) ? root.outbounds : [];
  const direct = _directOutbound(outbounds);
  const dns = isJsonObject(root.dns) ? root.dns : {};
  const servers: unknown[] = Array.isArray(dns.servers) ? dns.servers : [];
  // The node's own entries name one host and must come first.
  const nodeEntries = servers.filter((s) => isJsonObject(s) && s.tag === NODE_DNS_TAG);
  const others = servers.filter((s) => !nodeEntries.includes(s));
  const resolvers = _plainResolvers({ servers: others });
  const routing = isJsonObject(root.routing) ? root.routing : {};
  const rules: unknown[] = Array.isArray(routing.rules) ? routing.rules : [];
  if (!direct || resolvers.length === 0) return root;
  const names = new Set<string>();
  for (const rule of rules) {
    if (!isJsonObject(rule) || rule.outboundTag !== direct.tag || !Array.isArray(rule.domain))
      continue;
    for (const domain of rule.domain)
      if (typeof domain === 'string' && /^(domain|full):[^:]+$/.test(domain)) names.add(domain);
  }
  if (names.size === 0) return root;
  const directServers = resolvers.map((resolver, i) => ({
    address: resolver.address,
    port: resolver.port,
    domains: [...names],
    skipFallback: true,
    ...(i === resolvers.length - 1 ? { finalQuery: true } : {}),
    tag: DIRECT_DNS_TAG,
  }));
  return {
    ...root,
    dns: { ...dns, servers: [...nodeEntries, ...directServers, ...others] },
    routing: {
      ...routing,
      rules: [
        { type: 'field', inboundTag: [DIRECT_DNS_TAG], outboundTag: direct.tag as string },
        ...rules,
      ],
    },
  };
}

/**
 * Rewrites a document (JSON text) for TUN mode, as `tunDocumentOf` does. Throws a
 * `TypeError` when the text is not a JSON object.
 */
export function toTunDocument(document: string, device: TunDevice): string {
  return JSON.stringify(tunDocumentOf(JSON.parse(document), device));
}

/**
 * A parsed document rewritten for TUN mode (a new object; the given one is left as it
 * is). `inbounds` becomes exactly one TUN inbound for `device`, with the sniffing of
 * the document's first inbound (so routing by domain still works). When the document
 * names a resolver, a DNS outbound is added after the others and a first routing rule
 * sends the device's port-53 traffic to it; a node given by name is resolved by the
 * core (`withNodeResolution`), and the names routed directly are resolved directly
 * (`_withDirectResolution`); every other key is kept as it stands. Throws a
 * `TypeError` when the value is not a JSON object.
 */
export function tunDocumentOf(parsed: unknown, device: TunDevice): Record<string, unknown> {
  if (!isJsonObject(parsed)) throw new TypeError('the document is not a JSON object');
  const root = _withDirectResolution(_withNodeResolution(parsed));
  const first: unknown = Array.isArray(root.inbounds) ? root.inbounds[0] : undefined;
  const inbound: JsonObject = {
    tag: TUN_INBOUND_TAG,
    protocol: 'tun',
    settings: { name: device.name, mtu: device.mtu },
  };
  if (isJsonObject(first) && isJsonObject(first.sniffing)) inbound.sniffing = first.sniffing;
  const out: JsonObject = { ...root, inbounds: [inbound] };

  const resolver = _plainResolvers(parsed.dns)[0]?.address;
  const outbounds: unknown[] = Array.isArray(root.outbounds) ? root.outbounds : [];
  const main: unknown = outbounds[0];
  const mainTag = isJsonObject(main) && typeof main.tag === 'string' ? main.tag : undefined;
  if (resolver !== undefined && mainTag !== undefined) {
    out.outbounds = [
      ...outbounds,
      {
        tag: TUN_DNS_OUTBOUND_TAG,
        protocol: 'dns',
        settings: {
          address: resolver,
          port: 53,
          rules: [{ action: 'hijack', qType: '1,28' }, { action: 'direct' }],
        },
        proxySettings: { tag: mainTag },
      },
    ];
    const routing = isJsonObject(root.routing) ? root.routing : {};
    const rules: unknown[] = Array.isArray(routing.rules) ? routing.rules : [];
    out.routing = {
      ...routing,
      rules: [
        {
          type: 'field',
          inboundTag: [TUN_INBOUND_TAG],
          port: '53',
          outboundTag: TUN_DNS_OUTBOUND_TAG,
        },
        ...rules,
      ],
    };
  }
  return out;
}

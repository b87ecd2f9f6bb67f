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

type _JsonObject = Record<string, unknown>;

function _isObject(value: unknown): value is _JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The address of the document's first resolver ("1.1.1.1"), if it names one. */
function _firstResolver(dns: unknown): string | undefined {
  const servers: unknown = _isObject(dns) ? dns.servers : undefined;
  if (!Array.isArray(servers)) return undefined;
  for (const server of servers) {
    const address: unknown = _isObject(server) ? server.address : server;
    // Plain addresses only: "localhost" (the system's resolver) or a URL form
    // ("https://…") cannot take a passed-on query.
    if (typeof address === 'string' && /^[0-9a-f.:[\]]+$/i.test(address) && address.length > 1)
      return address.replace(/^\[|\]$/g, '');
  }
  return undefined;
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
 * sends the device's port-53 traffic to it; every other key is kept as it stands.
 * Throws a `TypeError` when the value is not a JSON object.
 */
export function tunDocumentOf(root: unknown, device: TunDevice): Record<string, unknown> {
  if (!_isObject(root)) throw new TypeError('the document is not a JSON object');
  const first: unknown = Array.isArray(root.inbounds) ? root.inbounds[0] : undefined;
  const inbound: _JsonObject = {
    tag: TUN_INBOUND_TAG,
    protocol: 'tun',
    settings: { name: device.name, mtu: device.mtu },
  };
  if (_isObject(first) && _isObject(first.sniffing)) inbound.sniffing = first.sniffing;
  const out: _JsonObject = { ...root, inbounds: [inbound] };

  const resolver = _firstResolver(root.dns);
  const outbounds: unknown[] = Array.isArray(root.outbounds) ? root.outbounds : [];
  const main: unknown = outbounds[0];
  const mainTag = _isObject(main) && typeof main.tag === 'string' ? main.tag : undefined;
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
    const routing = _isObject(root.routing) ? root.routing : {};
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

/**
 * The proxy-core document for TUN mode: the same document the app builds for a key, with
 * its local listeners replaced by one TUN inbound. The core then reads packets from an
 * already-open TUN device (handed over through `XRAY_TUN_FD`) and nothing listens on
 * loopback. The desktop host's TUN mode and the Android plugin both run this rewrite.
 */

/** The device the TUN inbound reads from. */
export interface TunDevice {
  /** Interface name, e.g. "zimo0". */
  readonly name: string;
  /** The device's MTU; the core's packet stack uses the same value. */
  readonly mtu: number;
}

export const TUN_INBOUND_TAG = 'tun';

/** The MTU both platforms give the device unless told otherwise. */
export const TUN_DEFAULT_MTU = 1500;

type _JsonObject = Record<string, unknown>;

function _isObject(value: unknown): value is _JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Rewrites a document (JSON text) for TUN mode. Every key but `inbounds` is kept as it
 * stands; `inbounds` becomes exactly one TUN inbound for `device`, with the sniffing of
 * the document's first inbound (so routing by domain still works). Throws a `TypeError`
 * when the text is not a JSON object.
 */
export function toTunDocument(document: string, device: TunDevice): string {
  const root: unknown = JSON.parse(document);
  if (!_isObject(root)) throw new TypeError('the document is not a JSON object');
  const first: unknown = Array.isArray(root.inbounds) ? root.inbounds[0] : undefined;
  const inbound: _JsonObject = {
    tag: TUN_INBOUND_TAG,
    protocol: 'tun',
    settings: { name: device.name, mtu: device.mtu },
  };
  if (_isObject(first) && _isObject(first.sniffing)) inbound.sniffing = first.sniffing;
  return JSON.stringify({ ...root, inbounds: [inbound] });
}

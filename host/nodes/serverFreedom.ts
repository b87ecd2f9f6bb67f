import type { CoreBinary } from '../shared/coreBinary';
import { markedForTunMode } from '../tunnel/session/tunMode';

/**
 * The direct outbound of a test or demo node. Xray's freedom outbound refuses private
 * and loopback destinations for traffic that came in over VLESS unless its settings
 * allow them; these nodes exist to reach services on this machine's loopback, so they
 * allow loopback, and nothing else beyond the default. Only the node's own document
 * says this: the client's documents keep the core's default. In TUN mode it carries the
 * mark that keeps what it fetches out of the tunnel.
 */
export function serverFreedom(core: Pick<CoreBinary, 'kind'>): Record<string, unknown> {
  const outbound: Record<string, unknown> = { tag: 'direct', protocol: 'freedom' };
  if (core.kind === 'xray')
    outbound.settings = { finalRules: [{ action: 'allow', ip: ['127.0.0.0/8', '::1/128'] }] };
  return markedForTunMode(outbound);
}

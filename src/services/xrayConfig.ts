/** The proxy core's document for one `vless://` key (`XrayConfig.build`). */

import { settings } from '../core/settings';
import { VlessParams } from '../core/vlessKey';
import type {
  XrayDocument,
  XrayInbound,
  XraySniffing,
  XrayStreamSettings,
  XrayTlsSettings,
  XrayVlessOutbound,
} from '../core/xrayDocument';

const _sniffing: XraySniffing = { enabled: true, destOverride: ['http', 'tls', 'quic'] };
/**
 * With sites sent directly: the sniffed name only chooses the route, and a connection
 * keeps the address it was made to. In TUN mode that address was resolved for the
 * name by the resolver its route goes to (directly for a direct site), and the direct
 * outbound then never resolves the name again with the system's resolver (the phone
 * has none the core could use).
 */
const _routeOnlySniffing: XraySniffing = { ..._sniffing, routeOnly: true };

/** What the user chose that changes the document (none by default). */
export interface XrayRouting {
  /**
   * Domain rules ("domain:ru") whose names go by the direct outbound, not through the
   * node; empty or absent: the plain document.
   */
  readonly directDomains?: readonly string[];
}

/** Reality or TLS settings, by exact (case-sensitive) name; other values add none. */
function _securitySettings(
  p: VlessParams,
): Pick<XrayStreamSettings, 'realitySettings' | 'tlsSettings'> {
  if (p.security === 'reality') {
    return {
      realitySettings: {
        serverName: p.sni,
        fingerprint: p.fingerprint || 'chrome',
        publicKey: p.publicKey,
        shortId: p.shortId,
        spiderX: p.spiderX,
      },
    };
  }
  if (p.security === 'tls') {
    const tls: XrayTlsSettings = {
      serverName: p.sni,
      allowInsecure: false,
      ...(p.alpn ? { alpn: p.alpn.split(',') } : {}),
      ...(p.fingerprint ? { fingerprint: p.fingerprint } : {}),
    };
    return { tlsSettings: tls };
  }
  return {};
}

/** Transport settings, by exact (case-sensitive) name; "tcp" and others add none. */
function _transportSettings(
  p: VlessParams,
): Pick<XrayStreamSettings, 'wsSettings' | 'grpcSettings' | 'xhttpSettings'> {
  switch (p.network) {
    case 'ws':
      return { wsSettings: { path: p.path || '/', headers: { Host: p.hostHeader || p.sni } } };
    case 'grpc':
      return { grpcSettings: { serviceName: p.serviceName } };
    case 'xhttp': {
      const xhttp = {
        path: p.path || '/',
        ...(p.mode ? { mode: p.mode } : {}),
        // A server behind a CDN (or one that checks it) needs the key's Host.
        ...(p.hostHeader ? { host: p.hostHeader } : {}),
      };
      return { xhttpSettings: xhttp };
    }
    default:
      return {};
  }
}

/** Builds the proxy core's document. */
export const XrayConfig = {
  /**
   * The document for one key: local SOCKS (10808) and HTTP (10809) inbounds, the VLESS
   * outbound to the key's node, and private ranges sent direct; with `directDomains`,
   * those names sent direct too (a domain rule after the ranges' rule) and sniffing for
   * routing only. Compact JSON; the same key and routing always give the same text. Throws what `VlessParams.parse` throws
   * (`NotAVlessUrlError`, `VlessUrlFormatError`).
   */
  build(url: string, routing: XrayRouting = {}): string {
    return JSON.stringify(XrayConfig.document(url, routing));
  },

  /** The same document as an object (`build` writes it as text). */
  document(url: string, routing: XrayRouting = {}): XrayDocument {
    const p = VlessParams.parse(url);
    const directDomains = routing.directDomains ?? [];
    const split = directDomains.length > 0;
    const sniffing = split ? _routeOnlySniffing : _sniffing;
    const vless: XrayVlessOutbound = {
      tag: 'proxy',
      protocol: 'vless',
      settings: {
        vnext: [
          {
            address: p.address,
            port: p.port,
            // A WebSocket transport carries no flow.
            users: [{ id: p.uuid, flow: p.network === 'ws' ? '' : p.flow, encryption: 'none' }],
          },
        ],
      },
      streamSettings: {
        network: p.network,
        security: p.security,
        ..._securitySettings(p),
        ..._transportSettings(p),
      },
    };
    const inbounds: XrayInbound[] = [
      {
        tag: 'socks',
        port: 10808,
        listen: '127.0.0.1',
        protocol: 'socks',
        settings: { udp: true },
        sniffing,
      },
      { tag: 'http', port: 10809, listen: '127.0.0.1', protocol: 'http', sniffing },
    ];
    return {
      log: { loglevel: 'warning' },
      dns: { servers: [...settings.dnsServers] },
      inbounds,
      outbounds: [
        vless,
        { tag: 'direct', protocol: 'freedom' },
        { tag: 'block', protocol: 'blackhole' },
      ],
      routing: {
        domainStrategy: 'AsIs',
        rules: [
          {
            type: 'field',
            ip: [
              '10.0.0.0/8',
              '172.16.0.0/12',
              '192.168.0.0/16',
              '127.0.0.0/8',
              '169.254.0.0/16',
              'fc00::/7',
              'fe80::/10',
            ],
            outboundTag: 'direct',
          },
          ...(split
            ? [{ type: 'field' as const, domain: [...directDomains], outboundTag: 'direct' }]
            : []),
        ],
      },
    };
  },
} as const;

/**
 * The proxy core's document as this system writes it: the app builds one for a key
 * (`XrayConfig`), and the desktop host runs documents of this shape and no other. Every
 * field the host admits has its place here, so a document read from text can be given
 * this type once it is checked, and what runs later reads typed fields.
 */

export type XrayLogLevel = 'debug' | 'info' | 'warning' | 'error' | 'none';

export type XraySniffer = 'http' | 'tls' | 'quic' | 'fakedns' | 'fakedns+others';

export interface XraySniffing {
  readonly enabled?: boolean;
  readonly destOverride?: readonly XraySniffer[];
  /** The sniffed name only chooses the route; a connection keeps its address. */
  readonly routeOnly?: boolean;
}

/** A local proxy inbound on 127.0.0.1: SOCKS (UDP optional) or HTTP. */
export interface XrayInbound {
  readonly tag?: string;
  readonly protocol: 'socks' | 'http';
  readonly listen: '127.0.0.1';
  readonly port: number;
  readonly settings?: { readonly udp?: boolean };
  readonly sniffing?: XraySniffing;
}

export interface XrayRealitySettings {
  readonly serverName?: string;
  readonly fingerprint?: string;
  readonly publicKey?: string;
  readonly shortId?: string;
  readonly spiderX?: string;
}

export interface XrayTlsSettings {
  readonly serverName?: string;
  /** Never true: a node's certificate is always checked. */
  readonly allowInsecure?: false;
  readonly alpn?: readonly string[];
  readonly fingerprint?: string;
}

/**
 * The transport and its security as the key names them: the app writes what the key
 * says, and the host runs only the transports it knows ("tcp", "raw", "ws", "grpc",
 * "xhttp", "h2", "http", "httpupgrade", "kcp") and "none", "tls" or "reality".
 */
export interface XrayStreamSettings {
  readonly network?: string;
  readonly security?: string;
  readonly realitySettings?: XrayRealitySettings;
  readonly tlsSettings?: XrayTlsSettings;
  readonly wsSettings?: { readonly path?: string; readonly headers?: { readonly Host?: string } };
  readonly grpcSettings?: { readonly serviceName?: string };
  readonly xhttpSettings?: {
    readonly path?: string;
    readonly mode?: string;
    readonly host?: string;
  };
}

/** The node: one server with one user. */
export interface XrayVlessOutbound {
  readonly tag?: string;
  readonly protocol: 'vless';
  readonly settings: {
    readonly vnext: readonly [
      {
        readonly address: string;
        readonly port: number;
        readonly users: readonly [
          { readonly id: string; readonly flow?: string; readonly encryption?: 'none' },
        ];
      },
    ];
  };
  readonly streamSettings?: XrayStreamSettings;
}

/** Direct, block and DNS outbounds carry no settings: none could send traffic elsewhere. */
export interface XrayPlainOutbound {
  readonly tag?: string;
  readonly protocol: 'freedom' | 'blackhole' | 'dns';
}

export type XrayOutbound = XrayVlessOutbound | XrayPlainOutbound;

/** A field rule by address range or plain domain (nothing read from a file). */
export interface XrayRule {
  readonly type?: 'field';
  readonly ip?: readonly string[];
  readonly domain?: readonly string[];
  readonly port?: number | string;
  readonly network?: string;
  readonly outboundTag: string;
}

export interface XrayRoutingTable {
  readonly domainStrategy?: 'AsIs' | 'IPIfNonMatch' | 'IPOnDemand';
  readonly rules?: readonly XrayRule[];
}

/** The node's outbound comes first; it is the one every unmatched connection takes. */
export interface XrayDocument {
  readonly log?: { readonly loglevel?: XrayLogLevel };
  /** Resolvers by IP address. */
  readonly dns?: { readonly servers?: readonly string[] };
  readonly inbounds: readonly XrayInbound[];
  readonly outbounds: readonly [XrayVlessOutbound, ...XrayOutbound[]];
  readonly routing?: XrayRoutingTable;
}

/**
 * Proxy-core documents in the desktop host: their types, reading one from a page's
 * text, what the host reads from one (its proxy ports, its node), and the running
 * tunnel's document as the core program takes it.
 */
import { isJsonObject, jsonDepth, type JsonObject } from '../../shared/json';

/**
 * An inbound as a document writes it. Only a parsed object is promised: every field is
 * checked where it is read (documentPolicy.ts for what a page sends).
 */
export interface CoreInbound extends JsonObject {
  tag?: unknown;
  protocol?: unknown;
  listen?: unknown;
  port?: unknown;
  settings?: unknown;
  sniffing?: unknown;
}

/** An outbound as a document writes it (see `CoreInbound`). */
export interface CoreOutbound extends JsonObject {
  tag?: unknown;
  protocol?: unknown;
  settings?: unknown;
  streamSettings?: unknown;
  proxySettings?: unknown;
}

/** A routing rule as a document writes it. */
export interface CoreRule extends JsonObject {
  type?: unknown;
  inboundTag?: unknown;
  outboundTag?: unknown;
}

/** A parsed proxy-core document: a JSON object with its inbounds and outbounds. */
export interface CoreDocument extends JsonObject {
  log?: unknown;
  dns?: unknown;
  inbounds: CoreInbound[];
  outbounds: CoreOutbound[];
  routing?: unknown;
}

/** The credentials of a private inbound, made for each run. */
export interface InboundCredentials {
  user: string;
  pass: string;
}

export type ParsedDocument = { ok: true; document: CoreDocument } | { ok: false; reason: string };

/** Largest document text taken; the app's documents are about 1.5 KB. */
export const maxDocumentBytes = 64 * 1024;
/** Deepest nesting of objects and arrays taken; the app's documents nest 7 deep. */
export const maxDocumentDepth = 32;

/**
 * Reads a document's text: at most `maxDocumentBytes`, nested at most
 * `maxDocumentDepth` deep, checked before anything copies or walks it. The reason for
 * a failure never quotes the text.
 */
export function parseDocument(text: string): ParsedDocument {
  if (typeof text !== 'string') return { ok: false, reason: 'the document is not text' };
  if (text.length > maxDocumentBytes || Buffer.byteLength(text) > maxDocumentBytes)
    return { ok: false, reason: `the document is larger than ${maxDocumentBytes} bytes` };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'the document is not valid JSON' };
  }
  if (jsonDepth(value, maxDocumentDepth) > maxDocumentDepth)
    return { ok: false, reason: `the document nests deeper than ${maxDocumentDepth} levels` };
  if (!isJsonObject(value)) return { ok: false, reason: 'the document is not a JSON object' };
  const { inbounds, outbounds } = value;
  if (!Array.isArray(inbounds) || !inbounds.every(isJsonObject))
    return { ok: false, reason: 'the document has no list of inbounds' };
  if (!Array.isArray(outbounds) || outbounds.length === 0 || !outbounds.every(isJsonObject))
    return { ok: false, reason: 'the document has no outbounds' };
  return { ok: true, document: value as CoreDocument };
}

/** The document's first inbound of a protocol ("socks", "http"). */
export function inboundOf(document: CoreDocument, protocol: string): CoreInbound | undefined {
  return document.inbounds.find((inbound) => inbound.protocol === protocol);
}

/** The loopback ports of the document's SOCKS and HTTP inbounds, as it names them. */
export function proxyPorts(document: CoreDocument): { socks?: number; http?: number } {
  const port = (inbound: CoreInbound | undefined) =>
    typeof inbound?.port === 'number' && Number.isInteger(inbound.port) ? inbound.port : undefined;
  return { socks: port(inboundOf(document, 'socks')), http: port(inboundOf(document, 'http')) };
}

/**
 * Where the document's default outbound (the first) connects: its first server, for a
 * protocol that names one (VLESS/VMess `vnext`, Trojan/Shadowsocks `servers`).
 * Undefined when the outbound dials through another outbound: then nothing here
 * connects to that server directly.
 */
export function nodeEndpoint(document: CoreDocument): { host: string; port: number } | undefined {
  const outbound = document.outbounds[0];
  const sockopt = isJsonObject(outbound?.streamSettings)
    ? outbound.streamSettings.sockopt
    : undefined;
  if (outbound?.proxySettings !== undefined) return undefined;
  if (isJsonObject(sockopt) && sockopt.dialerProxy !== undefined) return undefined;
  const settings = outbound?.settings;
  if (!isJsonObject(settings)) return undefined;
  const list = Array.isArray(settings.vnext) ? settings.vnext : settings.servers;
  const server: unknown = Array.isArray(list) ? list[0] : undefined;
  if (!isJsonObject(server)) return undefined;
  const { address, port } = server;
  if (typeof address !== 'string' || !address || typeof port !== 'number') return undefined;
  if (!Number.isInteger(port) || port < 1 || port > 65535) return undefined;
  return { host: address, port };
}

/** Access logs would record every site visited; the host keeps only warnings. */
export const coreLog = { loglevel: 'warning', access: 'none' };

/**
 * The running tunnel's document: one inbound only (other inbounds could open listeners
 * the desktop did not ask for), the core's private HTTP proxy on a Unix socket in the
 * run folder, which the relays of both public ports reach (SOCKS connections as
 * CONNECT requests: the core's SOCKS inbound cannot listen on a Unix socket). It keeps
 * the SOCKS inbound's tag and sniffing, so the document's routing sees its traffic as
 * before. Everything else is kept as written. Undefined without a SOCKS inbound.
 */
export function tunnelDocument(
  document: CoreDocument,
  socketPath: string,
  credentials?: InboundCredentials,
): CoreDocument | undefined {
  const socks = inboundOf(document, 'socks');
  if (!socks) return undefined;
  return {
    ...structuredClone(document),
    log: coreLog,
    inbounds: [privateInbound(socks, { listen: socketPath }, credentials)],
  };
}

/**
 * A private HTTP proxy inbound made from a document's SOCKS inbound (its tag and
 * sniffing; `place` may set another tag and says where it listens: a socket path).
 * With credentials it takes only clients that log in with them (the relays, the host's
 * own requests); without, whoever can reach its socket, which the run folder keeps to
 * this user.
 */
export function privateInbound(
  socks: CoreInbound,
  place: { listen: string; tag?: string },
  credentials: InboundCredentials | undefined,
): CoreInbound {
  const inbound: CoreInbound = {
    ...(socks.tag !== undefined ? { tag: socks.tag } : {}),
    protocol: 'http',
    ...place,
    settings: credentials ? { accounts: [{ user: credentials.user, pass: credentials.pass }] } : {},
  };
  // A JSON copy: a document's values are JSON, and this runs for every measured node.
  if (socks.sniffing !== undefined)
    inbound.sniffing = JSON.parse(JSON.stringify(socks.sniffing)) as unknown;
  return inbound;
}

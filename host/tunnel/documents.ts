/**
 * Proxy-core documents in the desktop host: their types, reading one from a page's
 * text, what the host reads from one (its proxy ports, its node), and the running
 * tunnel's document with its local proxy inbounds moved to private ports (the host
 * listens on the public ones and counts the bytes). The measuring cores' documents are
 * built beside the probe (measuringDocuments.ts).
 */
import { isJsonObject, jsonDepth, objectOr, type JsonObject } from '../shared/json';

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
 * The running tunnel's document: its SOCKS and HTTP inbounds only (other inbounds could
 * open listeners the desktop did not ask for), bound to loopback on the given private
 * ports. Everything else is kept as written.
 */
export function tunnelDocument(
  document: CoreDocument,
  ports: { socks: number; http: number },
  credentials?: InboundCredentials,
): CoreDocument | undefined {
  const socks = inboundOf(document, 'socks');
  if (!socks) return undefined;
  const http = inboundOf(document, 'http');
  const inbounds: CoreInbound[] = [
    privateSocks(socks, { listen: '127.0.0.1', port: ports.socks }, credentials),
  ];
  if (http) inbounds.push(_privateHttp(http, ports.http, credentials));
  return { ...structuredClone(document), log: coreLog, inbounds };
}

/**
 * A SOCKS inbound on a private loopback port. With credentials it takes only clients
 * that log in with them (the relay, the host's own requests), and no UDP: nothing
 * could count it, and a program would be told the private port.
 */
export function privateSocks(
  socks: CoreInbound,
  place: CoreInbound,
  credentials: InboundCredentials | undefined,
): CoreInbound {
  const inbound: CoreInbound = { ...structuredClone(socks), ...place };
  if (credentials) {
    const settings = objectOr(inbound.settings);
    inbound.settings = { ...settings, auth: 'password', accounts: [credentials], udp: false };
  }
  return inbound;
}

function _privateHttp(
  http: CoreInbound,
  port: number,
  credentials: InboundCredentials | undefined,
): CoreInbound {
  const inbound: CoreInbound = { ...structuredClone(http), listen: '127.0.0.1', port };
  if (credentials) inbound.settings = { accounts: [credentials] };
  return inbound;
}

/**
 * Rewriting of proxy-core documents for the desktop host: the running tunnel's
 * document with its local proxy inbounds moved to private ports (the host listens on
 * the public ones and counts the bytes), and measurement documents that carry one or
 * many nodes in one core.
 */

type Json = Record<string, unknown>;

/** A parsed document: a JSON object with its inbounds and outbounds. */
export interface CoreDocument extends Json {
  inbounds: Json[];
  outbounds: Json[];
}

const _isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export type ParsedDocument = { ok: true; document: CoreDocument } | { ok: false; reason: string };

/** Largest document text taken; the app's documents are about 1.5 KB. */
export const maxDocumentBytes = 64 * 1024;
/** Deepest nesting of objects and arrays taken; the app's documents nest 7 deep. */
export const maxDocumentDepth = 32;

/**
 * How deep objects and arrays nest in a parsed JSON value, walked without recursion
 * (a hostile document could nest deeper than the call stack reaches). Stops counting
 * once past `limit`.
 */
export function jsonDepth(value: unknown, limit = Infinity): number {
  let deepest = 0;
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop()!;
    if (typeof node !== 'object' || node === null) continue;
    deepest = Math.max(deepest, depth);
    if (deepest > limit) return deepest;
    for (const inner of Object.values(node)) stack.push([inner, depth + 1]);
  }
  return deepest;
}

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
  if (!_isObject(value)) return { ok: false, reason: 'the document is not a JSON object' };
  const { inbounds, outbounds } = value;
  if (!Array.isArray(inbounds) || !inbounds.every(_isObject))
    return { ok: false, reason: 'the document has no list of inbounds' };
  if (!Array.isArray(outbounds) || outbounds.length === 0 || !outbounds.every(_isObject))
    return { ok: false, reason: 'the document has no outbounds' };
  return { ok: true, document: value as CoreDocument };
}

function _inbound(document: CoreDocument, protocol: string): Json | undefined {
  return document.inbounds.find((inbound) => inbound.protocol === protocol);
}

/** The loopback ports of the document's SOCKS and HTTP inbounds, as it names them. */
export function proxyPorts(document: CoreDocument): { socks?: number; http?: number } {
  const port = (inbound: Json | undefined) =>
    typeof inbound?.port === 'number' && Number.isInteger(inbound.port) ? inbound.port : undefined;
  return { socks: port(_inbound(document, 'socks')), http: port(_inbound(document, 'http')) };
}

/**
 * Where the document's default outbound (the first) connects: its first server, for a
 * protocol that names one (VLESS/VMess `vnext`, Trojan/Shadowsocks `servers`).
 * Undefined when the outbound dials through another outbound: then nothing here
 * connects to that server directly.
 */
export function nodeEndpoint(document: CoreDocument): { host: string; port: number } | undefined {
  const outbound = document.outbounds[0];
  const sockopt = _isObject(outbound?.streamSettings) ? outbound.streamSettings.sockopt : undefined;
  if (outbound?.proxySettings !== undefined) return undefined;
  if (_isObject(sockopt) && sockopt.dialerProxy !== undefined) return undefined;
  const settings = outbound?.settings;
  if (!_isObject(settings)) return undefined;
  const list = Array.isArray(settings.vnext) ? settings.vnext : settings.servers;
  const server: unknown = Array.isArray(list) ? list[0] : undefined;
  if (!_isObject(server)) return undefined;
  const { address, port } = server;
  if (typeof address !== 'string' || !address || typeof port !== 'number') return undefined;
  if (!Number.isInteger(port) || port < 1 || port > 65535) return undefined;
  return { host: address, port };
}

/** Access logs would record every site visited; the host keeps only warnings. */
const _log = { loglevel: 'warning', access: 'none' };

/**
 * The running tunnel's document: its SOCKS and HTTP inbounds only (other inbounds could
 * open listeners the desktop did not ask for), bound to loopback on the given private
 * ports. Everything else is kept as written.
 */
export function tunnelDocument(
  document: CoreDocument,
  ports: { socks: number; http: number },
  credentials?: { user: string; pass: string },
): CoreDocument | undefined {
  const socks = _inbound(document, 'socks');
  if (!socks) return undefined;
  const http = _inbound(document, 'http');
  const inbounds: Json[] = [
    _privateSocks(socks, { listen: '127.0.0.1', port: ports.socks }, credentials),
  ];
  if (http) inbounds.push(_privateHttp(http, ports.http, credentials));
  return { ...structuredClone(document), log: _log, inbounds };
}

/**
 * A SOCKS inbound on a private loopback port. With credentials it takes only clients
 * that log in with them (the relay, the host's own requests), and no UDP: nothing
 * could count it, and a program would be told the private port.
 */
function _privateSocks(
  socks: Json,
  place: Json,
  credentials: { user: string; pass: string } | undefined,
): Json {
  const inbound: Json = { ...structuredClone(socks), ...place };
  if (credentials) {
    const settings = _isObject(inbound.settings) ? inbound.settings : {};
    inbound.settings = { ...settings, auth: 'password', accounts: [credentials], udp: false };
  }
  return inbound;
}

function _privateHttp(
  http: Json,
  port: number,
  credentials: { user: string; pass: string } | undefined,
): Json {
  const inbound: Json = { ...structuredClone(http), listen: '127.0.0.1', port };
  if (credentials) inbound.settings = { accounts: [credentials] };
  return inbound;
}

const _batchableKeys = new Set(['log', 'dns', 'inbounds', 'outbounds', 'routing']);
const _ruleTargets = new Set(['outboundTag']);

/**
 * Documents with the same key can share one measurement core: the same DNS and routing
 * strategy, and routing that can be confined to one inbound. Undefined when the
 * document must be measured in a core of its own (balancers, other top-level
 * sections, rules aimed at balancers, duplicate outbound tags).
 */
export function batchKey(document: CoreDocument): string | undefined {
  if (!_inbound(document, 'socks')) return undefined;
  if (Object.keys(document).some((key) => !_batchableKeys.has(key))) return undefined;
  const routing = document.routing;
  if (routing !== undefined && !_isObject(routing)) return undefined;
  if (
    routing &&
    Object.keys(routing).some(
      (k) => k !== 'domainStrategy' && k !== 'rules' && k !== 'domainMatcher',
    )
  )
    return undefined;
  const rules = routing?.rules ?? [];
  if (!Array.isArray(rules)) return undefined;
  const tags = document.outbounds.map((o) => o.tag);
  if (tags.some((t) => t !== undefined && typeof t !== 'string')) return undefined;
  if (new Set(tags.filter(Boolean)).size !== tags.filter(Boolean).length) return undefined;
  for (const rule of rules) {
    if (!_isObject(rule) || typeof rule.outboundTag !== 'string' || 'balancerTag' in rule)
      return undefined;
    if (!tags.includes(rule.outboundTag)) return undefined;
  }
  return JSON.stringify({
    dns: document.dns ?? null,
    domainStrategy: routing?.domainStrategy ?? null,
    domainMatcher: routing?.domainMatcher ?? null,
  });
}

/**
 * One measurement core for several documents: for document i, its SOCKS inbound on
 * ports[i] and its outbounds under tags prefixed with "m{i}.", its rules confined to
 * that inbound, and a last rule sending the rest of that inbound to its first
 * outbound (what the document itself does with unmatched traffic). All documents
 * must share one `batchKey`; a single document may be measured this way too.
 */
export function measurementDocument(
  documents: readonly CoreDocument[],
  ports: readonly number[],
  credentials?: { user: string; pass: string },
): Json {
  if (documents.length === 0 || documents.length !== ports.length)
    throw new Error('one port per document is needed');
  const first = documents[0];
  const inbounds: Json[] = [];
  const outbounds: Json[] = [];
  const rules: Json[] = [];
  documents.forEach((document, i) => {
    const prefix = `m${i}.`;
    const socks = _inbound(document, 'socks');
    if (!socks) throw new Error('a measured document needs a SOCKS inbound');
    const inboundTag = `${prefix}in`;
    const ownInboundTag = typeof socks.tag === 'string' ? socks.tag : undefined;
    inbounds.push(
      _privateSocks(socks, { tag: inboundTag, listen: '127.0.0.1', port: ports[i] }, credentials),
    );
    const rename = (tag: unknown, index: number) =>
      `${prefix}${typeof tag === 'string' && tag ? tag : `#${index}`}`;
    document.outbounds.forEach((outbound, index) => {
      outbounds.push({ ...structuredClone(outbound), tag: rename(outbound.tag, index) });
    });
    const routing = _isObject(document.routing) ? document.routing : {};
    const ownRules = Array.isArray(routing.rules) ? (routing.rules as Json[]) : [];
    for (const rule of ownRules) {
      const copy = structuredClone(rule);
      if (Array.isArray(copy.inboundTag)) {
        // A rule for other inbounds never sees this inbound's traffic.
        if (!ownInboundTag || !copy.inboundTag.includes(ownInboundTag)) continue;
      }
      copy.inboundTag = [inboundTag];
      for (const key of _ruleTargets) {
        const index = document.outbounds.findIndex((o) => o.tag === copy[key]);
        copy[key] = rename(copy[key], index);
      }
      rules.push(copy);
    }
    rules.push({
      type: 'field',
      inboundTag: [inboundTag],
      outboundTag: rename(document.outbounds[0].tag, 0),
    });
  });
  const routing = _isObject(first.routing) ? first.routing : {};
  const out: Json = { log: _log };
  if (first.dns !== undefined) out.dns = structuredClone(first.dns);
  const shared = _shareRules(documents.length, outbounds, rules);
  out.inbounds = inbounds;
  out.outbounds = shared.outbounds;
  out.routing = { ...structuredClone(routing), rules: shared.rules };
  return out;
}

/**
 * Xray builds a matcher for every rule's address list, some milliseconds each, so 50
 * documents with their own copy of the same private-range rule start several times
 * slower than one. When every document has the same rules, aimed at outbounds that
 * are alike in all but their tag (the direct and block outbounds), those outbounds are
 * kept once and each rule once for all inbounds; every inbound still meets its own
 * rules in its own order, and ends at its own node. Otherwise nothing changes.
 */
function _shareRules(
  count: number,
  outbounds: Json[],
  rules: Json[],
): { outbounds: Json[]; rules: Json[] } {
  const unchanged = { outbounds, rules };
  const byTag = new Map(outbounds.map((o) => [o.tag as string, o]));
  const body = (outbound: Json) => JSON.stringify({ ...outbound, tag: undefined });
  const own = (i: number) => rules.filter((r) => (r.inboundTag as string[])[0] === `m${i}.in`);
  const perDocument = Array.from({ length: count }, (_, i) => own(i));
  // Each document's rules but its last, the catch-all to its own node.
  const lists = perDocument.map((list) => list.slice(0, -1));
  const target = (rule: Json) => byTag.get(rule.outboundTag as string);
  const shape = (rule: Json) => {
    const outbound = target(rule);
    return JSON.stringify({
      ...rule,
      inboundTag: undefined,
      outboundTag: outbound && body(outbound),
    });
  };
  const reference = lists[0]!.map(shape);
  if (
    count < 2 ||
    lists.some((list) => list.length !== reference.length) ||
    lists.some((list) => list.some((rule, k) => !target(rule) || shape(rule) !== reference[k]))
  )
    return unchanged;
  const aimed = new Set(lists.flat().map((rule) => rule.outboundTag as string));
  // A node's own outbound stays its own, even when a rule aims at it too.
  if (perDocument.some((list) => aimed.has(list.at(-1)!.outboundTag as string))) return unchanged;
  const sharedTags = new Map<string, string>();
  const kept: Json[] = [];
  for (const outbound of outbounds) {
    if (!aimed.has(outbound.tag as string)) {
      kept.push(outbound);
      continue;
    }
    const key = body(outbound);
    if (!sharedTags.has(key)) {
      sharedTags.set(key, `shared.${sharedTags.size}`);
      kept.push({ ...outbound, tag: sharedTags.get(key) });
    }
  }
  const merged = lists[0]!.map((rule, k) => ({
    ...rule,
    inboundTag: lists.map((list) => (list[k]!.inboundTag as string[])[0]),
    outboundTag: sharedTags.get(body(target(rule)!)),
  }));
  return { outbounds: kept, rules: [...merged, ...perDocument.map((list) => list.at(-1)!)] };
}

/**
 * A measurement core for one document as written, its SOCKS inbound moved to `port`
 * (and, with credentials, taking only clients that log in with them).
 */
export function soloMeasurementDocument(
  document: CoreDocument,
  port: number,
  credentials?: { user: string; pass: string },
): Json {
  const socks = _inbound(document, 'socks');
  if (!socks) throw new Error('a measured document needs a SOCKS inbound');
  return {
    ...structuredClone(document),
    log: _log,
    inbounds: [_privateSocks(socks, { listen: '127.0.0.1', port }, credentials)],
  };
}

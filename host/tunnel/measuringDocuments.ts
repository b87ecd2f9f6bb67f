/**
 * The measuring cores' documents: one core for one document as written, or for many
 * documents at once (one inbound/outbound set per document, its rules confined to its
 * own inbound), and the key that says which documents may share a core.
 */
import { isJsonObject, objectOr } from '../shared/json';
import {
  coreLog,
  inboundOf,
  privateInbound,
  type CoreDocument,
  type CoreInbound,
  type CoreOutbound,
  type CoreRule,
  type InboundCredentials,
} from './documents';

/**
 * A copy of a document's part for a measuring core's document: its top level only.
 * The measuring documents are written to a core at once and never changed, and the
 * parts they share are never changed either; deep copies of hundreds of outbounds
 * would come before every core's start.
 */
function _shallow<T extends object>(value: T): T {
  return Array.isArray(value) ? (value.slice() as T) : { ...value };
}

const _batchableKeys = new Set(['log', 'dns', 'inbounds', 'outbounds', 'routing']);
const _ruleTargets = new Set(['outboundTag']);

/**
 * Documents with the same key can share one measurement core: the same DNS and routing
 * strategy, the same sniffing on their SOCKS inbound (the core's one inbound takes it
 * for all), and routing that can be confined to one user of that inbound. Undefined
 * when the document must be measured in a core of its own (balancers, other top-level
 * sections, rules aimed at balancers or naming users, duplicate outbound tags).
 */
export function batchKey(document: CoreDocument): string | undefined {
  const socks = inboundOf(document, 'socks');
  if (!socks) return undefined;
  if (Object.keys(document).some((key) => !_batchableKeys.has(key))) return undefined;
  const routing = document.routing;
  if (routing !== undefined && !isJsonObject(routing)) return undefined;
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
    if (
      !isJsonObject(rule) ||
      typeof rule.outboundTag !== 'string' ||
      'balancerTag' in rule ||
      'user' in rule
    )
      return undefined;
    if (!tags.includes(rule.outboundTag)) return undefined;
  }
  return JSON.stringify({
    dns: document.dns ?? null,
    domainStrategy: routing?.domainStrategy ?? null,
    domainMatcher: routing?.domainMatcher ?? null,
    sniffing: socks.sniffing ?? null,
  });
}

/** The user of a shared measurement core's inbound whose requests go to document i. */
export function measuringUser(index: number): string {
  return `m${index}`;
}

/**
 * One measurement core for several documents, with a single inbound: an HTTP proxy on
 * the Unix socket `socket` (made from the first document's SOCKS inbound, see
 * `privateInbound`) with one user per document (`measuringUser(i)`, all with
 * `password`). Document i's outbounds are there under tags prefixed with "m{i}.", its
 * rules confined to its user, and a last rule sends the rest of that user's requests to
 * its first outbound (what the document itself does with unmatched traffic). A core
 * opens each inbound with a listener and its lock file, a good part of its start for
 * hundreds of documents; the users cost nothing to open. All documents must share one
 * `batchKey`; a single document may be measured this way too.
 */
export function measurementDocument(
  documents: readonly CoreDocument[],
  socket: string,
  password: string,
): CoreDocument {
  if (documents.length === 0) throw new Error('no document to measure');
  const first = documents[0]!;
  const firstSocks = inboundOf(first, 'socks');
  if (!firstSocks) throw new Error('a measured document needs a SOCKS inbound');
  const accounts = documents.map((_, i) => ({ user: measuringUser(i), pass: password }));
  const inbound: CoreInbound = {
    ...privateInbound(firstSocks, { tag: 'measure', listen: socket }, undefined),
    settings: { accounts },
  };
  const outbounds: CoreOutbound[] = [];
  /** Each document's rules, in its order, its catch-all last. */
  const perDocument: CoreRule[][] = [];
  documents.forEach((document, i) => {
    const rules: CoreRule[] = [];
    perDocument.push(rules);
    const prefix = `m${i}.`;
    const socks = inboundOf(document, 'socks');
    if (!socks) throw new Error('a measured document needs a SOCKS inbound');
    const user = [measuringUser(i)];
    const ownInboundTag = typeof socks.tag === 'string' ? socks.tag : undefined;
    const rename = (tag: unknown, index: number) =>
      `${prefix}${typeof tag === 'string' && tag ? tag : `#${index}`}`;
    document.outbounds.forEach((outbound, index) => {
      outbounds.push({ ...outbound, tag: rename(outbound.tag, index) });
    });
    const routing = objectOr(document.routing);
    const ownRules = Array.isArray(routing.rules) ? (routing.rules as CoreRule[]) : [];
    for (const rule of ownRules) {
      const copy = _shallow(rule);
      if (Array.isArray(copy.inboundTag)) {
        // A rule for other inbounds never sees this inbound's traffic.
        if (!ownInboundTag || !copy.inboundTag.includes(ownInboundTag)) continue;
        delete copy.inboundTag;
      }
      copy.user = user;
      for (const key of _ruleTargets) {
        const index = document.outbounds.findIndex((o) => o.tag === copy[key]);
        copy[key] = rename(copy[key], index);
      }
      rules.push(copy);
    }
    rules.push({ type: 'field', user, outboundTag: rename(document.outbounds[0]!.tag, 0) });
  });
  const routing = objectOr(first.routing);
  const shared = _shareRules(outbounds, perDocument);
  // What is measured is the node: each user's first rule sends its check there,
  // whatever the document's own rules would do with it (send it direct, say, and time
  // a node that carries nothing).
  const toNodes = perDocument.map((list) => list.at(-1)!);
  const theirs = shared.rules.filter((rule) => !toNodes.includes(rule));
  return {
    log: coreLog,
    ...(first.dns !== undefined ? { dns: first.dns } : {}),
    inbounds: [inbound],
    outbounds: shared.outbounds,
    routing: { ...routing, rules: [...toNodes, ...theirs] },
  };
}

/**
 * Xray builds a matcher for every rule's address list, some milliseconds each, so 50
 * documents with their own copy of the same private-range rule start several times
 * slower than one. When every document has the same rules, aimed at outbounds that
 * are alike in all but their tag (the direct and block outbounds), those outbounds are
 * kept once and each rule once for all users; every user still meets its own rules in
 * its own order, and ends at its own node. Otherwise nothing changes.
 */
function _shareRules(
  outbounds: CoreOutbound[],
  perDocument: readonly CoreRule[][],
): { outbounds: CoreOutbound[]; rules: CoreRule[] } {
  const count = perDocument.length;
  const unchanged = { outbounds, rules: perDocument.flat() };
  const byTag = new Map(outbounds.map((o) => [o.tag as string, o]));
  const bodies = new Map<CoreOutbound, string>();
  const body = (outbound: CoreOutbound) => {
    let text = bodies.get(outbound);
    if (text === undefined) {
      text = JSON.stringify({ ...outbound, tag: undefined });
      bodies.set(outbound, text);
    }
    return text;
  };
  // Each document's rules but its last, the catch-all to its own node.
  const lists = perDocument.map((list) => list.slice(0, -1));
  const target = (rule: CoreRule) => byTag.get(rule.outboundTag as string);
  const shape = (rule: CoreRule) => {
    const outbound = target(rule);
    return JSON.stringify({
      ...rule,
      user: undefined,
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
  const kept: CoreOutbound[] = [];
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
    user: lists.map((list) => (list[k]!.user as string[])[0]),
    outboundTag: sharedTags.get(body(target(rule)!)),
  }));
  return { outbounds: kept, rules: [...merged, ...perDocument.map((list) => list.at(-1)!)] };
}

/**
 * A measurement core for one document as written, its SOCKS inbound replaced by an HTTP
 * proxy inbound on the Unix socket `socket` (and, with credentials, taking only clients
 * that log in with them), and its check sent to the node before any rule of its own.
 */
export function soloMeasurementDocument(
  document: CoreDocument,
  socket: string,
  credentials?: InboundCredentials,
): CoreDocument {
  const socks = inboundOf(document, 'socks');
  if (!socks) throw new Error('a measured document needs a SOCKS inbound');
  const copy = structuredClone(document);
  const inbound = privateInbound(socks, { listen: socket }, credentials);
  inbound.tag = typeof inbound.tag === 'string' && inbound.tag ? inbound.tag : 'measure';
  const node = copy.outbounds[0]!;
  if (typeof node.tag !== 'string' || !node.tag) node.tag = 'measure.node';
  // The first rule sends the check to the node, whatever the document's own rules say.
  const routing = objectOr(copy.routing);
  const rules = Array.isArray(routing.rules) ? (routing.rules as CoreRule[]) : [];
  const toNode: CoreRule = { type: 'field', inboundTag: [inbound.tag], outboundTag: node.tag };
  return {
    ...copy,
    log: coreLog,
    inbounds: [inbound],
    routing: { ...routing, rules: [toNode, ...rules] },
  };
}

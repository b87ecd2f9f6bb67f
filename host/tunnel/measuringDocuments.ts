/**
 * The measuring cores' documents: one core for one document as written, or for many
 * documents at once (one inbound/outbound set per document, its rules confined to its
 * own inbound), and the key that says which documents may share a core.
 */
import { isJsonObject, objectOr } from '../shared/json';
import {
  coreLog,
  inboundOf,
  privateSocks,
  type CoreDocument,
  type CoreInbound,
  type CoreOutbound,
  type CoreRule,
  type InboundCredentials,
} from './documents';

const _batchableKeys = new Set(['log', 'dns', 'inbounds', 'outbounds', 'routing']);
const _ruleTargets = new Set(['outboundTag']);

/**
 * Documents with the same key can share one measurement core: the same DNS and routing
 * strategy, and routing that can be confined to one inbound. Undefined when the
 * document must be measured in a core of its own (balancers, other top-level
 * sections, rules aimed at balancers, duplicate outbound tags).
 */
export function batchKey(document: CoreDocument): string | undefined {
  if (!inboundOf(document, 'socks')) return undefined;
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
    if (!isJsonObject(rule) || typeof rule.outboundTag !== 'string' || 'balancerTag' in rule)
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
  credentials?: InboundCredentials,
): CoreDocument {
  if (documents.length === 0 || documents.length !== ports.length)
    throw new Error('one port per document is needed');
  const first = documents[0];
  const inbounds: CoreInbound[] = [];
  const outbounds: CoreOutbound[] = [];
  const rules: CoreRule[] = [];
  documents.forEach((document, i) => {
    const prefix = `m${i}.`;
    const socks = inboundOf(document, 'socks');
    if (!socks) throw new Error('a measured document needs a SOCKS inbound');
    const inboundTag = `${prefix}in`;
    const ownInboundTag = typeof socks.tag === 'string' ? socks.tag : undefined;
    inbounds.push(
      privateSocks(socks, { tag: inboundTag, listen: '127.0.0.1', port: ports[i] }, credentials),
    );
    const rename = (tag: unknown, index: number) =>
      `${prefix}${typeof tag === 'string' && tag ? tag : `#${index}`}`;
    document.outbounds.forEach((outbound, index) => {
      outbounds.push({ ...structuredClone(outbound), tag: rename(outbound.tag, index) });
    });
    const routing = objectOr(document.routing);
    const ownRules = Array.isArray(routing.rules) ? (routing.rules as CoreRule[]) : [];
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
  const routing = objectOr(first.routing);
  const shared = _shareRules(documents.length, outbounds, rules);
  return {
    log: coreLog,
    ...(first.dns !== undefined ? { dns: structuredClone(first.dns) } : {}),
    inbounds,
    outbounds: shared.outbounds,
    routing: { ...structuredClone(routing), rules: shared.rules },
  };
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
  outbounds: CoreOutbound[],
  rules: CoreRule[],
): { outbounds: CoreOutbound[]; rules: CoreRule[] } {
  const unchanged = { outbounds, rules };
  const byTag = new Map(outbounds.map((o) => [o.tag as string, o]));
  const body = (outbound: CoreOutbound) => JSON.stringify({ ...outbound, tag: undefined });
  const own = (i: number) => rules.filter((r) => (r.inboundTag as string[])[0] === `m${i}.in`);
  const perDocument = Array.from({ length: count }, (_, i) => own(i));
  // Each document's rules but its last, the catch-all to its own node.
  const lists = perDocument.map((list) => list.slice(0, -1));
  const target = (rule: CoreRule) => byTag.get(rule.outboundTag as string);
  const shape = (rule: CoreRule) => {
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
  credentials?: InboundCredentials,
): CoreDocument {
  const socks = inboundOf(document, 'socks');
  if (!socks) throw new Error('a measured document needs a SOCKS inbound');
  return {
    ...structuredClone(document),
    log: coreLog,
    inbounds: [privateSocks(socks, { listen: '127.0.0.1', port }, credentials)],
  };
}

import { isIP } from 'node:net';
import { isJsonObject } from '../../shared/json';
import { escapeControl } from '../../shared/redact';
import { adaptToProfile, checkCapabilities, type CoreProfile } from './capabilities';
import { checkAppDocument, type DocumentPolicy } from './documentPolicy';
import { nodeEndpoint, parseDocument, type CoreDocument } from './documents';
import { checkNodeAddress } from './nodeAddress';

/** What a document must pass before a core runs it: whose nodes, and what the core can do. */
export interface AdmissionRules {
  /** Which documents are run; default: the app's shape, no nodes on this machine. */
  policy?: DocumentPolicy;
  profile: CoreProfile;
}

/** `notServed`: the document's node is on this machine, and no node of this user's is there. */
export type Admission =
  { ok: true; document: CoreDocument } | { ok: false; reason: string; notServed?: true };

/**
 * The one way a page's document reaches a core, for a start and for a measurement
 * alike: its text read (size and depth limits, shape), the app's shape checked
 * (`checkAppDocument`), the core's profile checked (`checkCapabilities`), what the
 * core cannot take but the tunnel does not depend on adapted (`adaptToProfile`), and
 * the node's address resolved and checked where the core will dial it
 * (`checkNodeAddress`), then written into the document in place of its name, so the
 * core dials what was checked. The reason for a refusal is escaped and short.
 */
export async function admitDocument(text: string, rules: AdmissionRules): Promise<Admission> {
  const policy = rules.policy ?? { loopbackNodes: false };
  const parsed = parseDocument(text);
  if (!parsed.ok) return _refused(parsed.reason);
  const shape = checkAppDocument(parsed.document, policy);
  if (!shape.ok) return _refused(shape.reason);
  const capable = checkCapabilities(parsed.document, rules.profile);
  if (!capable.ok) return _refused(capable.reason);
  const document = adaptToProfile(parsed.document, rules.profile);
  const endpoint = nodeEndpoint(document);
  if (!endpoint) return _refused('the document names no node');
  const where = await checkNodeAddress(endpoint.host, endpoint.port, policy);
  if (!where.ok) return { ..._refused(where.reason), ...(where.notServed && { notServed: true }) };
  _pinNode(document, endpoint.host, where.address);
  return { ok: true, document };
}

/**
 * Writes the checked address in place of the node's name. A core dials a server's
 * name through the system's resolver (Xray consults its own `dns.hosts` only for an
 * outbound with a `sockopt.domainStrategy`), so the answer is pinned as the address
 * itself; the name stays where the transport sends it (the TLS or Reality server
 * name; without either, the WebSocket and xhttp Host), as it would have from the
 * address (an empty one counts as none, as it does for the core).
 */
function _pinNode(document: CoreDocument, written: string, address: string): void {
  const outbound = document.outbounds[0];
  const settings = outbound?.settings;
  if (!isJsonObject(settings) || !Array.isArray(settings.vnext)) return;
  const server = settings.vnext[0];
  if (!isJsonObject(server)) return;
  server.address = address;
  const name = written.replace(/^\[(.*)\]$/, '$1').replace(/\.$/, '');
  if (isIP(name) !== 0 || !isJsonObject(outbound.streamSettings)) return;
  const stream = outbound.streamSettings;
  const security = stream.security;
  const named = (key: string) => {
    const part = stream[key];
    if (isJsonObject(part)) {
      if (!part.serverName) part.serverName = name;
    } else stream[key] = { serverName: name };
  };
  if (security === 'tls') named('tlsSettings');
  if (security === 'reality') named('realitySettings');
  // With TLS or Reality the transports take their Host from the server name above.
  if (security === 'tls' || security === 'reality') return;
  if (stream.network === 'ws') {
    const ws = isJsonObject(stream.wsSettings) ? stream.wsSettings : (stream.wsSettings = {});
    const headers = isJsonObject(ws.headers) ? ws.headers : (ws.headers = {});
    if (!headers.Host) headers.Host = name;
  }
  if (stream.network === 'xhttp') {
    const xhttp = isJsonObject(stream.xhttpSettings)
      ? stream.xhttpSettings
      : (stream.xhttpSettings = {});
    if (!xhttp.host) xhttp.host = name;
  }
}

/** A reason may quote a value of the document: it goes out escaped, and short. */
function _refused(reason: string): { ok: false; reason: string } {
  const safe = escapeControl(reason);
  return { ok: false, reason: safe.length > 300 ? `${safe.slice(0, 300)}…` : safe };
}

import { adaptToProfile, checkCapabilities, type CoreProfile } from './capabilities';
import { checkAppDocument, type DocumentPolicy } from './documentPolicy';
import { parseDocument, type CoreDocument } from './documents';
import { escapeControl } from '../shared/redact';

/** What a document must pass before a core runs it: whose nodes, and what the core can do. */
export interface AdmissionRules {
  /** Which documents are run; default: the app's shape, no loopback nodes. */
  policy?: DocumentPolicy;
  profile: CoreProfile;
}

export type Admission = { ok: true; document: CoreDocument } | { ok: false; reason: string };

/**
 * The one way a page's document reaches a core, for a start and for a measurement
 * alike: its text read (size and depth limits, shape), the app's shape checked
 * (`checkAppDocument`), the core's profile checked (`checkCapabilities`), and what the
 * core cannot take but the tunnel does not depend on adapted (`adaptToProfile`). The
 * reason for a refusal names the first part refused, never a value of the document.
 */
export function admitDocument(text: string, rules: AdmissionRules): Admission {
  const parsed = parseDocument(text);
  if (!parsed.ok) return _refused(parsed.reason);
  const shape = checkAppDocument(parsed.document, rules.policy ?? { loopbackNodes: false });
  if (!shape.ok) return _refused(shape.reason);
  const capable = checkCapabilities(parsed.document, rules.profile);
  if (!capable.ok) return _refused(capable.reason);
  return { ok: true, document: adaptToProfile(parsed.document, rules.profile) };
}

/** A reason may quote a value of the document: it goes out escaped, and short. */
function _refused(reason: string): { ok: false; reason: string } {
  const safe = escapeControl(reason);
  return { ok: false, reason: safe.length > 300 ? `${safe.slice(0, 300)}…` : safe };
}

import { adaptToProfile, checkCapabilities, type CoreProfile } from './capabilities';
import { checkAppDocument, type DocumentPolicy } from './documentPolicy';
import { parseDocument, type CoreDocument } from './documents';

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
  if (!parsed.ok) return parsed;
  const shape = checkAppDocument(parsed.document, rules.policy ?? { loopbackNodes: false });
  if (!shape.ok) return shape;
  const capable = checkCapabilities(parsed.document, rules.profile);
  if (!capable.ok) return capable;
  return { ok: true, document: adaptToProfile(parsed.document, rules.profile) };
}

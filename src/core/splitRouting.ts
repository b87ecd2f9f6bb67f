/**
 * Split tunnelling: what the user chose to keep outside the tunnel. Apps (Android
 * only) are left out of the VPN device by the system; sites are sent past the node by
 * the proxy core's routing, by domain name.
 */

/** The user's choice, as kept in the preferences and applied at each connect. */
export interface SplitRouting {
  /** Russian sites (the `ru`, `su` and `рф` zones and the user's own sites) go directly. */
  readonly russianDirect: boolean;
  /**
   * The user's own sites sent directly with them, as the user wrote them (lower case,
   * an IDN in its own letters); `normalizeSiteName` gives the form the core matches.
   */
  readonly directSites: readonly string[];
  /** Android packages left outside the VPN; the app itself is always left outside. */
  readonly excludedApps: readonly string[];
}

export const noSplitRouting: SplitRouting = Object.freeze({
  russianDirect: false,
  directSites: Object.freeze([]),
  excludedApps: Object.freeze([]),
});

/** The zones "Российские сайты напрямую" always covers: ru, su and рф (punycode). */
export const russianZones: readonly string[] = Object.freeze(['ru', 'su', 'xn--p1ai']);

/** Most sites of the user's own list. */
export const maxDirectSites = 50;

const _label = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;
/** What a user may type: letters of any script, digits, hyphens and dots. */
const _typed = /^[\p{L}\p{N}\p{M}.-]+$/u;

/**
 * A site name as the user typed it ("Пример.РФ", "www.ozon.ru", ".ru"), in the ASCII
 * form the core matches (IDN labels in punycode, lower case, no leading or trailing
 * dot); undefined when it is not a domain name (an address, a URL, a name with a
 * port, spaces or an empty label).
 */
export function normalizeSiteName(typed: string): string | undefined {
  const text = typed.trim().replace(/^\.+|\.+$/g, '');
  if (text === '' || !_typed.test(text)) return undefined;
  let ascii: string;
  try {
    ascii = new URL(`http://${text}`).hostname;
  } catch {
    return undefined;
  }
  if (ascii.length > 253) return undefined;
  const labels = ascii.split('.');
  if (!labels.every((label) => _label.test(label))) return undefined;
  // A last label of digits only is an address ("1.2.3.4" reads as one), not a name.
  if (/^[0-9]+$/.test(labels[labels.length - 1]!)) return undefined;
  return ascii;
}

/** A valid site name as it is kept and shown: trimmed, lower case, no outer dots. */
export function siteDisplayName(typed: string): string | undefined {
  if (normalizeSiteName(typed) === undefined) return undefined;
  return typed
    .trim()
    .replace(/^\.+|\.+$/g, '')
    .toLowerCase();
}

/** Whether `host` is `site` or a name under it. */
export function coversHost(site: string, host: string): boolean {
  const name = host.toLowerCase().replace(/\.$/, '');
  return name === site || name.endsWith(`.${site}`);
}

/**
 * The domain names the core sends directly, each as a "domain:" rule (the name and
 * every name under it): none while the setting is off, else the Russian zones and the
 * user's sites, without repeats.
 */
export function directDomainRules(routing: Pick<SplitRouting, 'russianDirect' | 'directSites'>) {
  if (!routing.russianDirect) return [];
  const own = routing.directSites.flatMap((site) => normalizeSiteName(site) ?? []);
  const names = new Set([...russianZones, ...own]);
  return [...names].map((name) => `domain:${name}`);
}

/**
 * Deployment settings. Each has a placeholder default of the right form and can be
 * set at build time through a VITE_* variable (see the README). Loads in plain Node
 * too, where no build-time variables exist and the defaults apply.
 */

type Env = Readonly<Record<string, string | undefined>>;

function _buildEnv(): Env {
  // Vite replaces the literal text `import.meta.env` with the build's variables, so it
  // must be written out in full (an alias of `import.meta` is left alone and would read
  // nothing). In plain Node the property is simply missing and the defaults apply.
  return (import.meta.env as Env | undefined) ?? {};
}

/** A variable's value, or the fallback when it is unset or blank. */
function _text(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback;
}

export interface CatalogueSettings {
  /** Server addresses H1 and H2 (dotted IPv4). */
  readonly hosts: readonly [string, string];
  /** Reality public keys K1 (of H1) and K2 (of H2): 43 characters of unpadded base64url. */
  readonly publicKeys: readonly [string, string];
  /** Reality server names S1 to S5: host names of well-known outside sites. */
  readonly serverNames: readonly [string, string, string, string, string];
  /** The common Reality short id: 16 lower-case hexadecimal digits. */
  readonly shortId: string;
}

export interface AppSettings {
  /** The key service's API base URL, ending in "/api". */
  readonly apiBaseUrl: string;
  readonly catalogue: CatalogueSettings;
  /** The proxy core's two DNS resolvers, in order. */
  readonly dnsServers: readonly [string, string];
  readonly supportBotUrl: string;
  readonly supportBotLabel: string;
  /** The service's web site, without a trailing slash. */
  readonly siteUrl: string;
  readonly siteLabel: string;
  /** Endpoint that answers 204 with no body; the tunnel's delay checks request it. */
  readonly connectivityCheckUrl: string;
  /**
   * Where a browser build finds the desktop tunnel host; absent: the page's own origin
   * (the host serves the app). Not used on Android.
   */
  readonly tunnelHostUrl: string | undefined;
  /**
   * Most nodes of one subscription the app measures and tries; a longer list is cut
   * to its first this many.
   */
  readonly maxSubscriptionNodes: number;
}

/** A whole number from 1 to 100,000, or the fallback. */
function _count(value: string | undefined, fallback: number): number {
  const text = value?.trim() ?? '';
  const n = Number(text);
  return /^\d{1,6}$/.test(text) && n >= 1 && n <= 100_000 ? n : fallback;
}

/** A comma-separated list of exactly `size` non-blank items, or the fallback. */
function _list<N extends number>(value: string | undefined, fallback: readonly string[], size: N) {
  const parts = value
    ?.split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  return (parts && parts.length === size ? parts : fallback) as readonly string[];
}

export function loadSettings(env: Env = _buildEnv()): AppSettings {
  const catalogue: CatalogueSettings = {
    hosts: _list(env.VITE_CATALOGUE_HOSTS, ['203.0.113.10', '203.0.113.20'], 2) as [string, string],
    publicKeys: _list(
      env.VITE_CATALOGUE_PUBLIC_KEYS,
      [
        'Zm9vYmFyZm9vYmFyZm9vYmFyZm9vYmFyZm9vYmFyZm8',
        'YmF6cXV4YmF6cXV4YmF6cXV4YmF6cXV4YmF6cXV4YmE',
      ],
      2,
    ) as [string, string],
    serverNames: _list(
      env.VITE_CATALOGUE_SERVER_NAMES,
      ['www.microsoft.com', 'www.apple.com', 'www.ozon.ru', 'www.x5.ru', 'max.ru'],
      5,
    ) as [string, string, string, string, string],
    shortId: _text(env.VITE_CATALOGUE_SHORT_ID, '0123456789abcdef'),
  };
  return Object.freeze({
    apiBaseUrl: _text(env.VITE_API_BASE_URL, 'https://api.zimovpn.example/api'),
    catalogue: Object.freeze(catalogue),
    dnsServers: _list(env.VITE_DNS_SERVERS, ['1.1.1.1', '8.8.8.8'], 2) as [string, string],
    supportBotUrl: _text(env.VITE_SUPPORT_BOT_URL, 'https://t.me/zimovpn_support_bot'),
    supportBotLabel: _text(env.VITE_SUPPORT_BOT_LABEL, '@zimovpn_support_bot'),
    siteUrl: _text(env.VITE_SITE_URL, 'https://zimovpn.example'),
    siteLabel: _text(env.VITE_SITE_LABEL, 'zimovpn.example'),
    connectivityCheckUrl: _text(
      env.VITE_CONNECTIVITY_CHECK_URL,
      'https://www.gstatic.com/generate_204',
    ),
    tunnelHostUrl: env.VITE_TUNNEL_HOST_URL?.trim() || undefined,
    maxSubscriptionNodes: _count(env.VITE_MAX_SUBSCRIPTION_NODES, 200),
  });
}

/** The settings of this build. */
export const settings: AppSettings = loadSettings();

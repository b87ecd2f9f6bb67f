import { BroadcastStream } from '../core/broadcast';
import {
  coversHost,
  maxDirectSites,
  noSplitRouting,
  normalizeSiteName,
  siteDisplayName,
  type SplitRouting,
} from '../core/splitRouting';
import type { PreferencesStore } from '../platform/preferences/definitions';

/** Preference entry: "true" while Russian sites go directly. */
export const russianDirectEntry = 'russian_direct';
/** Preference entry: the user's own direct sites, a JSON list of ASCII names. */
export const directSitesEntry = 'direct_sites';
/** Preference entry: the packages left outside the VPN, a JSON list. */
export const excludedAppsEntry = 'excluded_apps';

/** What became of a site the user added. */
export type AddSiteResult =
  { ok: true; name: string } | { ok: false; reason: 'invalid' | 'full' | 'reserved' };

const _package = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

/** A stored JSON list of texts, each kept only when `keep` says so; [] for anything else. */
function _list(text: string | undefined, keep: (item: string) => boolean): string[] {
  if (text === undefined) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    const items = value.filter((v): v is string => typeof v === 'string' && keep(v));
    return [...new Set(items)];
  } catch {
    return [];
  }
}

function _same(a: SplitRouting, b: SplitRouting): boolean {
  const sameList = (x: readonly string[], y: readonly string[]) =>
    x.length === y.length && [...x].sort().join('\n') === [...y].sort().join('\n');
  return (
    a.russianDirect === b.russianDirect &&
    sameList(a.directSites, b.directSites) &&
    sameList(a.excludedApps, b.excludedApps)
  );
}

/**
 * The split tunnelling settings, kept in the preferences. The VPN service reads them
 * at every connect (`forConnect`); a change made while a tunnel runs applies from the
 * next connect, and `pending` says whether the running tunnel still has the old ones.
 */
export class SplitTunnelService {
  /** Hears of every change of the settings or of `pending`. */
  readonly changes = new BroadcastStream<SplitRouting>();

  private readonly _prefs: () => Promise<PreferencesStore>;
  private _current: SplitRouting | undefined;
  /** What the last connect of this process started with. */
  private _applied: SplitRouting | undefined;
  /** Writes one after another, so that the last change is the one kept. */
  private _writes: Promise<unknown> = Promise.resolve();

  private readonly _throughTunnel: readonly string[];

  /**
   * `throughTunnel`: host names that must keep going through the node (the tunnel's
   * connectivity check); no site that covers one is added.
   */
  constructor(
    preferences: PreferencesStore | (() => Promise<PreferencesStore>),
    throughTunnel: readonly string[] = [],
  ) {
    this._prefs = typeof preferences === 'function' ? preferences : async () => preferences;
    this._throughTunnel = throughTunnel;
  }

  /** The settings as stored (read once, then kept); the defaults when unreadable. */
  async load(): Promise<SplitRouting> {
    if (this._current) return this._current;
    let loaded: SplitRouting = noSplitRouting;
    try {
      const prefs = await this._prefs();
      const [russian, sites, apps] = await Promise.all([
        prefs.get(russianDirectEntry),
        prefs.get(directSitesEntry),
        prefs.get(excludedAppsEntry),
      ]);
      loaded = Object.freeze({
        russianDirect: russian === 'true',
        directSites: _list(sites, (s) => siteDisplayName(s) === s).slice(0, maxDirectSites),
        excludedApps: _list(apps, (p) => _package.test(p)),
      });
    } catch {
      // Unreadable preferences: nothing is left outside the tunnel.
    }
    this._current ??= loaded;
    return this._current;
  }

  /** The current settings once loaded; undefined before. */
  get current(): SplitRouting | undefined {
    return this._current;
  }

  /** Whether the running tunnel was started with other settings than the current ones. */
  get pending(): boolean {
    return (
      this._applied !== undefined &&
      this._current !== undefined &&
      !_same(this._applied, this._current)
    );
  }

  /** The settings a connect starts with, remembered as the running tunnel's. */
  async forConnect(): Promise<SplitRouting> {
    const routing = await this.load();
    this._applied = routing;
    this.changes.emit(routing);
    return routing;
  }

  setRussianDirect(on: boolean): Promise<void> {
    return this._update(() => ({ russianDirect: on }));
  }

  /**
   * Adds a site as the user typed it: the name as stored, or why not (not a domain
   * name; the list is full; it would take the tunnel's own check past the node, which
   * then could not tell a dead node from a live one). A listed site is not added again.
   */
  async addDirectSite(typed: string): Promise<AddSiteResult> {
    const name = siteDisplayName(typed);
    const ascii = normalizeSiteName(typed);
    if (name === undefined || ascii === undefined) return { ok: false, reason: 'invalid' };
    if (this._throughTunnel.some((host) => coversHost(ascii, host)))
      return { ok: false, reason: 'reserved' };
    let full = false;
    await this._update(({ directSites }) => {
      if (directSites.some((site) => normalizeSiteName(site) === ascii)) return {};
      full = directSites.length >= maxDirectSites;
      return full ? {} : { directSites: [...directSites, name] };
    });
    return full ? { ok: false, reason: 'full' } : { ok: true, name };
  }

  removeDirectSite(name: string): Promise<void> {
    return this._update(({ directSites }) => ({
      directSites: directSites.filter((s) => s !== name),
    }));
  }

  setAppExcluded(packageName: string, excluded: boolean): Promise<void> {
    if (!_package.test(packageName)) return Promise.resolve();
    return this._update(({ excludedApps }) => {
      const rest = excludedApps.filter((p) => p !== packageName);
      return { excludedApps: excluded ? [...rest, packageName] : rest };
    });
  }

  /** Applies a change to the settings as they are by then, and stores what changed. */
  private async _update(change: (base: SplitRouting) => Partial<SplitRouting>): Promise<void> {
    await this.load();
    const base = this._current!;
    const delta = change(base);
    if (Object.keys(delta).length === 0) return;
    const next: SplitRouting = Object.freeze({ ...base, ...delta });
    this._current = next;
    this.changes.emit(next);
    const entries: [string, string][] = [];
    if (delta.russianDirect !== undefined)
      entries.push([russianDirectEntry, delta.russianDirect ? 'true' : 'false']);
    if (delta.directSites) entries.push([directSitesEntry, JSON.stringify(delta.directSites)]);
    if (delta.excludedApps) entries.push([excludedAppsEntry, JSON.stringify(delta.excludedApps)]);
    const write = this._writes.then(async () => {
      const prefs = await this._prefs();
      for (const [entry, value] of entries) await prefs.set(entry, value);
    });
    this._writes = write.catch(() => undefined);
    await write;
  }
}

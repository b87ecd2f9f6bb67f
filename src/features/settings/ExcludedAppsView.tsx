/*
 * Lists the phone's launchable apps with a switch per row that keeps the app outside the VPN,
 * narrowed by a search field. Two sources meet here: the app list, asked for when the view mounts
 * and held as loading, failed or ready, and the split routing state, which tells which packages
 * are excluded. The filter runs on every render over the sorted list, so typing needs no new
 * request. A tap goes to `setAppExcluded`, and the row's position is read back from the routing
 * state rather than kept in the row.
 */
import androidIcon from '@material-symbols/svg-400/rounded/android.svg';
import searchIcon from '@material-symbols/svg-400/rounded/search.svg';
import { useEffect, useMemo, useState, type CSSProperties } from 'react';
import type { InstalledApps, LaunchableApp } from '../../platform/tunnel/definitions';
import {
  outlineDark,
  surfaceRaised,
  textMuted,
  textSecondary,
  withOpacity,
} from '../../theme/appTheme';
import { GlassCard } from '../../widgets/GlassCard';
import { Icon } from '../../widgets/Icon';
import { useInkRipple } from '../../widgets/InkRipple';
import type { AppNavigation } from '../../widgets/routing/navigation';
import { SettingsPage } from './SettingsPage';
import { Switch } from './SplitSection';
import type { SplitSettings } from './useSettings';
import { useSplitRouting } from './useSplitRouting';

/**
 * The view takes narrow slices of its services, so a caller or a test has to supply just these
 * members.
 */
export interface ExcludedAppsDeps {
  installedApps: InstalledApps;
  /**
   * `setAppExcluded` is called from the rows; the whole slice also goes to `useSplitRouting`,
   * which supplies the current exclusions.
   */
  split: Pick<SplitSettings, 'load' | 'current' | 'changes' | 'setAppExcluded'>;
  navigation: Pick<AppNavigation, 'pop'>;
}

/**
 * The `apps` array exists in the ready state alone, so the type checker makes a reader test
 * `state` before touching it. An empty phone is ready with no apps, which is distinct from failed.
 */
type _List = { state: 'loading' } | { state: 'failed' } | { state: 'ready'; apps: LaunchableApp[] };

/** The launcher's apps, by name. */
function useInstalledApps(installed: InstalledApps): _List {
  // Starts as loading and is not reset when `installed` changes: the earlier result stays on show
  // until the new request answers.
  const [list, setList] = useState<_List>({ state: 'loading' });
  useEffect(() => {
    // Belongs to this run of the effect. Once the cleanup has cleared it, a late answer or failure
    // is dropped, so an old source cannot overwrite the list of a newer one.
    let live = true;
    installed.listApps().then(
      ({ apps }) => {
        // Copied before sorting because `sort` works in place and would reorder the array the
        // platform call returned. Russian collation is named explicitly, so the order does not
        // follow the device's language.
        const sorted = [...apps].sort((a, b) => a.label.localeCompare(b.label, 'ru'));
        if (live) setList({ state: 'ready', apps: sorted });
      },
      () => {
        // A rejected request ends in a state of its own, which the view shows as an alert instead
        // of loading forever.
        if (live) setList({ state: 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, [installed]);
  return list;
}

/** Whether an app's name or package holds the search text (any case, ё as е). */
function _matches(app: LaunchableApp, query: string): boolean {
  // Lowercasing comes first so that a capital Ё is also caught by the replacement, which looks for
  // the small letter only. "Ёлка" becomes "елка", and so does "елка" typed without the dots.
  const fold = (text: string) => text.toLocaleLowerCase('ru').replaceAll('ё', 'е');
  // Trimmed, so a stray space around the words does not hide matches: " ЕЛ " is searched as "ел",
  // which is found in "елка".
  const q = fold(query.trim());
  // A blank search keeps every app. The query is already in lower case, so the package name has to
  // be lowered too; otherwise "myapp" would miss "com.MyApp".
  return q === '' || fold(app.label).includes(q) || app.packageName.toLowerCase().includes(q);
}

/**
 * "Приложения без VPN": the phone's launchable apps, each with a switch that leaves it
 * out of the VPN from the next connect on, and a search field.
 */
export function ExcludedAppsView({ deps }: { deps: ExcludedAppsDeps }) {
  const list = useInstalledApps(deps.installedApps);
  const routing = useSplitRouting(deps.split);
  const [query, setQuery] = useState('');
  // A set makes each row's lookup cheap, and it is rebuilt only when the routing object changes.
  // While `routing` is undefined the set is empty, so the switches show off until the stored
  // exclusions are there.
  const excluded = useMemo(() => new Set(routing?.excludedApps ?? []), [routing]);
  // Empty while loading and after a failure as well, so the "nothing found" line below also checks
  // for the ready state before it appears.
  const shown = list.state === 'ready' ? list.apps.filter((app) => _matches(app, query)) : [];

  // At most one status line shows at a time. With no rows in the ready state, a non-blank query
  // gives "Ничего не найдено" and a blank one "Приложений нет". Rows are keyed by package name, so
  // filtering keeps each row tied to its app, and the divider is drawn above every row but the
  // first one shown. A rejected `setAppExcluded` is caught so that it does not become an unhandled
  // rejection.
  return (
    <SettingsPage
      title="Приложения без VPN"
      onBack={() => deps.navigation.pop()}
      screen="excluded-apps"
    >
      <div style={_styles.column}>
        <p style={_styles.note}>
          Трафик отмеченных приложений идёт напрямую, без VPN. Изменения применятся при следующем
          подключении.
        </p>
        <label style={_styles.search}>
          <Icon src={searchIcon} size={20} color={textMuted} />
          <input
            type="search"
            aria-label="Поиск приложений"
            placeholder="Поиск приложений"
            value={query}
            onChange={(event) => setQuery(event.target.value)}
            style={_styles.searchInput}
          />
        </label>
        {list.state === 'loading' && <p style={_styles.status}>Загружаем список приложений…</p>}
        {list.state === 'failed' && (
          <p style={_styles.status} role="alert">
            Не удалось получить список приложений
          </p>
        )}
        {list.state === 'ready' && shown.length === 0 && (
          <p style={_styles.status}>{query.trim() ? 'Ничего не найдено' : 'Приложений нет'}</p>
        )}
        {shown.length > 0 && (
          <GlassCard padding={0}>
            <ul style={_styles.list} aria-label="Приложения">
              {shown.map((app, i) => (
                <li key={app.packageName}>
                  {i > 0 && <div style={_styles.divider} role="separator" />}
                  <AppRow
                    app={app}
                    on={excluded.has(app.packageName)}
                    onToggle={(on) =>
                      void deps.split.setAppExcluded(app.packageName, on).catch(() => undefined)
                    }
                  />
                </li>
              ))}
            </ul>
          </GlassCard>
        )}
      </div>
    </SettingsPage>
  );
}

/**
 * The whole row is the control: the button carries the switch role and the tap handler, while the
 * `Switch` inside it receives just the value to draw.
 */
function AppRow({
  app,
  on,
  onToggle,
}: {
  app: LaunchableApp;
  /**
   * True means the app is left out of the VPN, not that the VPN covers it.
   */
  on: boolean;
  /**
   * Receives the wanted new value, the opposite of `on`, rather than a bare signal to flip.
   */
  onToggle: (on: boolean) => void;
}) {
  // Handlers and layer come from the same hook call and belong together on this button. `onClick`
  // stands after the spread handlers, so it takes precedence should they hold one of that name.
  const ink = useInkRipple(withOpacity(_white, 10));
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      style={_styles.row}
      {...ink.handlers}
      onClick={() => onToggle(!on)}
    >
      {ink.layer}
      {app.icon ? (
        <img src={app.icon} alt="" width={36} height={36} style={_styles.appIcon} />
      ) : (
        <span style={_styles.noIcon}>
          <Icon src={androidIcon} size={22} color={textSecondary} />
        </span>
      )}
      <span style={_styles.names}>
        <span style={_styles.label}>{app.label}</span>
        <span style={_styles.package}>{app.packageName}</span>
      </span>
      <Switch on={on} />
    </button>
  );
}

/**
 * Has to be initialised above `_styles`, which reads it while the module loads. The components
 * further up read it only when they render.
 */
const _white = '#FFFFFF';

/**
 * `satisfies` checks each entry as CSS yet keeps the exact keys, so a misspelt style name fails to
 * compile. The `minWidth: 0` on `names` lets that flex column shrink below its text width; without
 * it a long package name would push the switch aside instead of ending in an ellipsis.
 */
const _styles = {
  column: {
    display: 'flex',
    flexDirection: 'column',
    gap: 14,
    padding: '8px 20px calc(32px + var(--zv-safe-bottom))',
  },
  note: { margin: '0 4px', color: textSecondary, fontSize: 13, lineHeight: 1.4 },
  search: {
    display: 'flex',
    alignItems: 'center',
    gap: 10,
    height: 48,
    padding: '0 14px',
    borderRadius: 12,
    border: `1px solid ${outlineDark}`,
    background: withOpacity(surfaceRaised, 60),
  },
  searchInput: {
    flex: 1,
    minWidth: 0,
    height: '100%',
    border: 'none',
    outline: 'none',
    background: 'transparent',
    color: _white,
    fontFamily: 'inherit',
    fontSize: 15,
  },
  status: { margin: '8px 4px', color: textMuted, fontSize: 14, textAlign: 'center' },
  list: { margin: 0, padding: 0, listStyle: 'none' },
  divider: { height: 0.5, margin: '0 16px', background: withOpacity(outlineDark, 40) },
  row: {
    position: 'relative',
    width: '100%',
    minHeight: 60,
    display: 'flex',
    alignItems: 'center',
    gap: 14,
    padding: '10px 16px',
    border: 'none',
    borderRadius: 12,
    textAlign: 'start',
    fontFamily: 'inherit',
    background: 'transparent',
    cursor: 'pointer',
    WebkitTapHighlightColor: 'transparent',
  },
  appIcon: { flex: 'none', width: 36, height: 36, borderRadius: 8 },
  noIcon: {
    flex: 'none',
    width: 36,
    height: 36,
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 8,
    background: surfaceRaised,
  },
  names: { flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 },
  label: { color: _white, fontSize: 15, overflowWrap: 'anywhere' },
  package: {
    color: textMuted,
    fontSize: 11,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
  },
} satisfies Record<string, CSSProperties>;

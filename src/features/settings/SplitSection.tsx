/*
 * Draws the routing section of the settings screen and hands each change to the split tunnelling
 * service. What is shown comes from `useSplitRouting`, and a tap calls a method of `deps.split`
 * without altering any local copy, so the rows follow the service's state. Only the text being
 * typed is kept here. This module and SettingsView import each other; that works because each uses
 * the other's components only while rendering, not while the modules load.
 */
import addIcon from '@material-symbols/svg-400/rounded/add.svg';
import appsIcon from '@material-symbols/svg-400/rounded/apps.svg';
import chevronIcon from '@material-symbols/svg-400/rounded/chevron_right.svg';
import closeIcon from '@material-symbols/svg-400/rounded/close.svg';
import publicIcon from '@material-symbols/svg-400/rounded/public.svg';
import { useId, useState, type CSSProperties, type FormEvent } from 'react';
import type { AddSiteResult } from '../../services/splitTunnel';
import {
  brandPrimary,
  brandSecondary,
  outlineDark,
  surfaceRaised,
  textMuted,
  textSecondary,
  withOpacity,
} from '../../theme/appTheme';
import { Icon } from '../../widgets/Icon';
import { appRoutes } from '../../widgets/routing/navigation';
import { Section, TapTile } from './SettingsView';
import type { SettingsDeps } from './useSettings';
import { useSplitRouting } from './useSplitRouting';

/** What the user is told when a site cannot be added. */
export const siteRefusals: Record<Exclude<AddSiteResult, { ok: true }>['reason'], string> = {
  invalid: 'Это не имя сайта. Пример: vk.com',
  full: 'Список сайтов заполнен',
  reserved: 'Этот сайт нужен для проверки соединения через VPN',
};

/**
 * The split tunnelling rows: the apps the VPN leaves out (where the platform can leave
 * apps out) and Russian sites directly, with the user's own sites while that is on.
 */
/** What the rows use of the settings screen's dependencies. */
export type SplitSectionDeps = Pick<
  SettingsDeps,
  'split' | 'appsCanBypass' | 'navigation' | 'showMessage'
>;

/**
 * Builds the list of rows from the current routing and lets `Section` frame them. `routing` may be
 * undefined, and the section then shows the switch as off and no count of apps.
 */
export function SplitSection({ deps }: { deps: SplitSectionDeps }) {
  const routing = useSplitRouting(deps.split);
  const on = routing?.russianDirect === true;
  const apps = routing?.excludedApps.length ?? 0;
  // Rows that do not apply are filtered out, not left as `false`, because `Section` draws a
  // divider before every child but the first. With `appsCanBypass` false and the switch on, the
  // array is [false, switch, sites]: unfiltered it would get two dividers, one of them above the
  // first visible row; filtered it gets one.
  const rows = [
    deps.appsCanBypass && (
      <TapTile
        key="apps"
        icon={appsIcon}
        title="Приложения без VPN"
        // How many are chosen, still with the chevron that says a list opens.
        trailing={
          apps > 0 ? (
            <span style={_styles.count}>
              {apps}
              <Icon src={chevronIcon} size={20} color={textMuted} />
            </span>
          ) : undefined
        }
        onTap={() => deps.navigation.push(appRoutes.excludedApps)}
      />
    ),
    <TapTile
      key="russian"
      icon={publicIcon}
      title="Российские сайты напрямую"
      checked={on}
      trailing={<Switch on={on} />}
      onTap={() => {
        // Without `routing` the real setting is unknown and `!on` would mean "turn on" whatever is
        // stored, so the tap does nothing. A failed write is swallowed; as nothing was flipped
        // locally, the switch goes on showing what `routing` says.
        if (routing) void deps.split.setRussianDirect(!on).catch(() => undefined);
      }}
    />,
    on && routing && <DirectSites key="sites" deps={deps} sites={routing.directSites} />,
  ].filter((row) => row !== false && row !== undefined);
  return <Section title="МАРШРУТИЗАЦИЯ">{rows}</Section>;
}

/** A switch's look; the row it sits in is the control. */
export function Switch({ on }: { on: boolean }) {
  // Hidden from screen readers because the enclosing `TapTile` already carries the switch role and
  // `aria-checked`; the row's name then comes from its title alone.
  return (
    <span aria-hidden style={_styles.track(on)}>
      <span style={_styles.knob(on)} />
    </span>
  );
}

/** The zones always sent directly, the user's own sites, and the field to add one. */
function DirectSites({ deps, sites }: { deps: SplitSectionDeps; sites: readonly string[] }) {
  // This state lives only as long as the component, so turning the Russian sites off discards a
  // half-typed site.
  const [text, setText] = useState('');
  const inputId = useId();
  // Submits by button or Enter. `preventDefault` stops the browser from reloading the page, and
  // blank text is ignored without a message. The text is passed on as typed, so any tidying is
  // left to `addDirectSite`.
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (text.trim() === '') return;
    // A rejected call becomes `undefined`, which keeps it apart from a refusal: the text stays in
    // the field and no message appears. A refusal also keeps the text, so it can be corrected, but
    // says why; only success empties the field.
    const result = await deps.split.addDirectSite(text).catch(() => undefined);
    if (result === undefined) return;
    if (result.ok) setText('');
    else deps.showMessage(siteRefusals[result.reason]);
  };
  // Each site string serves as its own React key, so `sites` must hold no duplicates.
  return (
    <div style={_styles.sites} data-direct-sites="">
      <p style={_styles.caption}>
        {sites.length > 0
          ? 'Без VPN открываются сайты в зонах .ru, .su, .рф и эти:'
          : 'Без VPN открываются сайты в зонах .ru, .su, .рф и те, что вы добавите'}
      </p>
      {sites.length > 0 && (
        <ul style={_styles.list} aria-label="Свои сайты напрямую">
          {sites.map((site) => (
            <li key={site} style={_styles.chip}>
              <span style={_styles.chipText}>{site}</span>
              <button
                type="button"
                aria-label={`Убрать ${site}`}
                style={_styles.chipButton}
                onClick={() => void deps.split.removeDirectSite(site).catch(() => undefined)}
              >
                <Icon src={closeIcon} size={16} color={textSecondary} />
              </button>
            </li>
          ))}
        </ul>
      )}
      <form style={_styles.form} onSubmit={(event) => void submit(event)}>
        <label htmlFor={inputId} style={_styles.hidden}>
          Свой сайт напрямую
        </label>
        <input
          id={inputId}
          type="text"
          inputMode="url"
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          placeholder="например, vk.com"
          value={text}
          onChange={(event) => setText(event.target.value)}
          style={_styles.input}
        />
        <button type="submit" aria-label="Добавить сайт" style={_styles.addButton}>
          <Icon src={addIcon} size={20} color={brandSecondary} />
        </button>
      </form>
    </div>
  );
}

const _white = '#FFFFFF';

/**
 * `track` and `knob` are functions of the switch's state, which is why the `satisfies` type admits
 * both objects and functions. The 50 px left padding of `sites` lines its content up with the row
 * titles above: 16 px of row padding, a 20 px icon and a 14 px gap.
 */
const _styles = {
  count: {
    display: 'inline-flex',
    alignItems: 'center',
    gap: 4,
    color: textMuted,
    fontSize: 13,
    verticalAlign: 'middle',
  },
  // With `border-box` the 1 px border lies inside the 40 by 24 px, leaving 38 by 22 px for placing
  // the knob.
  track: (on: boolean): CSSProperties => ({
    position: 'relative',
    display: 'block',
    width: 40,
    height: 24,
    borderRadius: 12,
    background: on ? brandPrimary : surfaceRaised,
    border: `1px solid ${on ? brandPrimary : outlineDark}`,
    boxSizing: 'border-box',
    transition: 'background 150ms ease',
  }),
  // The 18 px knob keeps 2 px of room on each side it rests against: off, `left` is 2; on, it
  // spans 18 to 36 of the 38 px. Changing the track's width or border means changing the 18 as
  // well.
  knob: (on: boolean): CSSProperties => ({
    position: 'absolute',
    top: 2,
    left: on ? 18 : 2,
    width: 18,
    height: 18,
    borderRadius: '50%',
    background: on ? _white : textSecondary,
    transition: 'left 150ms ease',
  }),
  sites: {
    display: 'flex',
    flexDirection: 'column',
    gap: 10,
    padding: '12px 16px 14px 50px',
  },
  caption: { margin: 0, color: textSecondary, fontSize: 13, lineHeight: 1.4 },
  list: {
    display: 'flex',
    flexWrap: 'wrap',
    gap: 6,
    margin: 0,
    padding: 0,
    listStyle: 'none',
  },
  chip: {
    display: 'inline-flex',
    alignItems: 'center',
    maxWidth: '100%',
    minHeight: 32,
    paddingLeft: 10,
    borderRadius: 16,
    background: surfaceRaised,
  },
  chipText: {
    color: _white,
    fontSize: 13,
    overflowWrap: 'anywhere',
  },
  chipButton: {
    flex: 'none',
    width: 32,
    height: 32,
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    border: 'none',
    borderRadius: '50%',
    background: 'none',
    padding: 0,
    cursor: 'pointer',
  },
  form: { display: 'flex', alignItems: 'center', gap: 6 },
  input: {
    flex: 1,
    minWidth: 0,
    height: 40,
    padding: '0 12px',
    borderRadius: 10,
    border: `1px solid ${outlineDark}`,
    background: withOpacity(surfaceRaised, 60),
    color: _white,
    fontFamily: 'inherit',
    fontSize: 14,
  },
  addButton: {
    flex: 'none',
    width: 40,
    height: 40,
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    border: `1px solid ${withOpacity(brandSecondary, 30)}`,
    borderRadius: 10,
    background: 'none',
    padding: 0,
    cursor: 'pointer',
  },
  hidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    clip: 'rect(0 0 0 0)',
    whiteSpace: 'nowrap',
  },
} satisfies Record<string, CSSProperties | ((on: boolean) => CSSProperties)>;

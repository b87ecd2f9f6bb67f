/*
 * Gives settings pages a common frame: a fixed top bar with a back button and title, and below it
 * the caller's content in its own scroll area. It keeps no state, and going back is left to
 * `onBack`.
 */
import arrowBackIcon from '@material-symbols/svg-400/rounded/arrow_back.svg';
import type { CSSProperties, ReactNode } from 'react';
import { backgroundDeep } from '../../theme/appTheme';
import { Icon } from '../../widgets/Icon';
import { touchTargetClass } from '../../widgets/touchTarget';

/**
 * Stands above `_styles` because that object reads it as the module loads.
 */
const _white = '#FFFFFF';

/**
 * A settings page: the full-screen page with its top bar (the back button, which takes
 * a 48 px touch, and the title) over a scrolling body.
 */
export function SettingsPage({
  title,
  onBack,
  screen,
  children,
}: {
  title: string;
  onBack: () => void;
  /** The page's `data-screen` name, when it has one. */
  screen?: string;
  children: ReactNode;
}) {
  // The attribute is spread in conditionally, so a page without a name, or with an empty one, has
  // no `data-screen` at all.
  return (
    <div style={_styles.page} {...(screen ? { 'data-screen': screen } : {})}>
      <header style={_styles.topBar}>
        <div style={_styles.leading}>
          <button
            type="button"
            aria-label="Назад"
            className={touchTargetClass}
            style={_styles.backButton}
            onClick={onBack}
          >
            <Icon src={arrowBackIcon} size={20} color={_white} />
          </button>
        </div>
        <h1 style={_styles.title}>{title}</h1>
      </header>
      <div style={_styles.scroller}>{children}</div>
    </div>
  );
}

/**
 * The 40 px button sits centred in a 56 px column, which leaves 8 px on each side, room for a 48
 * px touch area reaching 4 px beyond it. `scroller` takes the remaining height and scrolls inside
 * it, so the bar stays put. The page pads for the safe area at the top and sides but not the
 * bottom; content adds that itself, as the apps list does.
 */
const _styles = {
  page: {
    position: 'fixed',
    inset: 0,
    background: backgroundDeep,
    display: 'flex',
    flexDirection: 'column',
    paddingTop: 'var(--zv-safe-top)',
    paddingLeft: 'var(--zv-safe-left)',
    paddingRight: 'var(--zv-safe-right)',
  },
  topBar: {
    flex: 'none',
    height: 56,
    display: 'flex',
    alignItems: 'center',
    background: backgroundDeep,
  },
  leading: { width: 56, display: 'flex', justifyContent: 'center' },
  title: { margin: 0, color: _white, fontSize: 20, fontWeight: 700 },
  backButton: {
    width: 40,
    height: 40,
    flex: 'none',
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    border: 'none',
    borderRadius: '50%',
    background: 'none',
    padding: 0,
    cursor: 'pointer',
  },
  scroller: { flex: 1, overflowY: 'auto', WebkitOverflowScrolling: 'touch' },
} satisfies Record<string, CSSProperties>;

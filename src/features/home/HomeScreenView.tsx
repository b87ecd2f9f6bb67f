import settingsIcon from '@material-symbols/svg-400/outlined/settings.svg';
import { motion } from 'motion/react';
import type { CSSProperties } from 'react';
import { VpnConnectionState } from '../../services/vpnService';
import {
  accentGreen,
  backgroundDeep,
  brandPrimary,
  brandSecondary,
  errorRed,
  primaryLight,
  surfaceDark,
  textMuted,
  textPrimary,
  textSecondary,
  warningAmber,
  withOpacity,
} from '../../theme/appTheme';
import { GlassCard } from '../../widgets/GlassCard';
import { GradientText } from '../../widgets/GradientText';
import { Icon } from '../../widgets/Icon';
import { useMessageBar } from '../../widgets/MessageBar';
import { appRoutes, useAppNavigation } from '../../widgets/routing/navigation';
import { usePageActive } from '../../widgets/routing/pageActive';
import { fmtBytes, fmtDuration, fmtSpeed } from './formatters';
import { statusPill, type HomeView } from './homeScreenState';
import { useHomeController, type HomeServices } from './useHomeController';
import { ConnectButton } from './widgets/ConnectButton';
import { SplitPendingNote, type SplitPending } from './widgets/SplitPendingNote';

/**
 * Turns the tone name that `statusPill` returns into a theme colour, which keeps the state logic
 * free of colours. A new tone name must be added here as well, or the lookup does not type-check.
 */
const _tones = { accentGreen, warningAmber, errorRed } as const;

/**
 * The home screen over the given services: header, status pill, connect button,
 * status line, time connected, the three statistics while connected, and the way to
 * key entry.
 */
export function HomeScreenView({
  services,
}: {
  services: HomeServices & { split?: SplitPending };
}) {
  const navigation = useAppNavigation();
  const showMessage = useMessageBar();
  const { view, toggle } = useHomeController(services, navigation.go, showMessage);
  // While an attempt runs everything but the pill shows it as one (a node that is up
  // while it is verified is not yet the connection).
  const isConnected = view.shownState === VpnConnectionState.connected;

  return (
    <main data-screen="home" style={_styles.page}>
      <Header onSettings={() => navigation.push(appRoutes.settings)} />
      <ButtonArea view={view} isConnected={isConnected} onTap={toggle} />
      <div data-elapsed="" style={_styles.elapsed(isConnected)}>
        {fmtDuration(view.elapsedMs)}
      </div>
      {/* The row's place is kept while it is hidden, so nothing moves when it appears. */}
      {isConnected ? <StatsRow stats={view.stats} /> : <StatsPlace />}
      <SplitPendingNote split={services.split} connected={isConnected} />
      <div style={_styles.changeKeyRow}>
        <button
          type="button"
          data-change-key=""
          onClick={() => navigation.go(appRoutes.keyEntry)}
          style={_styles.changeKey}
        >
          Сменить ключ
        </button>
      </div>
    </main>
  );
}

/** The product title and the settings button. */
function Header({ onSettings }: { onSettings: () => void }) {
  return (
    <header style={_styles.header}>
      <GradientText as="h1" style={_styles.title}>
        ZimoVPN
      </GradientText>
      <span style={_styles.spacer} />
      <button
        type="button"
        data-settings-button=""
        aria-label="Настройки"
        onClick={onSettings}
        style={_styles.settingsTouch}
      >
        <span style={_styles.settingsButton}>
          <Icon src={settingsIcon} size={18} color={textSecondary} />
        </span>
      </button>
    </header>
  );
}

/** The glow, the status pill, the connect button and the status line under it. */
function ButtonArea({
  view,
  isConnected,
  onTap,
}: {
  view: HomeView;
  isConnected: boolean;
  onTap: () => void;
}) {
  const pill = statusPill(view.state, view.busy, view);
  const pillColor = _tones[pill.tone];
  // A line that repeats the pill ("Подбор сервера…" under "Подбор сервера…") is said once.
  const spokenLine = view.statusLine === pill.text ? undefined : view.statusLine;
  return (
    // 300 px high where there is room; on a short screen it gives up its empty lower
    // part (down to its content) so that the whole screen fits.
    <section style={_styles.buttonArea} data-button-area="">
      <div
        aria-hidden
        data-glow=""
        style={_styles.glow(isConnected ? accentGreen : brandPrimary)}
      />
      <div style={_styles.buttonColumn}>
        {/* A screen reader hears the state and the status line once each time either
            changes; the clock below stays out of it, or every second would be read. */}
        <div aria-live="polite" aria-atomic="true" data-live-status="" style={_styles.live}>
          <div data-status-pill="" style={_styles.pill(pillColor)}>
            <span style={_styles.pillDot(pillColor)} />
            <span style={_styles.pillText(pillColor)}>{pill.text}</span>
          </div>
          {spokenLine !== undefined && <span style={_visuallyHidden}>{`. ${spokenLine}`}</span>}
        </div>
        <div style={_styles.gap(20)} />
        <ConnectButton connectionState={view.shownState} busy={view.busy} onTap={onTap} />
        <div style={_styles.gap(14)} />
        {view.statusLine !== undefined && (
          // Read with the pill above.
          <div aria-hidden data-status-line="" style={_styles.statusLine}>
            {view.statusLine}
          </div>
        )}
      </div>
    </section>
  );
}

/** Download and upload speed and the traffic total, faded in when they appear. */
function StatsRow({ stats }: { stats: HomeView['stats'] }) {
  // Motion uses `initial` when the row mounts, so a later change of `pageActive` does not replay
  // the fade. With `false` the row starts at its final opacity.
  const pageActive = usePageActive();
  return (
    <motion.div
      data-stats=""
      // Stats that appear while the page is covered are simply there on the way back.
      initial={pageActive ? { opacity: 0 } : false}
      animate={{ opacity: 1 }}
      transition={{ duration: 0.3 }}
      style={_styles.stats}
    >
      <StatCard label="Загрузка" value={fmtSpeed(stats.downloadSpeed)} color={brandSecondary} />
      <StatCard label="Отдача" value={fmtSpeed(stats.uploadSpeed)} color={primaryLight} />
      <StatCard
        label="Трафик"
        value={fmtBytes(stats.downloadBytes + stats.uploadBytes)}
        color={textPrimary}
      />
    </motion.div>
  );
}

/** The statistics row's room while there are none to show: the same tiles, unseen. */
function StatsPlace() {
  // `visibility: hidden` keeps the boxes in the layout, whereas `display: none` would give up
  // their room. Three tiles match the three in `StatsRow`; a tile added there has to be added here
  // too.
  return (
    <div aria-hidden data-stats-place="" style={{ ..._styles.stats, visibility: 'hidden' }}>
      {[0, 1, 2].map((i) => (
        // Blank lines of the tiles' own sizes: nothing in it to read.
        <StatCard key={i} label={'\u00a0'} value={'\u00a0'} color={textMuted} />
      ))}
    </div>
  );
}

/** One statistics tile. */
function StatCard({ label, value, color }: { label: string; value: string; color: string }) {
  // The Russian locale is named for the capitals, so "Загрузка" becomes "ЗАГРУЗКА" whatever the
  // device language. A no-break space passes through unchanged and still gives the line its
  // height.
  return (
    <GlassCard padding={{ horizontal: 8, vertical: 14 }} style={_styles.statCard}>
      <div style={_styles.statLabel}>{label.toLocaleUpperCase('ru')}</div>
      <div style={_styles.gap(4)} />
      <div data-stat-value="" style={_styles.statValue(color)}>
        {value}
      </div>
    </GlassCard>
  );
}

/**
 * Cuts a text that is too long to one line ending in an ellipsis. In the tiles it works together
 * with `minWidth: 0` on `statCard`, which lets a tile become narrower than its text.
 */
const _ellipsis: CSSProperties = {
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
  maxWidth: '100%',
};

/** Read by a screen reader, not drawn. */
const _visuallyHidden: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  border: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
};

const _styles = {
  page: {
    minHeight: '100dvh',
    height: '100dvh',
    overflowY: 'auto',
    overscrollBehaviorY: 'auto',
    WebkitOverflowScrolling: 'touch',
    boxSizing: 'border-box',
    background: backgroundDeep,
    padding:
      'calc(var(--zv-safe-top) + 12px) calc(var(--zv-safe-right) + 24px) calc(var(--zv-safe-bottom) + 24px) calc(var(--zv-safe-left) + 24px)',
    display: 'flex',
    flexDirection: 'column',
  },
  gap: (height: number): CSSProperties => ({ height }),
  header: { display: 'flex', alignItems: 'center', minHeight: 48 },
  title: { fontSize: 20, fontWeight: 800 },
  spacer: { flex: 1 },
  // The button takes a 48 px touch around the 36 px square it draws; its negative
  // margin gives the row the square's size. (Padding, not the touch-target class: a
  // positioned element here would change how the connect button's face is rastered.)
  settingsTouch: {
    display: 'flex',
    padding: 6,
    margin: -6,
    border: 'none',
    background: 'transparent',
    cursor: 'pointer',
    WebkitTapHighlightColor: 'transparent',
  },
  settingsButton: {
    width: 36,
    height: 36,
    borderRadius: 10,
    background: surfaceDark,
    border: `1px solid ${withOpacity(brandPrimary, 15)}`,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonArea: { position: 'relative', height: 300, marginTop: 24, flex: '0 1 auto' },
  glow: (accent: string): CSSProperties => ({
    position: 'absolute',
    top: 10,
    left: '50%',
    width: 300,
    height: 300,
    marginLeft: -150,
    borderRadius: '50%',
    background: `radial-gradient(circle closest-side, ${withOpacity(accent, 10)}, ${withOpacity(accent, 0)})`,
    pointerEvents: 'none',
  }),
  buttonColumn: {
    position: 'relative',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
  },
  live: { display: 'flex' },
  pill: (color: string): CSSProperties => ({
    display: 'inline-flex',
    alignItems: 'center',
    gap: 8,
    padding: '6px 14px',
    borderRadius: 20,
    background: withOpacity(color, 8),
    border: `1px solid ${withOpacity(color, 20)}`,
  }),
  pillDot: (color: string): CSSProperties => ({
    width: 8,
    height: 8,
    borderRadius: '50%',
    background: color,
  }),
  pillText: (color: string): CSSProperties => ({ fontSize: 12, fontWeight: 600, color }),
  statusLine: {
    fontSize: 11,
    fontWeight: 600,
    color: brandSecondary,
    textAlign: 'center',
    maxWidth: '100%',
    overflowWrap: 'anywhere',
  },
  elapsed: (isConnected: boolean): CSSProperties => ({
    marginTop: 8,
    textAlign: 'center',
    fontSize: 32,
    fontWeight: 700,
    letterSpacing: 2,
    fontVariantNumeric: 'tabular-nums',
    color: isConnected ? textPrimary : textMuted,
  }),
  stats: { display: 'flex', gap: 8, marginTop: 24 },
  statCard: { flex: '1 1 0', minWidth: 0, textAlign: 'center' },
  statLabel: { fontSize: 10, fontWeight: 600, letterSpacing: 0.5, color: textMuted, ..._ellipsis },
  statValue: (color: string): CSSProperties => ({
    fontSize: 14,
    fontWeight: 700,
    color,
    ..._ellipsis,
  }),
  changeKeyRow: { display: 'flex', justifyContent: 'center', marginTop: 24 },
  changeKey: {
    background: 'transparent',
    border: 'none',
    // A 48 px touch; the negative margin keeps the row as high as the 40 px it draws.
    padding: '14px 16px',
    margin: '-4px 0',
    fontSize: 13,
    fontWeight: 600,
    color: textMuted,
    cursor: 'pointer',
    fontFamily: 'inherit',
  },
} satisfies Record<string, CSSProperties | ((...args: never[]) => CSSProperties)>;

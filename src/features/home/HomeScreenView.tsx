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
import { appRoutes, useAppNavigation } from '../../widgets/navigation';
import { usePageActive } from '../../widgets/pageActive';
import { fmtBytes, fmtDuration, fmtSpeed } from './formatters';
import { statusPill } from './homeScreenState';
import { useHomeController, type HomeServices } from './useHomeController';
import { ConnectButton } from './widgets/ConnectButton';

const _tones = { accentGreen, warningAmber, errorRed } as const;

/**
 * The home screen over the given services: header, status pill, connect button,
 * status line, time connected, the three statistics while connected, and the way to
 * key entry.
 */
export function HomeScreenView({ services }: { services: HomeServices }) {
  const navigation = useAppNavigation();
  const pageActive = usePageActive();
  const showMessage = useMessageBar();
  const { view, toggle } = useHomeController(services, navigation.go, showMessage);
  const isConnected = view.state === VpnConnectionState.connected;
  const accent = isConnected ? accentGreen : brandPrimary;
  const pill = statusPill(view.state, view.busy);
  const pillColor = _tones[pill.tone];

  return (
    <main
      data-screen="home"
      style={{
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
      }}
    >
      <header style={{ display: 'flex', alignItems: 'center', minHeight: 48 }}>
        <GradientText as="h1" style={{ fontSize: 20, fontWeight: 800 }}>
          ZimoVPN
        </GradientText>
        <span style={{ flex: 1 }} />
        <button
          type="button"
          data-settings-button=""
          aria-label="Настройки"
          onClick={() => navigation.push(appRoutes.settings)}
          style={{
            width: 36,
            height: 36,
            borderRadius: 10,
            background: surfaceDark,
            border: `1px solid ${withOpacity(brandPrimary, 15)}`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            padding: 0,
            cursor: 'pointer',
            WebkitTapHighlightColor: 'transparent',
          }}
        >
          <Icon src={settingsIcon} size={18} color={textSecondary} />
        </button>
      </header>

      {/* 300 px high where there is room; on a short screen it gives up its empty
          lower part (down to its content) so that the whole screen fits. */}
      <section
        style={{ position: 'relative', height: 300, marginTop: 24, flex: '0 1 auto' }}
        data-button-area=""
      >
        <div
          aria-hidden
          data-glow=""
          style={{
            position: 'absolute',
            top: 10,
            left: '50%',
            width: 300,
            height: 300,
            marginLeft: -150,
            borderRadius: '50%',
            background: `radial-gradient(circle closest-side, ${withOpacity(accent, 10)}, ${withOpacity(accent, 0)})`,
            pointerEvents: 'none',
          }}
        />
        <div
          style={{
            position: 'relative',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
          }}
        >
          <div
            data-status-pill=""
            style={{
              display: 'inline-flex',
              alignItems: 'center',
              gap: 8,
              padding: '6px 14px',
              borderRadius: 20,
              background: withOpacity(pillColor, 8),
              border: `1px solid ${withOpacity(pillColor, 20)}`,
            }}
          >
            <span style={{ width: 8, height: 8, borderRadius: '50%', background: pillColor }} />
            <span style={{ fontSize: 12, fontWeight: 600, color: pillColor }}>{pill.text}</span>
          </div>
          <div style={{ height: 20 }} />
          <ConnectButton connectionState={view.state} busy={view.busy} onTap={toggle} />
          <div style={{ height: 14 }} />
          {view.statusLine !== undefined && (
            <div
              data-status-line=""
              style={{
                fontSize: 11,
                fontWeight: 600,
                color: brandSecondary,
                textAlign: 'center',
                maxWidth: '100%',
                overflowWrap: 'anywhere',
              }}
            >
              {view.statusLine}
            </div>
          )}
        </div>
      </section>

      <div
        data-elapsed=""
        style={{
          marginTop: 8,
          textAlign: 'center',
          fontSize: 32,
          fontWeight: 700,
          letterSpacing: 2,
          fontVariantNumeric: 'tabular-nums',
          color: isConnected ? textPrimary : textMuted,
        }}
      >
        {fmtDuration(view.elapsedMs)}
      </div>

      {isConnected && (
        <motion.div
          data-stats=""
          // Stats that appear while the page is covered are simply there on the way back.
          initial={pageActive ? { opacity: 0 } : false}
          animate={{ opacity: 1 }}
          transition={{ duration: 0.3 }}
          style={{ display: 'flex', gap: 8, marginTop: 24 }}
        >
          <StatCard
            label="Загрузка"
            value={fmtSpeed(view.stats.downloadSpeed)}
            color={brandSecondary}
          />
          <StatCard label="Отдача" value={fmtSpeed(view.stats.uploadSpeed)} color={primaryLight} />
          <StatCard
            label="Трафик"
            value={fmtBytes(view.stats.downloadBytes + view.stats.uploadBytes)}
            color={textPrimary}
          />
        </motion.div>
      )}

      <div style={{ display: 'flex', justifyContent: 'center', marginTop: 24 }}>
        <button
          type="button"
          data-change-key=""
          onClick={() => navigation.go(appRoutes.keyEntry)}
          style={{
            background: 'transparent',
            border: 'none',
            padding: '10px 16px',
            fontSize: 13,
            fontWeight: 600,
            color: textMuted,
            cursor: 'pointer',
            fontFamily: 'inherit',
          }}
        >
          Сменить ключ
        </button>
      </div>
    </main>
  );
}

const _ellipsis: CSSProperties = {
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
  maxWidth: '100%',
};

/** One statistics tile. */
function StatCard({ label, value, color }: { label: string; value: string; color: string }) {
  return (
    <GlassCard
      padding={{ horizontal: 8, vertical: 14 }}
      style={{ flex: '1 1 0', minWidth: 0, textAlign: 'center' }}
    >
      <div
        style={{
          fontSize: 10,
          fontWeight: 600,
          letterSpacing: 0.5,
          color: textMuted,
          ..._ellipsis,
        }}
      >
        {label.toLocaleUpperCase('ru')}
      </div>
      <div style={{ height: 4 }} />
      <div data-stat-value="" style={{ fontSize: 14, fontWeight: 700, color, ..._ellipsis }}>
        {value}
      </div>
    </GlassCard>
  );
}

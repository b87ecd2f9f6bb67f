import chevronIcon from '@material-symbols/svg-400/rounded/chevron_right.svg';
import copyIcon from '@material-symbols/svg-400/rounded/content_copy.svg';
import deleteIcon from '@material-symbols/svg-400/rounded/delete.svg';
import documentIcon from '@material-symbols/svg-400/rounded/description.svg';
import infoIcon from '@material-symbols/svg-400/rounded/info.svg';
import keyIcon from '@material-symbols/svg-400/rounded/key.svg';
import globeIcon from '@material-symbols/svg-400/rounded/language.svg';
import privacyIcon from '@material-symbols/svg-400/rounded/privacy_tip.svg';
import telegramIcon from '@material-symbols/svg-400/rounded/send.svg';
import swapIcon from '@material-symbols/svg-400/rounded/swap_horiz.svg';
import { motion } from 'motion/react';
import { Fragment, type CSSProperties, type ReactNode } from 'react';
import {
  brandSecondary,
  errorRed,
  outlineDark,
  textMuted,
  textSecondary,
  withOpacity,
} from '../../theme/appTheme';
import type { ConfirmOptions } from '../../widgets/ConfirmDialog';
import { GlassCard } from '../../widgets/GlassCard';
import { Icon } from '../../widgets/Icon';
import { useInkRipple } from '../../widgets/InkRipple';
import { touchTargetClass } from '../../widgets/touchTarget';
import { SettingsPage } from './SettingsPage';
import { SplitSection } from './SplitSection';
import { useSettings, type SettingsDeps, type SettingsState } from './useSettings';

/**
 * Link targets and the texts shown for them; a label is only displayed, so it has to be kept in
 * step with its URL by hand. `siteUrl` must not end in "/", because the about rows append
 * "/privacy.html" and "/terms.html" to it and would then produce a double slash. Both URLs need a
 * scheme, since the hook refuses a string that `new URL` cannot parse.
 */
export interface SettingsLinks {
  supportBotUrl: string;
  supportBotLabel: string;
  siteUrl: string;
  siteLabel: string;
}

const _white = '#FFFFFF';
/**
 * Tried from left to right and ending in the generic family, so the key keeps characters of equal
 * width even where none of the named fonts is installed.
 */
const _monospace = "ui-monospace, 'JetBrains Mono', 'Roboto Mono', Menlo, Consolas, monospace";

/** The settings screen with its dependencies given; `SettingsScreen` wires the app's own. */
export function SettingsView({ deps, links }: { deps: SettingsDeps; links: SettingsLinks }) {
  const s = useSettings(deps);
  return (
    <SettingsPage title="Настройки" onBack={s.back}>
      <div style={_styles.column}>
        <KeySection settings={s} />
        <SplitSection deps={deps} />
        <SupportSection settings={s} links={links} />
        <AboutSection settings={s} links={links} />
        <motion.button
          type="button"
          style={_styles.deleteButton}
          initial={{ opacity: 0 }}
          animate={{ opacity: 1 }}
          transition={{ delay: 0.15, duration: 0.4, ease: 'linear' }}
          onClick={() => void s.deleteKeyAndReset()}
        >
          <Icon src={deleteIcon} size={20} color={errorRed} />
          <span>Удалить ключ и сбросить</span>
        </motion.button>
      </div>
    </SettingsPage>
  );
}

/** The stored key, shortened, with its copy button, and the way to change it. */
function KeySection({ settings: s }: { settings: SettingsState }) {
  return (
    <Section title="VPN-КЛЮЧ">
      <div style={_styles.keyRow}>
        <Icon src={keyIcon} size={20} color={textSecondary} />
        <div style={_styles.keyTexts}>
          <div style={_styles.rowTitle}>Текущий ключ</div>
          <div style={_styles.shortKey} data-testid="short-key">
            {s.shortKey || 'Ключ не сохранён'}
          </div>
        </div>
        <button
          type="button"
          aria-label="Копировать ключ"
          className={touchTargetClass}
          style={_styles.iconButton}
          onClick={() => void s.copyKey()}
        >
          <Icon src={copyIcon} size={20} color={brandSecondary} />
        </button>
      </div>
      <TapTile icon={swapIcon} title="Сменить ключ" onTap={s.changeKey} />
    </Section>
  );
}

/**
 * Rows that lead out of the app. Each shows its label in place of the chevron and opens the
 * matching URL, and it gets no result back, since `openUrl` resolves to nothing and does its own
 * reporting.
 */
function SupportSection({ settings: s, links }: { settings: SettingsState; links: SettingsLinks }) {
  return (
    <Section title="ПОДДЕРЖКА">
      <TapTile
        icon={telegramIcon}
        title="Telegram-бот"
        trailing={<LinkLabel text={links.supportBotLabel} />}
        onTap={() => void s.openUrl(links.supportBotUrl)}
      />
      <TapTile
        icon={globeIcon}
        title="Сайт"
        trailing={<LinkLabel text={links.siteLabel} />}
        onTap={() => void s.openUrl(links.siteUrl)}
      />
    </Section>
  );
}

function AboutSection({ settings: s, links }: { settings: SettingsState; links: SettingsLinks }) {
  return (
    <Section title="О ПРИЛОЖЕНИИ">
      <TextTile
        icon={infoIcon}
        title="Версия"
        trailing={<span style={_styles.version}>{s.versionText || '—'}</span>}
      />
      <TapTile
        icon={privacyIcon}
        title="Политика конфиденциальности"
        onTap={() => void s.openUrl(`${links.siteUrl}/privacy.html`)}
      />
      <TapTile
        icon={documentIcon}
        title="Условия использования"
        onTap={() => void s.openUrl(`${links.siteUrl}/terms.html`)}
      />
    </Section>
  );
}

/**
 * A link's label beside its row's title: on one line where it fits, else wrapped
 * after an "_", "." or "/" (then anywhere), so that a handle is never cut short.
 */
function LinkLabel({ text }: { text: string }) {
  const parts = text.split(/(?<=[_./])/);
  // `<wbr>` goes between parts only, so three parts get two break points. It allows a line break
  // without adding a character or a hyphen, which would otherwise read as part of the handle.
  // Index keys are enough, as the parts hold no state.
  return (
    <span style={_styles.linkLabel}>
      {parts.map((part, i) => (
        <Fragment key={i}>
          {i > 0 && <wbr />}
          {part}
        </Fragment>
      ))}
    </span>
  );
}

/** The question asked before the key is deleted. */
export const deleteDialog = {
  title: 'Удалить ключ',
  message: 'VPN-ключ будет удалён с устройства. Для подключения потребуется ввести ключ снова.',
  cancelLabel: 'Отмена',
  confirmLabel: 'Удалить',
  destructive: true,
  radius: 18,
  cancelColor: textSecondary,
} as const satisfies ConfirmOptions;

export function Section({ title, children }: { title: string; children: ReactNode[] }) {
  return (
    <section style={_styles.section}>
      <h2 style={_styles.sectionHeader}>{title}</h2>
      <GlassCard padding={0}>
        {children.map((child, i) => (
          <Fragment key={i}>
            {i > 0 && <div style={_styles.divider} role="separator" />}
            {child}
          </Fragment>
        ))}
      </GlassCard>
    </section>
  );
}

/**
 * A settings row. With `checked` it is a switch (its trailing element shows the state,
 * and a screen reader hears it as one).
 */
export function TapTile({
  icon,
  title,
  trailing,
  onTap,
  checked,
}: {
  icon: string;
  title: string;
  trailing?: ReactNode;
  onTap: () => void;
  checked?: boolean;
}) {
  const ink = useInkRipple(_inkColor);
  const switchProps = checked === undefined ? {} : { role: 'switch', 'aria-checked': checked };
  return (
    <button type="button" style={_styles.tile} {...switchProps} {...ink.handlers} onClick={onTap}>
      {ink.layer}
      <TileContent icon={icon} title={title} trailing={trailing} isSwitch={checked !== undefined} />
    </button>
  );
}

/** A row drawn like a tappable one that only shows something: text, not a control. */
function TextTile({ icon, title, trailing }: { icon: string; title: string; trailing: ReactNode }) {
  return (
    <div style={_styles.textTile}>
      <TileContent icon={icon} title={title} trailing={trailing} />
    </div>
  );
}

function TileContent({
  icon,
  title,
  trailing,
  isSwitch = false,
}: {
  icon: string;
  title: string;
  trailing?: ReactNode;
  isSwitch?: boolean;
}) {
  return (
    <>
      <Icon src={icon} size={20} color={textSecondary} />
      {/* Beside a trailing text the (short) title keeps its one line and the trailing
          text gives way; beside a chevron a long title wraps. */}
      <span
        style={{
          ..._styles.tileTitle,
          ...(trailing && !isSwitch ? { flex: '1 0 auto' } : {}),
        }}
      >
        {title}
      </span>
      {trailing ? (
        // A switch keeps its size; a long title wraps beside it.
        <span style={isSwitch ? { flex: 'none' } : _styles.trailing}>{trailing}</span>
      ) : (
        <Icon src={chevronIcon} size={20} color={textMuted} />
      )}
    </>
  );
}

/** The rows' ink: white at 10 %. */
const _inkColor = withOpacity(_white, 10);

/** The box of a settings row, tappable or not. */
const _rowBox: CSSProperties = {
  width: '100%',
  minHeight: 52,
  display: 'flex',
  alignItems: 'center',
  gap: 14,
  padding: '14px 16px',
};

const _styles = {
  iconButton: {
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
  column: {
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'stretch',
    padding: '8px 20px calc(32px + var(--zv-safe-bottom))',
  },
  section: {
    marginBottom: 24,
  },
  sectionHeader: {
    margin: '0 0 10px 4px',
    color: brandSecondary,
    fontSize: 12,
    fontWeight: 700,
    letterSpacing: 1.2,
  },
  divider: {
    height: 0.5,
    margin: '0 16px',
    background: withOpacity(outlineDark, 40),
  },
  keyRow: {
    display: 'flex',
    alignItems: 'center',
    gap: 14,
    padding: '10px 8px 10px 16px',
  },
  keyTexts: {
    flex: 1,
    minWidth: 0,
    display: 'flex',
    flexDirection: 'column',
    gap: 2,
  },
  rowTitle: {
    color: _white,
    fontSize: 15,
  },
  shortKey: {
    color: textMuted,
    fontFamily: _monospace,
    fontSize: 12,
    // Where even the shortened key is wider than its row (a 320 px screen), it ends in
    // "…" inside its box rather than being cut through a glyph.
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
  },
  tile: {
    ..._rowBox,
    position: 'relative',
    border: 'none',
    borderRadius: 12,
    textAlign: 'start',
    fontFamily: 'inherit',
    background: 'transparent',
    cursor: 'pointer',
    WebkitTapHighlightColor: 'transparent',
  },
  textTile: _rowBox,
  tileTitle: {
    flex: 1,
    minWidth: 0,
    color: _white,
    fontSize: 15,
  },
  trailing: {
    flex: '0 1 auto',
    minWidth: 0,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
  },
  linkLabel: {
    display: 'block',
    color: brandSecondary,
    fontSize: 13,
    fontWeight: 600,
    whiteSpace: 'normal',
    overflowWrap: 'anywhere',
    textAlign: 'end',
  },
  version: {
    color: textMuted,
    fontSize: 13,
  },
  deleteButton: {
    width: '100%',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    marginTop: 8,
    // The outlined buttons' 32 px at the sides where there is room; less on a phone
    // under 372 px wide, so the label keeps one line.
    padding: '16px clamp(16px, calc(100vw - 340px), 32px)',
    border: `1px solid ${withOpacity(errorRed, 30)}`,
    borderRadius: 14,
    background: 'transparent',
    color: errorRed,
    fontFamily: 'inherit',
    fontSize: 16,
    fontWeight: 600,
    letterSpacing: 0.5,
    cursor: 'pointer',
  },
} satisfies Record<string, CSSProperties>;

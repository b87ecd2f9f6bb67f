/*
 * Draws the key entry form from the state that `useKeyEntry` returns and sends typing, pasting,
 * saving and going home back to that state's functions. The text, the error, the busy flag and the
 * caret come from there; the only React state kept here is whether the field has focus. An error
 * shows in two places at once, as the key box's red border and as a message below it. Layout
 * effects handle what must be right before the frame is drawn: the column's margin while the
 * message shows, and the caret's place.
 */
import contentPasteIcon from '@material-symbols/svg-400/rounded/content_paste.svg';
import errorIcon from '@material-symbols/svg-400/rounded/error.svg';
import { motion } from 'motion/react';
import {
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type Ref,
  type RefObject,
} from 'react';
import {
  backgroundDeep,
  brandGradient,
  brandPrimary,
  errorRed,
  primaryLight,
  surfaceDark,
  textMuted,
  textPrimary,
  textSecondary,
  withOpacity,
} from '../../theme/appTheme';
import { GradientText } from '../../widgets/GradientText';
import { Icon } from '../../widgets/Icon';
import { useInkRipple } from '../../widgets/InkRipple';
import { touchTargetClass } from '../../widgets/touchTarget';
import { cssBlurRadius } from '../../widgets/shadows';
import { useKeyEntry, type KeyEntryDeps, type KeyEntryState } from './useKeyEntry';

/**
 * Shared by the key box, the error box and the save button, so that their edges line up on a wide
 * screen; on a narrower one they fill the column (px).
 */
const _maxWidth = 420;
/** The gap above the error box. */
const _errorGap = 8;
/**
 * The key box's border width. It is drawn as an inset shadow: Chromium (the Android
 * WebView too) rounds a fractional border width to whole CSS pixels, a shadow's spread
 * it draws as given.
 */
const _keyBorder = 1.5;
/**
 * The first family the device has is used, ending in the generic monospace.
 */
const _monospace = "ui-monospace, 'JetBrains Mono', 'Roboto Mono', Menlo, Consolas, monospace";

/** The key entry screen with its dependencies given; `KeyEntryScreen` wires the app's own. */
export function KeyEntryView({ deps }: { deps: KeyEntryDeps }) {
  // The one source of what the form shows. The field is controlled: its text is `state.text`, and
  // typing reaches it only through `setText`.
  const state = useKeyEntry(deps);
  // Only whether there is an error is passed, not its text: a new message in the same box leaves
  // the effect running, and the resize observer picks up a change of height.
  const { column, errorBox } = useRoomTakenBelow(state.error !== undefined);
  return (
    <div style={_styles.page}>
      <div style={_styles.scroller}>
        <div style={_styles.spacer} />
        <div ref={column} style={_styles.column}>
          <Logo />
          <div style={{ height: 16 }} />
          <GradientText as="h1" style={_styles.title}>
            ZimoVPN
          </GradientText>
          <div style={{ height: 8 }} />
          <p style={_styles.prompt}>Вставьте VLESS-ключ (обычный VPN или белые списки)</p>
          <div style={{ height: 24 }} />
          <KeyBox state={state} />
          {state.error !== undefined && (
            <>
              <div style={{ height: _errorGap }} />
              <ErrorBox ref={errorBox} text={state.error} />
            </>
          )}
          <div style={{ height: 20 }} />
          <SaveButton busy={state.busy} onTap={() => void state.save()} />
          {state.hasExistingKey && (
            <>
              <div style={{ height: 12 }} />
              <button
                type="button"
                className={touchTargetClass}
                style={_styles.homeLink}
                onClick={state.goHome}
              >
                На главную
              </button>
            </>
          )}
        </div>
        <div style={_styles.spacer} />
      </div>
    </div>
  );
}

/**
 * The column is centred as it is without the error box; the box (and its gap) takes its
 * room below the column, so that nothing above it moves when it appears, changes or
 * goes. Set on the element before the frame is drawn (a layout effect, a resize
 * observer), so that no frame shows the column moved.
 */
function useRoomTakenBelow(shown: boolean): {
  column: RefObject<HTMLDivElement | null>;
  errorBox: RefObject<HTMLDivElement | null>;
} {
  const column = useRef<HTMLDivElement>(null);
  const box = useRef<HTMLDivElement>(null);
  // React has attached both refs by the time a layout effect runs, so the box can be measured in
  // the same commit that adds it. While no error shows, `box.current` is null and nothing is set.
  useLayoutEffect(() => {
    const col = column.current;
    const el = box.current;
    if (!shown || !col || !el) return;
    const take = () => {
      // The negative margin cancels exactly what the error adds to the column's height. A box 40
      // px high with its 8 px gap gives -48px, so the two spacers keep the heights they had
      // without it. The gap must stay the same constant as the one rendered above the box, or the
      // column would shift by the difference.
      col.style.marginBottom = `${-(el.getBoundingClientRect().height + _errorGap)}px`;
    };
    // Measured once directly, so the margin is also set where there is no ResizeObserver; there it
    // just does not follow later changes of height, such as text wrapping anew.
    take();
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(take);
    observer?.observe(el);
    // Runs when the error goes and when the view is removed. Without clearing the margin, the
    // spacers would go on sharing the room of a box that is gone, and the column would sit too
    // low.
    return () => {
      observer?.disconnect();
      col.style.marginBottom = '';
    };
  }, [shown]);
  return { column, errorBox: box };
}

/** The key field with its paste button; its border tells focus and error apart. */
function KeyBox({ state }: { state: KeyEntryState }) {
  const [focused, setFocused] = useState(false);
  const fieldRef = useRef<HTMLTextAreaElement>(null);

  // After a paste, the caret goes behind the last character.
  useLayoutEffect(() => {
    // By now React has written the new text into the field, so the position counts in that text.
    // Equal start and end select nothing and just place the caret. While `state.caret` is
    // undefined, the browser's own caret is left alone, as it must be during typing.
    const field = fieldRef.current;
    if (field && state.caret !== undefined) field.setSelectionRange(state.caret, state.caret);
  }, [state.caret, state.text]);

  // An error wins over focus: a focused field with an error stays red. With neither, the border is
  // the brand colour at 20 %.
  const borderColor =
    state.error !== undefined ? errorRed : focused ? brandPrimary : withOpacity(brandPrimary, 20);
  return (
    <div
      style={{ ..._styles.keyBox, boxShadow: `inset 0 0 0 ${_keyBorder}px ${borderColor}` }}
      data-testid="key-box"
    >
      <div style={_styles.pasteRow}>
        <button
          type="button"
          className={touchTargetClass}
          style={_styles.pasteButton}
          onClick={() => void state.paste()}
        >
          <Icon src={contentPasteIcon} size={14} color={primaryLight} />
          <span>Вставить</span>
        </button>
      </div>
      <textarea
        ref={fieldRef}
        className="zv-key-field"
        aria-label="VLESS-ключ"
        rows={4}
        wrap="soft"
        spellCheck={false}
        autoCapitalize="off"
        autoCorrect="off"
        autoComplete="off"
        enterKeyHint="enter"
        placeholder="vless://uuid@server:port?params#name"
        value={state.text}
        onChange={(event) => state.setText(event.target.value)}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={_styles.field}
      />
    </div>
  );
}

/** The message under the field, sliding in. */
function ErrorBox({ text, ref }: { text: string; ref: Ref<HTMLDivElement> }) {
  // The slide is a transform measured in the box's own height: a box 40 px high starts 6 px
  // higher. It does not change the height that `useRoomTakenBelow` reads, so the margin is right
  // from the first frame. The animation plays when the box is mounted, not when only its text
  // changes.
  return (
    <motion.div
      ref={ref}
      role="alert"
      style={_styles.errorBox}
      initial={{ opacity: 0, y: '-15%' }}
      animate={{ opacity: 1, y: 0 }}
      transition={{ duration: 0.25, ease: 'easeOut' }}
    >
      <span style={_styles.errorIcon}>
        <Icon src={errorIcon} size={15} color={errorRed} />
      </span>
      <span style={_styles.errorText}>{text}</span>
    </motion.div>
  );
}

/**
 * Plays once, when the screen opens. It is hidden from screen readers because the heading below it
 * gives the name.
 */
function Logo() {
  return (
    <motion.div
      aria-hidden
      style={_styles.logo}
      initial={{ opacity: 0, scale: 0.8 }}
      animate={{ opacity: 1, scale: 1 }}
      transition={{ duration: 0.5, ease: 'linear' }}
    >
      Z
    </motion.div>
  );
}

/**
 * While busy the button is not `disabled` but ignores taps itself, so it can keep the focus. Its
 * label is fixed by `aria-label`, since the visible text gives way to the spinner.
 */
function SaveButton({ busy, onTap }: { busy: boolean; onTap: () => void }) {
  const ink = useInkRipple(_saveInk);
  return (
    <button
      type="button"
      aria-busy={busy}
      aria-label="Сохранить"
      style={_styles.saveButton}
      {...ink.handlers}
      // A busy button takes no taps, and shows none.
      onPointerDown={busy ? undefined : ink.handlers.onPointerDown}
      onClick={() => {
        // Needed besides the pointer handler above, which only holds back the ripple: a click,
        // also one from the keyboard, still arrives here while a save is running.
        if (!busy) onTap();
      }}
    >
      {ink.layer}
      {busy ? <Spinner /> : <span style={_styles.saveLabel}>Сохранить</span>}
    </button>
  );
}

/** The save button's ink: white at 25 % over the gradient. */
const _saveInk = withOpacity('#FFFFFF', 25);

function Spinner() {
  // Half the stroke width (2.4 / 2) is taken off, so that the stroke's outer edge touches the 22
  // px box instead of being cut off by it.
  const radius = 11 - 1.2;
  // About 61.6 for the radius 9.8. The dash covers 70 % of it, about 43.1, and the gap after it is
  // a whole circumference, so a single arc of 252 degrees shows and no second dash begins.
  const circumference = 2 * Math.PI * radius;
  return (
    <motion.svg
      role="progressbar"
      aria-label="Проверка ключа"
      width={22}
      height={22}
      viewBox="0 0 22 22"
      style={{ position: 'relative', display: 'block' }}
      animate={{ rotate: 360 }}
      transition={{ repeat: Infinity, duration: 1, ease: 'linear' }}
    >
      <circle
        cx={11}
        cy={11}
        r={radius}
        fill="none"
        stroke="#FFFFFF"
        strokeWidth={2.4}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
      />
    </motion.svg>
  );
}

/**
 * `satisfies` checks each entry as CSS while keeping the exact keys, so a misspelt style name
 * fails to compile. The spacers shrink to nothing when the column is taller than the screen, and
 * the scroller then scrolls from the column's top. The field's height comes to 76.8 + 20 = 96.8 px
 * and depends on its font size, line height and padding: change them together.
 */
const _styles = {
  page: {
    position: 'fixed',
    inset: 0,
    background: backgroundDeep,
    paddingTop: 'var(--zv-safe-top)',
    paddingBottom: 'var(--zv-safe-bottom)',
    paddingLeft: 'var(--zv-safe-left)',
    paddingRight: 'var(--zv-safe-right)',
    display: 'flex',
    flexDirection: 'column',
  },
  scroller: {
    flex: 1,
    overflowY: 'auto',
    overscrollBehaviorY: 'auto',
    WebkitOverflowScrolling: 'touch',
    display: 'flex',
    flexDirection: 'column',
  },
  // Two equal spacers centre the column while it fits (see useRoomTakenBelow).
  spacer: { flex: '1 0 0px' },
  column: {
    padding: '32px 24px',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    boxSizing: 'border-box',
    width: '100%',
  },
  logo: {
    width: 56,
    height: 56,
    borderRadius: 16,
    background: brandGradient.diagonal,
    boxShadow: `0 8px ${cssBlurRadius(32)}px ${withOpacity(brandPrimary, 40)}`,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    color: '#FFFFFF',
    fontSize: 26,
    fontWeight: 800,
    flex: 'none',
  },
  title: {
    fontSize: 28,
    fontWeight: 800,
  },
  prompt: {
    margin: 0,
    fontSize: 14,
    color: textSecondary,
    textAlign: 'center',
  },
  keyBox: {
    width: '100%',
    maxWidth: _maxWidth,
    boxSizing: 'border-box',
    background: surfaceDark,
    borderRadius: 16,
    // The border is an inset shadow of this width (see _keyBorder) with the same room.
    padding: _keyBorder,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'stretch',
  },
  pasteRow: {
    display: 'flex',
    justifyContent: 'flex-end',
    padding: '8px 8px 0 0',
  },
  pasteButton: {
    display: 'inline-flex',
    alignItems: 'center',
    gap: 4,
    padding: '6px 12px',
    border: 'none',
    borderRadius: 8,
    background: withOpacity(brandPrimary, 15),
    color: primaryLight,
    fontFamily: 'inherit',
    fontSize: 11,
    fontWeight: 500,
    cursor: 'pointer',
  },
  field: {
    display: 'block',
    width: '100%',
    boxSizing: 'border-box',
    padding: '4px 16px 16px',
    margin: 0,
    border: 'none',
    outline: 'none',
    resize: 'none',
    background: 'transparent',
    color: textPrimary,
    caretColor: brandPrimary,
    fontFamily: _monospace,
    fontSize: 12,
    lineHeight: 1.6,
    // four lines of text plus the inner spacing above and below
    height: 4 * 12 * 1.6 + 4 + 16,
    overflowY: 'auto',
    overflowWrap: 'anywhere',
    whiteSpace: 'pre-wrap',
  },
  errorBox: {
    width: '100%',
    maxWidth: _maxWidth,
    boxSizing: 'border-box',
    background: withOpacity(errorRed, 8),
    border: `1px solid ${withOpacity(errorRed, 25)}`,
    borderRadius: 10,
    padding: '8px 12px',
    display: 'flex',
    alignItems: 'flex-start',
    gap: 8,
  },
  errorIcon: { flex: 'none', display: 'flex', marginTop: 1 },
  errorText: {
    fontSize: 12,
    lineHeight: 1.4,
    color: errorRed,
    overflowWrap: 'anywhere',
  },
  saveButton: {
    position: 'relative',
    overflow: 'hidden',
    width: '100%',
    maxWidth: _maxWidth,
    height: 52,
    border: 'none',
    borderRadius: 14,
    background: brandGradient.horizontal,
    boxShadow: `0 6px ${cssBlurRadius(16)}px -4px ${withOpacity(brandPrimary, 35)}`,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    cursor: 'pointer',
    fontFamily: 'inherit',
    WebkitTapHighlightColor: 'transparent',
  },
  saveLabel: {
    position: 'relative',
    color: textPrimary,
    fontSize: 15,
    fontWeight: 700,
    letterSpacing: 0.5,
  },
  homeLink: {
    border: 'none',
    background: 'none',
    padding: '4px 8px',
    color: textMuted,
    fontFamily: 'inherit',
    fontSize: 13,
    cursor: 'pointer',
  },
} satisfies Record<string, CSSProperties>;

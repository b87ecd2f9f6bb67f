import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import { errorRed, surfaceDark, textPrimary, textSecondary } from '../theme/appTheme';
import { pushDialogEntry, type DialogEntry } from './dialogHistory';
import { usePageActive } from './routing/pageActive';
import { textButtonClass, textButtonStyle } from './textButton';
import { useLatest } from './useLatest';

export interface ConfirmOptions {
  title: string;
  message?: ReactNode;
  confirmLabel: string;
  cancelLabel: string;
  /** Shows the confirm action in errorRed. */
  destructive?: boolean;
  /** Corner radius of the dialog (px); 20 unless given. */
  radius?: number;
  /** Colour of the cancel action; the text buttons' own colour unless given. */
  cancelColor?: string;
}

/** true: confirmed; false: cancelled; undefined: dismissed (tap outside, Escape, back). */
export type ConfirmResult = boolean | undefined;

type Confirm = (options: ConfirmOptions) => Promise<ConfirmResult>;

export interface ConfirmDialogProps extends ConfirmOptions {
  onResult: (result: ConfirmResult) => void;
}

/**
 * The dialog itself: surfaceDark, radius 20 (or `radius`), white 20/700 title, two
 * text buttons.
 */
export function ConfirmDialog({
  title,
  message,
  confirmLabel,
  cancelLabel,
  destructive,
  radius,
  cancelColor,
  onResult,
}: ConfirmDialogProps) {
  const dialogRef = useRef<HTMLDivElement>(null);
  const confirmRef = useRef<HTMLButtonElement>(null);
  const cancelRef = useRef<HTMLButtonElement>(null);
  useFocusKeptInside(dialogRef);
  useEffect(() => {
    // A destructive question starts on the safe answer, so that a held or repeated
    // Enter from the control that opened it cannot confirm it unseen.
    (destructive ? cancelRef : confirmRef).current?.focus({ preventScroll: true });
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onResult(undefined);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onResult, destructive]);

  return (
    <div
      style={_styles.scrim}
      data-dialog-scrim=""
      onClick={(e) => {
        if (e.target === e.currentTarget) onResult(undefined);
      }}
    >
      <div
        ref={dialogRef}
        role="alertdialog"
        aria-modal="true"
        aria-label={title}
        style={radius === undefined ? _styles.dialog : { ..._styles.dialog, borderRadius: radius }}
      >
        <h2 style={_styles.title}>{title}</h2>
        {message !== undefined && <div style={_styles.content}>{message}</div>}
        <div style={_styles.actions}>
          <button
            ref={cancelRef}
            type="button"
            className={textButtonClass}
            style={
              cancelColor === undefined
                ? textButtonStyle
                : { ...textButtonStyle, color: cancelColor }
            }
            onClick={() => onResult(false)}
          >
            {cancelLabel}
          </button>
          <button
            ref={confirmRef}
            type="button"
            className={textButtonClass}
            style={destructive ? { ...textButtonStyle, color: errorRed } : textButtonStyle}
            onClick={() => onResult(true)}
          >
            {confirmLabel}
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * While the dialog is open, focus stays inside it: Tab and Shift+Tab go round its
 * controls, and focus that lands behind it (the page is still in the document) comes
 * back. When it closes, focus goes back to what had it when it opened (the control that
 * opened it), so that a keyboard or screen reader user goes on from there.
 */
function useFocusKeptInside(dialogRef: RefObject<HTMLElement | null>): void {
  // A layout effect, so that the opener is taken before the dialog moves focus to its
  // first answer, and given back before the dialog leaves the document.
  useLayoutEffect(() => {
    const opener = document.activeElement;
    const controls = (): HTMLElement[] =>
      Array.from(dialogRef.current?.querySelectorAll<HTMLElement>(_focusable) ?? []);
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Tab') return;
      const all = controls();
      if (all.length === 0) return;
      const at = all.indexOf(document.activeElement as HTMLElement);
      const next = e.shiftKey ? (at <= 0 ? all.length - 1 : at - 1) : (at + 1) % all.length;
      e.preventDefault();
      all[next]!.focus();
    };
    const onFocusIn = (e: FocusEvent) => {
      const dialog = dialogRef.current;
      if (dialog && e.target instanceof Node && !dialog.contains(e.target)) controls()[0]?.focus();
    };
    document.addEventListener('keydown', onKey);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('focusin', onFocusIn);
      if (opener instanceof HTMLElement && opener.isConnected) {
        opener.focus({ preventScroll: true });
      }
    };
  }, [dialogRef]);
}

/** What Tab can reach inside the dialog. */
const _focusable =
  'button:not([disabled]), [href], input, textarea, [tabindex]:not([tabindex="-1"])';

const _styles = {
  scrim: {
    position: 'fixed',
    inset: 0,
    zIndex: 1000,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    padding: '24px 40px',
    background: 'rgba(0, 0, 0, 0.54)',
  },
  dialog: {
    width: '100%',
    maxWidth: 560,
    background: surfaceDark,
    borderRadius: 20,
    padding: '24px 24px 16px',
    color: textSecondary,
  },
  title: { margin: '0 0 16px', fontSize: 20, fontWeight: 700, color: textPrimary },
  content: { margin: '0 0 20px' },
  actions: { display: 'flex', justifyContent: 'flex-end', gap: 8 },
} satisfies Record<string, CSSProperties>;

const _openDialogs = new Set<() => void>();

/**
 * Dismisses an open confirm dialog (its promise resolves undefined). Returns whether
 * one was open; the system back action closes a dialog before it leaves a screen.
 */
export function dismissOpenDialog(): boolean {
  const [first] = _openDialogs;
  if (!first) return false;
  first();
  return true;
}

/** Opens a dialog: its answer, and a way to dismiss it from outside. */
type _Open = (options: ConfirmOptions) => { result: Promise<ConfirmResult>; dismiss(): void };

const _ConfirmContext = createContext<_Open | null>(null);

interface _Pending {
  options: ConfirmOptions;
  resolve: (r: ConfirmResult) => void;
  /** The dialog's own history entry, so that the browser's Back closes it first. */
  entry?: DialogEntry;
}

/** Hosts promise-style confirm dialogs for everything below it. */
export function ConfirmDialogProvider({ children }: { children: ReactNode }) {
  const [pending, setPending] = useState<_Pending | null>(null);
  const current = useRef<_Pending | null>(null);

  const finish = useCallback((result: ConfirmResult) => {
    const p = current.current;
    current.current = null;
    setPending(null);
    if (!p) return;
    // The answer comes once the dialog's history entry is gone, so that what the
    // caller does next (a navigation) happens on the page's own entry.
    if (p.entry) void p.entry.leave().then(() => p.resolve(result));
    else p.resolve(result);
  }, []);

  const open = useCallback<_Open>(
    (options) => {
      let next: _Pending | undefined;
      const result = new Promise<ConfirmResult>((resolve) => {
        // A newer dialog dismisses an older one (and keeps its history entry).
        const older = current.current;
        older?.resolve(undefined);
        next = { options, resolve };
        if (older?.entry) next.entry = older.entry;
        current.current = next;
        setPending(next);
      });
      if (next && !next.entry) {
        const own = next;
        own.entry = pushDialogEntry(() => {
          // The browser's Back took the entry: the dialog closes, the page stays.
          own.entry = undefined;
          if (current.current === own) finish(undefined);
        });
      }
      const dismiss = () => {
        if (current.current === next) finish(undefined);
      };
      return { result, dismiss };
    },
    [finish],
  );

  useEffect(() => {
    if (!pending) return;
    const dismiss = () => finish(undefined);
    _openDialogs.add(dismiss);
    return () => {
      _openDialogs.delete(dismiss);
    };
  }, [pending, finish]);

  // Dismiss an open dialog when the host goes away, so no caller waits forever.
  useEffect(() => () => current.current?.resolve(undefined), []);

  return (
    <_ConfirmContext.Provider value={open}>
      {children}
      {pending && <ConfirmDialog {...pending.options} onResult={finish} />}
    </_ConfirmContext.Provider>
  );
}

/**
 * `confirm(options)` opens a dialog and resolves with the user's answer. A dialog
 * belongs to the page that opened it: it is dismissed (resolves undefined) when that
 * page is left, covered or removed, so it never answers for a page no longer shown.
 * Without a provider, or from a page not in front, it resolves undefined at once.
 */
export function useConfirmDialog(): Confirm {
  const open = useContext(_ConfirmContext);
  const active = usePageActive();
  const [own] = useState(() => new Set<() => void>());
  const activeNow = useLatest(active);
  useEffect(() => {
    if (!active) for (const dismiss of [...own]) dismiss();
  }, [active, own]);
  useEffect(
    () => () => {
      for (const dismiss of [...own]) dismiss();
    },
    [own],
  );
  return useCallback<Confirm>(
    (options) => {
      if (!open || !activeNow.current) return Promise.resolve(undefined);
      const { result, dismiss } = open(options);
      own.add(dismiss);
      return result.finally(() => own.delete(dismiss));
    },
    [open, own, activeNow],
  );
}

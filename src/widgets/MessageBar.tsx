/*
 * Shows one short message at a time at the bottom of the screen. The provider passes a `show`
 * function down through context, and `useMessageBar` hands it to components below. A call replaces
 * the current message and starts two timers in turn: one begins the fade, the next removes the
 * element. With the durations here, a message appears at 0 ms, starts fading at 4000 and is gone
 * at 4200, unless another call restarts the sequence.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { surfaceRaised, textPrimary } from '../theme/appTheme';

type ShowMessage = (text: string) => void;

/**
 * Without a provider above, the default swallows the message instead of throwing.
 */
const _MessageBarContext = createContext<ShowMessage>(() => {});

/** How long a message stays up. */
export const messageDurationMs = 4000;
/**
 * Used for both the CSS fade and the removal timer, so the element goes just as the fade ends.
 */
const _exitMs = 200;

/**
 * `id` is fresh for every call, even with the same text. As the React key it remounts the bar, so
 * the entry animation plays again.
 */
interface _Message {
  id: number;
  text: string;
  leaving: boolean;
}

/**
 * Hosts the floating message bar for everything below it. A new message replaces the
 * one shown; each stays for four seconds.
 */
export function MessageBarProvider({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<_Message | null>(null);
  const seq = useRef(0);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);

  // Touches only the ref, so the copies captured by `show` and the unmount effect work as well as
  // the newest one.
  const clearTimers = () => {
    for (const t of timers.current) clearTimeout(t);
    timers.current = [];
  };

  // Keeps one identity across renders, so effects that list it as a dependency do not rerun
  // whenever a message changes.
  const show = useCallback<ShowMessage>((text) => {
    clearTimers();
    const id = ++seq.current;
    setMessage({ id, text, leaving: false });
    timers.current.push(
      setTimeout(() => {
        // The id check leaves a newer message alone, whichever timer fires.
        setMessage((m) => (m && m.id === id ? { ...m, leaving: true } : m));
        timers.current.push(
          setTimeout(() => setMessage((m) => (m && m.id === id ? null : m)), _exitMs),
        );
      }, messageDurationMs),
    );
  }, []);

  useEffect(() => clearTimers, []);

  return (
    <_MessageBarContext.Provider value={show}>
      {children}
      <div
        role="status"
        aria-live="polite"
        style={{
          position: 'fixed',
          left: 0,
          right: 0,
          bottom: 0,
          zIndex: 900,
          padding: '0 16px calc(16px + var(--zv-safe-bottom))',
          pointerEvents: 'none',
        }}
      >
        {message && (
          <div
            key={message.id}
            data-message-bar=""
            style={{
              background: surfaceRaised,
              color: textPrimary,
              borderRadius: 12,
              padding: '14px 16px',
              fontSize: 14,
              boxShadow: '0 3px 10px rgba(0, 0, 0, 0.35)',
              pointerEvents: 'auto',
              opacity: message.leaving ? 0 : 1,
              transition: `opacity ${_exitMs}ms ease-out`,
              animation: 'zv-message-in 250ms cubic-bezier(0.215, 0.61, 0.355, 1)',
            }}
          >
            {message.text}
          </div>
        )}
      </div>
    </_MessageBarContext.Provider>
  );
}

/** Shows `text` in the floating message bar of the nearest `MessageBarProvider`. */
export function useMessageBar(): ShowMessage {
  return useContext(_MessageBarContext);
}

import { useCallback, useEffect, useRef, useState } from 'react';
import type { ClipboardAccess } from '../../platform/clipboard/definitions';
import { appRoutes, type AppNavigation } from '../../widgets/routing/navigation';
import { useMountedRef } from '../../widgets/useMounted';
import {
  activateKey,
  keyEntryMessages,
  type KeyActivationApi,
  type KeyEntryStorage,
} from './keyActivation';
import { useLatest } from '../../widgets/useLatest';
import type { KeyLinkInbox } from '../../services/keyLinkInbox';

export interface KeyEntryDeps {
  storage: KeyEntryStorage;
  api: KeyActivationApi;
  navigation: Pick<AppNavigation, 'go'>;
  clipboard: Pick<ClipboardAccess, 'readText'>;
  /** A key a link brought: shown in the field, activated only by the user's tap. */
  linkedKey?: Pick<KeyLinkInbox, 'take' | 'arrivals'>;
}

export interface KeyEntryState {
  text: string;
  error: string | undefined;
  busy: boolean;
  hasExistingKey: boolean;
  /** Set after a paste: where the caret goes (the end of the new text). */
  caret: number | undefined;
  setText(text: string): void;
  save(): Promise<void>;
  paste(): Promise<void>;
  goHome(): void;
}

/** The key entry screen's behaviour, without its look. */
export function useKeyEntry(deps: KeyEntryDeps): KeyEntryState {
  const [text, setTextState] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [hasExistingKey, setHasExistingKey] = useState(false);
  const [caret, setCaret] = useState<number | undefined>(undefined);

  const mounted = useMountedRef();
  // A ref as well as state, so a second tap in the same frame cannot start another attempt.
  const busyRef = useRef(false);
  const depsRef = useLatest(deps);

  useEffect(() => {
    let live = true;
    depsRef.current.storage.hasVlessKey().then(
      (stored) => {
        if (live) setHasExistingKey(stored);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [depsRef]);

  const setText = useCallback((next: string) => {
    setTextState(next);
    setCaret(undefined);
    setError(undefined);
  }, []);

  // A key from a link fills the field, as a paste would: now, and whenever one comes.
  useEffect(() => {
    const inbox = depsRef.current.linkedKey;
    if (!inbox) return;
    const fill = () => {
      const key = inbox.take();
      if (key === undefined) return;
      setTextState(key);
      setCaret(key.length);
      setError(undefined);
    };
    fill();
    return inbox.arrivals.listen(fill);
  }, [depsRef]);

  const paste = useCallback(async () => {
    let pasted: string | undefined;
    try {
      pasted = await depsRef.current.clipboard.readText();
    } catch {
      // Refused (the browser's permission) or not offered: say so instead of doing nothing.
      if (mounted.current) setError(keyEntryMessages.noClipboard);
      return;
    }
    if (!pasted || !mounted.current) return;
    const trimmed = pasted.trim();
    setTextState(trimmed);
    setCaret(trimmed.length);
    setError(undefined);
  }, [depsRef, mounted]);

  const textRef = useLatest(text);

  const save = useCallback(async () => {
    if (busyRef.current) return;
    const { storage, api, navigation } = depsRef.current;
    const outcome = await activateKey({ storage, api }, textRef.current, () => {
      busyRef.current = true;
      setError(undefined);
      setBusy(true);
    });
    busyRef.current = false;
    if (!mounted.current) return;
    setBusy(false);
    if (outcome.ok) navigation.go(appRoutes.home);
    else setError(outcome.message);
  }, [depsRef, mounted, textRef]);

  const goHome = useCallback(() => depsRef.current.navigation.go(appRoutes.home), [depsRef]);

  return { text, error, busy, hasExistingKey, caret, setText, save, paste, goHome };
}

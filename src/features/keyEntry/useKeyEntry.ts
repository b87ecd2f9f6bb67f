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

type _DepsRef = { readonly current: KeyEntryDeps };
type _MountedRef = { readonly current: boolean };

/** The key entry screen's behaviour, without its look. */
export function useKeyEntry(deps: KeyEntryDeps): KeyEntryState {
  const depsRef = useLatest(deps);
  const mounted = useMountedRef();
  const field = useKeyField();
  const hasExistingKey = useKeyStoredAtOpen(depsRef);
  useLinkedKeyFill(depsRef, field.fill);
  const paste = usePaste(depsRef, mounted, field);
  const { busy, save } = useSave(depsRef, mounted, field);
  const goHome = useCallback(() => depsRef.current.navigation.go(appRoutes.home), [depsRef]);
  const { text, error, caret, setText } = field;
  return { text, error, busy, hasExistingKey, caret, setText, save, paste, goHome };
}

interface _KeyField {
  text: string;
  textRef: { readonly current: string };
  error: string | undefined;
  caret: number | undefined;
  /** Typing: the caret stays where the user has it; a message shown goes. */
  setText(text: string): void;
  /** A paste or a link: the caret goes behind the new text; a message shown goes. */
  fill(text: string): void;
  setError(message: string | undefined): void;
}

/** The field's text, where its caret goes after a fill, and the message under it. */
function useKeyField(): _KeyField {
  const [text, setTextState] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);
  const [caret, setCaret] = useState<number | undefined>(undefined);
  const textRef = useLatest(text);
  const setText = useCallback((next: string) => {
    setTextState(next);
    setCaret(undefined);
    setError(undefined);
  }, []);
  const fill = useCallback((next: string) => {
    setTextState(next);
    setCaret(next.length);
    setError(undefined);
  }, []);
  return { text, textRef, error, caret, setText, fill, setError };
}

/** Whether a key was stored when the screen opened (asked once). */
function useKeyStoredAtOpen(depsRef: _DepsRef): boolean {
  const [stored, setStored] = useState(false);
  useEffect(() => {
    let live = true;
    depsRef.current.storage.hasVlessKey().then(
      (answer) => {
        if (live) setStored(answer);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [depsRef]);
  return stored;
}

/** A key from a link fills the field, as a paste would: now, and whenever one comes. */
function useLinkedKeyFill(depsRef: _DepsRef, fill: (text: string) => void): void {
  useEffect(() => {
    const inbox = depsRef.current.linkedKey;
    if (!inbox) return;
    const take = () => {
      const key = inbox.take();
      if (key !== undefined) fill(key);
    };
    take();
    return inbox.arrivals.listen(take);
  }, [depsRef, fill]);
}

/** "Вставить": the clipboard's text, trimmed, replaces the field's. */
function usePaste(
  depsRef: _DepsRef,
  mounted: _MountedRef,
  field: Pick<_KeyField, 'fill' | 'setError'>,
): () => Promise<void> {
  const { fill, setError } = field;
  return useCallback(async () => {
    let pasted: string | undefined;
    try {
      pasted = await depsRef.current.clipboard.readText();
    } catch {
      // Refused (the browser's permission) or not offered: say so instead of doing nothing.
      if (mounted.current) setError(keyEntryMessages.noClipboard);
      return;
    }
    if (!pasted || !mounted.current) return;
    fill(pasted.trim());
  }, [depsRef, mounted, fill, setError]);
}

/** "Сохранить": one activation at a time; home when it is accepted, else its message. */
function useSave(
  depsRef: _DepsRef,
  mounted: _MountedRef,
  field: Pick<_KeyField, 'textRef' | 'setError'>,
): { busy: boolean; save: () => Promise<void> } {
  const { textRef, setError } = field;
  const [busy, setBusy] = useState(false);
  // A ref as well as state, so a second tap in the same frame cannot start another attempt.
  const busyRef = useRef(false);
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
  }, [depsRef, mounted, textRef, setError]);
  return { busy, save };
}

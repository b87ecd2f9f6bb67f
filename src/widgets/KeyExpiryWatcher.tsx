import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useLocation } from 'react-router';
import { KeyExpiryWatch, type KeyExpiryWatchDeps } from '../services/keyExpiryWatch';
import { useMessageBar } from './MessageBar';
import { appRoutes, useAppNavigation, type GoTo } from './routing/navigation';
import { useLatest } from './useLatest';

/** Told on key entry when the watcher dropped the key and sent the user there. */
export const keyDroppedText = 'Ключ больше не действует. Введите новый ключ.';

/**
 * The watch, tied to a component's life. `makeDeps` is called once, at mount; `go`
 * is looked up when the watch navigates, so a newer navigation function is used.
 */
export function useKeyExpiryWatch(
  makeDeps: () => Omit<KeyExpiryWatchDeps, 'toKeyEntry'>,
  go: GoTo,
): void {
  const makeDepsRef = useRef(makeDeps);
  const goRef = useLatest(go);
  useEffect(() => {
    const watch = new KeyExpiryWatch({
      ...makeDepsRef.current(),
      toKeyEntry: () => goRef.current(appRoutes.keyEntry),
    });
    void watch.start();
    return () => watch.stop();
  }, [goRef]);
}

/** The services the watcher uses; the app hands in its single instances. */
export type KeyExpiryServices = Omit<KeyExpiryWatchDeps, 'toKeyEntry' | 'periodMs'>;

/**
 * Watches the stored key for the life of the application. It has no look of its
 * own: it renders its children unchanged. It sits inside the router (as the layout
 * around every route) so that it navigates through the app's one router. When it has
 * dropped a key, key entry says why, once, as soon as it is shown.
 */
export function KeyExpiryWatcher({
  services,
  children,
}: {
  services: KeyExpiryServices;
  children?: ReactNode;
}) {
  const { go } = useAppNavigation();
  const { pathname } = useLocation();
  const showMessage = useMessageBar();
  // The watch navigates only when it has dropped the key.
  const [drops, setDrops] = useState(0);
  const told = useRef(0);
  const goAfterDrop = useCallback<GoTo>(
    (path) => {
      go(path);
      setDrops((n) => n + 1);
    },
    [go],
  );
  useKeyExpiryWatch(() => services, goAfterDrop);
  useEffect(() => {
    if (drops > told.current && pathname === appRoutes.keyEntry) {
      told.current = drops;
      showMessage(keyDroppedText);
    }
  }, [drops, pathname, showMessage]);
  return <>{children ?? null}</>;
}

import { useEffect, useRef, type ReactNode } from 'react';
import { KeyExpiryWatch, type KeyExpiryWatchDeps } from './keyExpiryWatch';
import { useAppNavigation, type GoTo } from './navigation';

/**
 * The watch, tied to a component's life. `makeDeps` is called once, at mount; `go`
 * is looked up when the watch navigates, so a newer navigation function is used.
 */
export function useKeyExpiryWatch(makeDeps: () => Omit<KeyExpiryWatchDeps, 'go'>, go: GoTo): void {
  const makeDepsRef = useRef(makeDeps);
  const goRef = useRef(go);
  useEffect(() => {
    goRef.current = go;
  }, [go]);
  useEffect(() => {
    const watch = new KeyExpiryWatch({
      ...makeDepsRef.current(),
      go: (path) => goRef.current(path),
    });
    void watch.start();
    return () => watch.stop();
  }, []);
}

/** The services the watcher uses; the app hands in its single instances. */
export type KeyExpiryServices = Omit<KeyExpiryWatchDeps, 'go' | 'periodMs'>;

/**
 * Watches the stored key for the life of the application. It has no look of its
 * own: it renders its children unchanged. It sits inside the router (as the layout
 * around every route) so that it navigates through the app's one router.
 */
export function KeyExpiryWatcher({
  services,
  children,
}: {
  services: KeyExpiryServices;
  children?: ReactNode;
}) {
  const { go } = useAppNavigation();
  useKeyExpiryWatch(() => services, go);
  return <>{children ?? null}</>;
}

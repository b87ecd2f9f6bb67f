import { useEffect, useLayoutEffect, useState, type ComponentType } from 'react';
import { SplashScreen } from '../features/splash/SplashScreen';
import type { FirstRoute, SplashStorage } from '../features/splash/splashNavigation';
import { PageActiveContext } from '../widgets/routing/pageActive';
import { pageClasses } from '../widgets/routing/pageClasses';
import { useLatest } from '../widgets/useLatest';
import { useSplashHold } from './bootSplash';

/** What the rest of the app hands the start-up root once it has loaded and started. */
export interface StartedApp {
  /** The application root (router, dialogs, message bar). */
  App: ComponentType;
  storage: SplashStorage;
  /** The app's navigation `go`. */
  go: (path: FirstRoute) => void;
}

export interface BootProps {
  /** The app, loading and starting. */
  app: Promise<StartedApp>;
  /** The launch starts at the splash (a launch at "/"). */
  atSplash: boolean;
  /** Called once the first frame has been drawn. */
  onFirstFrame?: () => void;
}

const _frame = { position: 'fixed', inset: 0 } as const;

/**
 * The start-up root. A launch at the splash shows it at once, from the first chunk,
 * while the rest of the app loads and starts; the app's root then goes over it, and its
 * splash page holds it (see bootSplash). Any other launch shows the app as soon as it
 * has started.
 */
export function Boot({ app, atSplash, onFirstFrame }: BootProps) {
  const [App, setApp] = useState<ComponentType | null>(null);
  const [deferred] = useState(() => ({
    storage: {
      isOnboardingComplete: async () => (await app).storage.isOnboardingComplete(),
      hasVlessKey: async () => (await app).storage.hasVlessKey(),
    } satisfies SplashStorage,
    go: (path: FirstRoute) => void app.then((started) => started.go(path)),
  }));
  const hold = useSplashHold();
  const shown = hold.holders > 0 || (atSplash && !hold.released);

  const firstFrame = useLatest(onFirstFrame);
  useEffect(() => {
    // The task after the next frame's callbacks comes after that frame is drawn.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => firstFrame.current?.());
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [firstFrame]);

  useLayoutEffect(() => {
    let live = true;
    void app.then((started) => {
      if (live) setApp(() => started.App);
    });
    return () => {
      live = false;
    };
  }, [app]);

  return (
    <>
      {shown && (
        <div className={hold.active ? pageClasses.page : pageClasses.cover} style={_frame}>
          <PageActiveContext value={hold.active}>
            <SplashScreen storage={deferred.storage} go={deferred.go} />
          </PageActiveContext>
        </div>
      )}
      {App && <App />}
    </>
  );
}

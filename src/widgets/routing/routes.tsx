import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { redirect, useLocation, type RouteObject } from 'react-router';
import { dismissOpenDialog } from '../ConfirmDialog';
import { appRoutes, isPushedOnly, stackDepth, useAppNavigation, type AppPath } from './navigation';
import { useLatest } from '../useLatest';
import { NotFoundPage } from './NotFoundPage';
import { PageHost } from './PageHost';

type _Lazy = () => Promise<ComponentType>;

/** What the route table shows; the app passes the real screens, tests pass stand-ins. */
export interface RouteScreens {
  /** Shown at once (the first screen of every launch). */
  splash: ComponentType;
  onboarding: _Lazy;
  keyEntry: _Lazy;
  home: _Lazy;
  settings: _Lazy;
  /** The apps the VPN leaves out; without it the location is an unknown one. */
  excludedApps?: _Lazy;
  /** Wraps every page (the key expiry watcher). */
  Wrapper: ComponentType<{ children?: ReactNode }>;
  /**
   * Whether a key is stored: a step back into a page that a go dropped, and the way
   * home from an unknown location, lead home with a key and to key entry without.
   */
  keyStored?: () => Promise<boolean>;
  /** The system back action, where the platform has one. */
  backButton?: {
    addListener(cb: () => void): Promise<{ remove(): Promise<void> }>;
    exitApp(): Promise<void>;
  };
}

export { initialPath } from './appRoutes';

/**
 * Where a step into a page that is no longer on the stack leads: home with a stored
 * key, key entry without one (or when storage cannot be read).
 */
function _guardTarget(screens: RouteScreens): () => Promise<AppPath> {
  return async () => {
    if (!screens.keyStored) return appRoutes.home;
    const stored = await screens.keyStored().catch(() => false);
    return stored ? appRoutes.home : appRoutes.keyEntry;
  };
}

/**
 * The system back action: closes an open dialog, else pops a pushed page (a pushed
 * page opened on its own goes home), else leaves the app.
 */
function BackButtonHandler({
  backButton,
}: {
  backButton: NonNullable<RouteScreens['backButton']>;
}) {
  const navigation = useAppNavigation();
  const location = useLocation();
  const canPop = stackDepth(location) > 1 || isPushedOnly(location);
  const latest = useLatest({ navigation, canPop });
  useEffect(() => {
    let handle: { remove(): Promise<void> } | undefined;
    let removed = false;
    void backButton
      .addListener(() => {
        if (dismissOpenDialog()) return;
        if (latest.current.canPop) latest.current.navigation.pop();
        else void backButton.exitApp();
      })
      .then((h) => {
        if (removed) void h.remove();
        else handle = h;
      });
    return () => {
      removed = true;
      void handle?.remove();
    };
  }, [backButton, latest]);
  return null;
}

/** Every page inside the wrapper; pages other than the first change with a transition. */
function RootLayout({ screens }: { screens: RouteScreens }) {
  const { Wrapper } = screens;
  const [guardTarget] = useState(() => _guardTarget(screens));
  return (
    <Wrapper>
      {screens.backButton && <BackButtonHandler backButton={screens.backButton} />}
      <PageHost guardTarget={guardTarget} />
    </Wrapper>
  );
}

const _lazyRoute = (load: _Lazy) => async () => ({ Component: await load() });

/**
 * The route table: six top-level locations ("/" only redirects to "/home") and a page
 * for every other path, under one layout that puts every page inside the wrapper.
 */
export function buildRoutes(screens: RouteScreens): RouteObject[] {
  return [
    {
      element: <RootLayout screens={screens} />,
      children: [
        { path: appRoutes.root, loader: () => redirect(appRoutes.home) },
        { id: 'splash', path: appRoutes.splash, Component: screens.splash },
        { id: 'onboarding', path: appRoutes.onboarding, lazy: _lazyRoute(screens.onboarding) },
        { id: 'keyEntry', path: appRoutes.keyEntry, lazy: _lazyRoute(screens.keyEntry) },
        { id: 'home', path: appRoutes.home, lazy: _lazyRoute(screens.home) },
        { id: 'settings', path: appRoutes.settings, lazy: _lazyRoute(screens.settings) },
        ...(screens.excludedApps
          ? [
              {
                id: 'excludedApps',
                path: appRoutes.excludedApps,
                lazy: _lazyRoute(screens.excludedApps),
              },
            ]
          : []),
        {
          id: 'notFound',
          path: '*',
          Component: function NotFound() {
            return <NotFoundPage way={_guardTarget(screens)} />;
          },
        },
      ],
    },
  ];
}

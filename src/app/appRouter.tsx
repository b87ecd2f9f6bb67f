import { useEffect, useLayoutEffect, type ComponentType, type ReactNode } from 'react';
import { createBrowserRouter } from 'react-router';
import { KeyExpiryWatcher } from '../widgets/KeyExpiryWatcher';
import { KeyLinkOpener } from '../widgets/KeyLinkOpener';
import { usePageActive } from '../widgets/routing/pageActive';
import { appServices, type AppServices } from './appServices';
import { holdSplash, setSplashActive } from './bootSplash';
import { buildRoutes, initialPath } from '../widgets/routing/routes';

/** A lazily loaded screen, shown with the services it is handed. */
function _withServices<S>(
  load: () => Promise<(props: { services: S }) => ReactNode>,
  services: NoInfer<S>,
): () => Promise<ComponentType> {
  return async () => {
    const Screen = await load();
    return function Routed() {
      return <Screen services={services} />;
    };
  };
}

function _prefetchScreensAfterSplash(): void {
  const quietly = (load: Promise<unknown>) => void load.catch(() => undefined);
  quietly(import('../features/onboarding/OnboardingScreen'));
  quietly(import('../features/keyEntry/KeyEntryScreen'));
  quietly(import('../features/home/HomeScreen'));
}

/**
 * The router's splash page: empty, it holds the splash screen that the start-up root
 * shows from the first frame on (see bootSplash), while it is on the page.
 */
function SplashPage() {
  const active = usePageActive();
  // The screens the splash can lead to load while it shows.
  useEffect(_prefetchScreensAfterSplash, []);
  useLayoutEffect(() => holdSplash(), []);
  useLayoutEffect(() => setSplashActive(active), [active]);
  return null;
}

/** The router over `services`: each screen is handed the services it uses. */
function _createRouter(services: AppServices) {
  const { platform, vpn, split, storage, keyService, engine, keyLinks } = services;
  const homeServices = {
    vpn,
    split,
    storage,
    engine,
    addResumeListener: (listener: () => void) => platform.appInfo.addResumeListener(listener),
    pages: platform.sessionPages,
  };
  const keyEntryServices = {
    storage,
    api: keyService,
    clipboard: platform.clipboard,
    linkedKey: keyLinks,
  };
  const settingsServices = {
    storage,
    vpn,
    split,
    appsCanBypass: platform.appsCanBypass,
    clipboard: platform.clipboard,
    links: platform.links,
    appInfo: platform.appInfo,
  };
  const watcherServices = { storage, api: keyService, vpn };

  // A launch at "/" starts at the splash screen; any other launch path is kept.
  if (typeof window !== 'undefined') {
    const { pathname, search, hash } = window.location;
    const start = initialPath(pathname);
    if (start !== pathname) window.history.replaceState(null, '', start + search + hash);
  }
  return createBrowserRouter(
    buildRoutes({
      splash: SplashPage,
      onboarding: async () => {
        const { OnboardingScreen } = await import('../features/onboarding/OnboardingScreen');
        return function Onboarding() {
          return <OnboardingScreen storage={storage} />;
        };
      },
      keyEntry: _withServices(
        async () => (await import('../features/keyEntry/KeyEntryScreen')).KeyEntryScreen,
        keyEntryServices,
      ),
      home: _withServices(
        async () => (await import('../features/home/HomeScreen')).HomeScreen,
        homeServices,
      ),
      settings: _withServices(
        async () => (await import('../features/settings/SettingsScreen')).SettingsScreen,
        settingsServices,
      ),
      // Only where apps can be left out of the VPN; elsewhere the location is unknown.
      ...(platform.appsCanBypass
        ? {
            excludedApps: _withServices(
              async () =>
                (await import('../features/settings/ExcludedAppsScreen')).ExcludedAppsScreen,
              { installedApps: platform.installedApps, split },
            ),
          }
        : {}),
      keyStored: () => storage.hasVlessKey(),
      Wrapper: function Watcher({ children }) {
        return (
          <KeyExpiryWatcher services={watcherServices}>
            <KeyLinkOpener inbox={keyLinks}>{children}</KeyLinkOpener>
          </KeyExpiryWatcher>
        );
      },
      backButton: {
        addListener: (cb) => platform.systemBack.addBackButtonListener(cb),
        exitApp: () => platform.systemBack.exitApp(),
      },
    }),
  );
}

type _AppRouter = ReturnType<typeof createBrowserRouter>;
let _router: _AppRouter | undefined;

/** The single router of the process, created on first use over the app's services. */
export const AppRouter = {
  get router(): _AppRouter {
    _router ??= _createRouter(appServices());
    return _router;
  },
};

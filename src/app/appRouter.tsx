import { createBrowserRouter } from 'react-router';
import { SplashScreen } from '../features/splash/SplashScreen';
import { systemBack } from '../platform/appInfo';
import { getStorageService } from '../services/instances';
import { KeyExpiryWatcher } from '../widgets/KeyExpiryWatcher';
import { buildRoutes, initialPath } from './routes';

function _Splash() {
  return <SplashScreen storage={getStorageService()} />;
}

function _createRouter() {
  // A launch at "/" starts at the splash screen; any other launch path is kept.
  if (typeof window !== 'undefined') {
    const { pathname, search, hash } = window.location;
    const start = initialPath(pathname);
    if (start !== pathname) window.history.replaceState(null, '', start + search + hash);
  }
  return createBrowserRouter(
    buildRoutes({
      splash: _Splash,
      onboarding: async () => {
        const { OnboardingScreen } = await import('../features/onboarding/OnboardingScreen');
        return function Onboarding() {
          return <OnboardingScreen preferences={() => getStorageService().prefs} />;
        };
      },
      keyEntry: async () => (await import('../features/keyEntry/KeyEntryScreen')).KeyEntryScreen,
      home: async () => (await import('../features/home/HomeScreen')).HomeScreen,
      settings: async () => (await import('../features/settings/SettingsScreen')).SettingsScreen,
      Wrapper: KeyExpiryWatcher,
      backButton: {
        addListener: (cb) => systemBack.addBackButtonListener(cb),
        exitApp: () => systemBack.exitApp(),
      },
    }),
  );
}

type _AppRouter = ReturnType<typeof createBrowserRouter>;
let _router: _AppRouter | undefined;

/** The single router of the process, created on first use. */
export const AppRouter = {
  get router(): _AppRouter {
    _router ??= _createRouter();
    return _router;
  },
};

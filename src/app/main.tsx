import '../theme/fonts.css';
import '../theme/theme.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppTheme } from '../theme/appTheme';
import { appRoutes, initialPath } from '../widgets/routing/appRoutes';
import { takeFragmentKey } from '../platform/keyLinks/web';
import { Boot } from './Boot';
import { showTheme } from './documentTheme';

/**
 * Start-up: the splash at once, from this first chunk; the rest of the app (the
 * router, the services, the other screens) loads and starts while it shows.
 */
export function main(): void {
  let load!: () => void;
  const loading = new Promise<void>((resolve) => (load = resolve));
  const app = loading.then(() => import('./appShell')).then((shell) => shell.startApp());
  showTheme(AppTheme.themeMode === 'dark' ? AppTheme.darkTheme : AppTheme.lightTheme);
  document.title = 'ZimoVPN';
  // A key in the address leaves it before anything else happens.
  takeFragmentKey(window);
  // A launch at "/" starts at the splash screen; any other launch path is kept.
  const { pathname, search, hash } = window.location;
  const start = initialPath(pathname);
  if (start !== pathname) window.history.replaceState(null, '', start + search + hash);
  const atSplash = start === appRoutes.splash;
  // Behind the splash the rest loads once its first frame is out, so that its loading
  // and starting never hold that frame back; elsewhere at once.
  if (!atSplash) load();
  const root = document.getElementById('root');
  if (!root) return;
  createRoot(root).render(
    <StrictMode>
      <Boot app={app} atSplash={atSplash} onFirstFrame={load} />
    </StrictMode>,
  );
}

main();

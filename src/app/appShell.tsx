import { surfaceDark, AppTheme } from '../theme/appTheme';
import { newStackState } from '../widgets/routing/navigation';
import { AppRouter } from './appRouter';
import { appServices } from './appServices';
import type { StartedApp } from './Boot';
import { ZimoVpnApp } from './ZimoVpnApp';

/**
 * Everything after the splash, loaded while it shows: portrait only, system bars
 * styled, the VPN service attached to the tunnel plugin, then the router over the
 * services. A failing step does not stop the app from starting.
 */
export async function startApp(): Promise<StartedApp> {
  const services = appServices();
  // Code and the tunnel host's token load side by side while the steps below run in order.
  services.platform.warmUp();
  const { systemUi } = services.platform;
  await systemUi.lockPortrait().catch(() => {});
  await systemUi.styleSystemBars({ navigationBarColor: surfaceDark }).catch(() => {});
  await services.vpn.initialize().catch(() => {});
  const router = AppRouter.router;
  return {
    App: function App() {
      return (
        <ZimoVpnApp
          router={router}
          theme={AppTheme.lightTheme}
          darkTheme={AppTheme.darkTheme}
          themeMode={AppTheme.themeMode}
        />
      );
    },
    storage: services.storage,
    go: (path) => void router.navigate(path, { replace: true, state: newStackState() }),
  };
}

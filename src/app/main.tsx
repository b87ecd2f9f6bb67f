import '../theme/fonts.css';
import '../theme/theme.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppTheme, surfaceDark } from '../theme/appTheme';
import { AppRouter } from './appRouter';
import { appServices } from './appServices';
import { ZimoVpnApp } from './ZimoVpnApp';

/**
 * Start-up: portrait only, system bars styled, the VPN service attached to the tunnel
 * plugin, then the user interface. A failing step does not stop the app from starting.
 */
export async function main(): Promise<void> {
  const services = appServices();
  // Code and the tunnel host's token load side by side while the steps below run in order.
  services.platform.warmUp();
  const { systemUi } = services.platform;
  await systemUi.lockPortrait().catch(() => {});
  await systemUi.styleSystemBars({ navigationBarColor: surfaceDark }).catch(() => {});
  await services.vpn.initialize().catch(() => {});
  const root = document.getElementById('root');
  if (!root) return;
  createRoot(root).render(
    <StrictMode>
      <ZimoVpnApp
        router={AppRouter.router}
        theme={AppTheme.lightTheme}
        darkTheme={AppTheme.darkTheme}
        themeMode={AppTheme.themeMode}
      />
    </StrictMode>,
  );
}

void main();

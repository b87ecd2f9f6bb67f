import { useLayoutEffect } from 'react';
import { RouterProvider } from 'react-router';
import type { Brightness, ThemeData } from '../theme/appTheme';
import { ConfirmDialogProvider } from '../widgets/ConfirmDialog';
import { MessageBarProvider } from '../widgets/MessageBar';
import { showTheme } from './documentTheme';

type _Router = Parameters<typeof RouterProvider>[0]['router'];

export interface ZimoVpnAppProps {
  router: _Router;
  /** The light theme. */
  theme: ThemeData;
  darkTheme: ThemeData;
  /** Which of the two is shown, whatever the system's appearance. */
  themeMode: Brightness;
}

/**
 * The application root: title, the theme in use (its colours set on the page for the
 * rules of theme.css), the message bar and dialog hosts, and the router.
 */
export function ZimoVpnApp({ router, theme, darkTheme, themeMode }: ZimoVpnAppProps) {
  const shown = themeMode === 'dark' ? darkTheme : theme;
  useLayoutEffect(() => {
    document.title = 'ZimoVPN';
    showTheme(shown);
  }, [shown]);
  return (
    <MessageBarProvider>
      <ConfirmDialogProvider>
        <RouterProvider router={router} />
      </ConfirmDialogProvider>
    </MessageBarProvider>
  );
}

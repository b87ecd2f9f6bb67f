import { useEffect } from 'react';
import { RouterProvider } from 'react-router';
import { AppTheme } from '../theme/appTheme';
import { ConfirmDialogProvider } from '../widgets/ConfirmDialog';
import { MessageBarProvider } from '../widgets/MessageBar';

type _Router = Parameters<typeof RouterProvider>[0]['router'];

/**
 * The application root: title, the theme mode (always dark, whatever the system's
 * appearance; theme.css sets no light look), the message bar and dialog hosts, and the
 * router.
 */
export function ZimoVpnApp({ router }: { router: _Router }) {
  useEffect(() => {
    document.title = 'ZimoVPN';
    document.documentElement.dataset.theme = AppTheme.themeMode;
  }, []);
  return (
    <MessageBarProvider>
      <ConfirmDialogProvider>
        <RouterProvider router={router} />
      </ConfirmDialogProvider>
    </MessageBarProvider>
  );
}

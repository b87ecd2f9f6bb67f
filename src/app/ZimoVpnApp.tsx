import { useEffect } from 'react';
import { RouterProvider } from 'react-router';
import { ConfirmDialogProvider } from '../widgets/ConfirmDialog';
import { MessageBarProvider } from '../widgets/MessageBar';

type _Router = Parameters<typeof RouterProvider>[0]['router'];

/**
 * The application root: title, the message bar and dialog hosts, and the router. The
 * look is always dark, whatever the system's appearance (theme.css sets no light one).
 */
export function ZimoVpnApp({ router }: { router: _Router }) {
  useEffect(() => {
    document.title = 'ZimoVPN';
  }, []);
  return (
    <MessageBarProvider>
      <ConfirmDialogProvider>
        <RouterProvider router={router} />
      </ConfirmDialogProvider>
    </MessageBarProvider>
  );
}

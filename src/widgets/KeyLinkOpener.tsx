import { useEffect, type ReactNode } from 'react';
import { useLocation } from 'react-router';
import type { KeyLinkInbox } from '../services/keyLinkInbox';
import { appRoutes, useAppNavigation } from './routing/navigation';
import { useLatest } from './useLatest';

/**
 * Opens key entry when a link brings a key (key entry then shows it, and waits for
 * the user's tap). It renders its children unchanged; it sits inside the router, so a
 * key that came with the launch leads past the splash straight to key entry.
 */
export function KeyLinkOpener({ inbox, children }: { inbox: KeyLinkInbox; children?: ReactNode }) {
  const { go } = useAppNavigation();
  const { pathname } = useLocation();
  const latest = useLatest({ go, pathname });
  useEffect(() => {
    const open = () => {
      // Key entry, when shown, takes the key itself.
      if (inbox.hasKey && latest.current.pathname !== appRoutes.keyEntry)
        latest.current.go(appRoutes.keyEntry);
    };
    open();
    return inbox.arrivals.listen(open);
  }, [inbox, latest]);
  return <>{children}</>;
}

import { useMemo } from 'react';
import { clipboard } from '../../platform/clipboard';
import { getKeyServiceApi, getStorageService } from '../../services/instances';
import { useAppNavigation } from '../../widgets/navigation';
import { KeyEntryView } from './KeyEntryView';
import type { KeyEntryDeps } from './useKeyEntry';

/** The "/key-entry" route: paste or type a key, activate it, store it, go home. */
export function KeyEntryScreen() {
  const navigation = useAppNavigation();
  const deps = useMemo<KeyEntryDeps>(
    () => ({
      storage: getStorageService(),
      api: getKeyServiceApi(),
      navigation,
      clipboard,
    }),
    [navigation],
  );
  return <KeyEntryView deps={deps} />;
}

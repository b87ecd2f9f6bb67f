import { useMemo } from 'react';
import { useAppNavigation } from '../../widgets/routing/navigation';
import { KeyEntryView } from './KeyEntryView';
import type { KeyEntryDeps } from './useKeyEntry';

/** The services the key entry screen uses; the app hands in its single instances. */
export type KeyEntryServices = Omit<KeyEntryDeps, 'navigation'>;

/** The "/key-entry" route: paste or type a key, activate it, store it, go home. */
export function KeyEntryScreen({ services }: { services: KeyEntryServices }) {
  const navigation = useAppNavigation();
  const deps = useMemo<KeyEntryDeps>(() => ({ ...services, navigation }), [services, navigation]);
  return <KeyEntryView deps={deps} />;
}

import { useMemo } from 'react';
import { useAppNavigation } from '../../widgets/routing/navigation';
import { ExcludedAppsView, type ExcludedAppsDeps } from './ExcludedAppsView';

/** The services the apps list uses; the app hands in its single instances. */
export type ExcludedAppsServices = Omit<ExcludedAppsDeps, 'navigation'>;

/** The "/settings/apps" route: the apps the VPN leaves out. */
export function ExcludedAppsScreen({ services }: { services: ExcludedAppsServices }) {
  const navigation = useAppNavigation();
  const deps = useMemo(() => ({ ...services, navigation }), [services, navigation]);
  return <ExcludedAppsView deps={deps} />;
}

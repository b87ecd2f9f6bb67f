import { HomeScreenView } from './HomeScreenView';
import type { HomeServices } from './useHomeController';
import type { SplitPending } from './widgets/SplitPendingNote';

/** The home screen at "/home", on the services the app hands it. */
export function HomeScreen({ services }: { services: HomeServices & { split?: SplitPending } }) {
  return <HomeScreenView services={services} />;
}

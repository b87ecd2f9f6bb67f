import { HomeScreenView } from './HomeScreenView';
import type { HomeServices } from './useHomeController';

/** The home screen at "/home", on the services the app hands it. */
export function HomeScreen({ services }: { services: HomeServices }) {
  return <HomeScreenView services={services} />;
}

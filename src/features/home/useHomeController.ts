import { useEffect, useState, useSyncExternalStore } from 'react';
import type { GoTo } from '../../widgets/routing/navigation';
import { HomeScreenState, type HomeDependencies, type HomeView } from './homeScreenState';
import { useLatest } from '../../widgets/useLatest';

/** The services the home screen drives; the app passes its single instances. */
export type HomeServices = Omit<HomeDependencies, 'go' | 'showMessage'>;

/**
 * Keeps one `HomeScreenState` for the component's life: started while mounted,
 * disposed when removed, its picture read through `useSyncExternalStore`.
 * Navigation and the message bar are read through refs so that the controller
 * always uses the current ones.
 */
export function useHomeController(
  services: HomeServices,
  go: GoTo,
  showMessage: (text: string) => void,
): { view: HomeView; toggle: () => void } {
  const latest = useLatest({ go, showMessage });
  const [controller] = useState(
    () =>
      new HomeScreenState({
        ...services,
        go: (path) => latest.current.go(path),
        showMessage: (text) => latest.current.showMessage(text),
      }),
  );
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  const view = useSyncExternalStore(controller.subscribe, controller.getView);
  const toggle = controller.toggle;
  return { view, toggle: () => void toggle() };
}

import { useMemo } from 'react';
import { useLocation, useNavigate, type Location } from 'react-router';

/** The application's locations by route name; "/" only redirects to home. */
export const appRoutes = {
  root: '/',
  splash: '/splash',
  onboarding: '/onboarding',
  keyEntry: '/key-entry',
  home: '/home',
  settings: '/settings',
} as const;

/** A name of the route table. */
export type RouteName = keyof typeof appRoutes;
/** A known location of the app. */
export type AppPath = (typeof appRoutes)[RouteName];
/** The only location that is pushed on top of another page. */
export type PushPath = typeof appRoutes.settings;

/**
 * The three navigation operations of the app.
 * - go: the target's page replaces the whole page stack;
 * - push: the target's page goes on top of the stack (only "/settings" is pushed);
 * - pop: the top page is removed.
 */
export interface AppNavigation {
  go(path: AppPath): void;
  push(path: PushPath): void;
  pop(): void;
}

/** Something that replaces the page stack with a location. */
export type GoTo = AppNavigation['go'];

interface _StackState {
  zvDepth?: number;
}

/**
 * How many app pages the stack holds at `location` (1 unless pages were pushed). The
 * depth travels in the history entry's state, so a go from a pushed page resets the
 * app's stack to one page even though the browser's history keeps older entries; the
 * system back action uses this depth, not the browser's history.
 */
export function stackDepth(location: Pick<Location, 'state'>): number {
  const depth = (location.state as _StackState | null | undefined)?.zvDepth;
  return typeof depth === 'number' && depth >= 1 ? depth : 1;
}

export function useAppNavigation(): AppNavigation {
  const navigate = useNavigate();
  const location = useLocation();
  const depth = stackDepth(location);
  return useMemo<AppNavigation>(
    () => ({
      go(path) {
        void navigate(path, { replace: true, state: { zvDepth: 1 } satisfies _StackState });
      },
      push(path) {
        void navigate(path, { state: { zvDepth: depth + 1 } satisfies _StackState });
      },
      pop() {
        if (depth > 1) void navigate(-1);
      },
    }),
    [navigate, depth],
  );
}

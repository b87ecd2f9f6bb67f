import { useMemo } from 'react';
import { useLocation, useNavigate, type Location } from 'react-router';
import { appRoutes, type AppPath, type PushPath } from './appRoutes';

export { appRoutes, type AppPath, type PushPath, type RouteName } from './appRoutes';

/**
 * The three navigation operations of the app.
 * - go: the target's page replaces the whole page stack;
 * - push: the target's page goes on top of the stack ("/settings", and the apps list
 *   from there);
 * - pop: the top page is removed; a pushed page opened with nothing below it (a
 *   bookmark, a new tab) is replaced by home.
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
  zvStack?: string;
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

/**
 * Which page stack the history entry at `location` belongs to. Every go starts a new
 * stack; a push stays on the stack it was pushed from. The browser keeps the entries
 * of stacks a go has dropped, and its Back and Forward buttons can step into them:
 * the page host tells them apart by this mark. An entry the app did not make (the
 * launch) belongs to the stack "".
 */
export function stackOf(location: Pick<Location, 'state'>): string {
  const stack = (location.state as _StackState | null | undefined)?.zvStack;
  return typeof stack === 'string' ? stack : '';
}

let _stackCount = 0;
const _newStack = (): string => `${Date.now().toString(36)}.${++_stackCount}`;

/** The history state of an entry that replaces the whole stack with one page. */
export function newStackState(): _StackState {
  return { zvDepth: 1, zvStack: _newStack() };
}

/** A page that is only ever pushed; opened with nothing below it, back goes home. */
export function isPushedOnly(location: Pick<Location, 'pathname'>): boolean {
  return location.pathname === appRoutes.settings || location.pathname === appRoutes.excludedApps;
}

export function useAppNavigation(): AppNavigation {
  const navigate = useNavigate();
  const location = useLocation();
  const depth = stackDepth(location);
  const stack = stackOf(location);
  const pushedOnly = isPushedOnly(location);
  return useMemo<AppNavigation>(() => {
    const go = (path: AppPath) => void navigate(path, { replace: true, state: newStackState() });
    return {
      go,
      push(path) {
        void navigate(path, {
          state: { zvDepth: depth + 1, zvStack: stack } satisfies _StackState,
        });
      },
      pop() {
        if (depth > 1) void navigate(-1);
        else if (pushedOnly) go(appRoutes.home);
      },
    };
  }, [navigate, depth, stack, pushedOnly]);
}

import { useEffect, useRef, type ComponentType, type ReactNode } from 'react';
import { redirect, useLocation, useNavigate, useOutlet, type RouteObject } from 'react-router';
import { dismissOpenDialog } from '../widgets/ConfirmDialog';
import { appRoutes, stackDepth } from '../widgets/navigation';
import { PageActiveContext } from '../widgets/pageActive';

type _Lazy = () => Promise<ComponentType>;

/** What the route table shows; the app passes the real screens, tests pass stand-ins. */
export interface RouteScreens {
  /** Shown at once (the first screen of every launch). */
  splash: ComponentType;
  onboarding: _Lazy;
  keyEntry: _Lazy;
  home: _Lazy;
  settings: _Lazy;
  /** Wraps every page (the key expiry watcher). */
  Wrapper: ComponentType<{ children?: ReactNode }>;
  /** The system back action, where the platform has one. */
  backButton?: {
    addListener(cb: () => void): Promise<{ remove(): Promise<void> }>;
    exitApp(): Promise<void>;
  };
}

/** The location the app starts at: the launch path, or "/splash" for a launch at "/". */
export function initialPath(launchPath: string): string {
  return launchPath === '' || launchPath === appRoutes.root ? appRoutes.splash : launchPath;
}

function BackButtonHandler({
  backButton,
}: {
  backButton: NonNullable<RouteScreens['backButton']>;
}) {
  const navigate = useNavigate();
  const location = useLocation();
  const depth = stackDepth(location);
  useEffect(() => {
    let handle: { remove(): Promise<void> } | undefined;
    let removed = false;
    void backButton
      .addListener(() => {
        if (dismissOpenDialog()) return;
        if (depth > 1) void navigate(-1);
        else void backButton.exitApp();
      })
      .then((h) => {
        if (removed) void h.remove();
        else handle = h;
      });
    return () => {
      removed = true;
      void handle?.remove();
    };
  }, [backButton, depth, navigate]);
  return null;
}

/** The page shown for each location; pages other than the first fade and zoom in. */
function RootLayout({ screens }: { screens: RouteScreens }) {
  const { Wrapper } = screens;
  return (
    <Wrapper>
      {screens.backButton && <BackButtonHandler backButton={screens.backButton} />}
      <PageHost />
    </Wrapper>
  );
}

let _firstPageShown = false;

interface _StackPage {
  key: string;
  depth: number;
  element: ReactNode;
  animate: boolean;
}

/**
 * The page stack after a move to the history entry `key` at `depth`. Coming back to
 * an entry still on the stack (a pop) drops the pages above it; a new entry keeps
 * the pages below its depth (for a push, the page it was pushed from; for a go,
 * none) and goes on top.
 */
function _nextStack(
  stack: readonly _StackPage[],
  key: string,
  depth: number,
  element: ReactNode,
  animate: boolean,
): _StackPage[] {
  const index = stack.findIndex((page) => page.key === key);
  if (index >= 0) {
    const kept = stack.slice(0, index + 1);
    kept[index] = { ...kept[index], element };
    return kept;
  }
  return [...stack.filter((page) => page.depth < depth), { key, depth, element, animate }];
}

/**
 * Shows the top page of the stack. Pages below a pushed page stay mounted, hidden and
 * inert, so that popping back finds them with their state as it was; they are told
 * they are not active, which pauses their animations.
 */
function PageHost() {
  const location = useLocation();
  const outlet = useOutlet();
  const stack = useRef<_StackPage[]>([]);
  stack.current = _nextStack(
    stack.current,
    location.key,
    stackDepth(location),
    outlet,
    _firstPageShown,
  );
  useEffect(() => {
    _firstPageShown = true;
  }, []);
  const top = stack.current.length - 1;
  return stack.current.map((page, i) => (
    <div
      key={page.key}
      className={page.animate ? 'zv-page zv-page-enter' : 'zv-page'}
      aria-hidden={i < top ? true : undefined}
      inert={i < top}
      style={{ position: 'fixed', inset: 0, visibility: i < top ? 'hidden' : undefined }}
    >
      <PageActiveContext value={i === top}>{page.element}</PageActiveContext>
    </div>
  ));
}

const _lazyRoute = (load: _Lazy) => async () => ({ Component: await load() });

/**
 * The route table: six top-level locations ("/" only redirects to "/home") under one
 * layout that puts every page inside the wrapper.
 */
export function buildRoutes(screens: RouteScreens): RouteObject[] {
  return [
    {
      element: <RootLayout screens={screens} />,
      children: [
        { path: appRoutes.root, loader: () => redirect(appRoutes.home) },
        { id: 'splash', path: appRoutes.splash, Component: screens.splash },
        { id: 'onboarding', path: appRoutes.onboarding, lazy: _lazyRoute(screens.onboarding) },
        { id: 'keyEntry', path: appRoutes.keyEntry, lazy: _lazyRoute(screens.keyEntry) },
        { id: 'home', path: appRoutes.home, lazy: _lazyRoute(screens.home) },
        { id: 'settings', path: appRoutes.settings, lazy: _lazyRoute(screens.settings) },
      ],
    },
  ];
}

import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import {
  useLocation,
  useNavigate,
  useNavigationType,
  useOutlet,
  type Location,
  type NavigationType,
} from 'react-router';
import { newStackState, stackDepth, stackOf, type AppPath } from './navigation';
import { PageActiveContext } from './pageActive';
import { pageClasses } from './pageClasses';
import { useLatest } from '../useLatest';

/**
 * Where a page is in its life on the stack. Pages in a moving phase play their page
 * transition and then settle: `enter` and `popEnter` become `top`, `cover` becomes
 * `below`, `leave` and `popLeave` are removed.
 */
type _Phase = 'top' | 'enter' | 'below' | 'cover' | 'leave' | 'popEnter' | 'popLeave';

interface _Page {
  key: string;
  depth: number;
  element: ReactNode;
  phase: _Phase;
}

interface _HostState {
  /** The history entry and outlet the pages were last made for. */
  locationKey: string;
  outlet: ReactNode;
  /** The page stack the shown pages belong to. */
  stack: string;
  /** Bottom to top, in painting order. */
  pages: readonly _Page[];
  /** A history entry of a dropped stack that was stepped into, waiting for its redirect. */
  dropped?: string;
}

const _gone = (phase: _Phase) => phase === 'leave' || phase === 'popLeave';
const _front = (phase: _Phase) => phase === 'top' || phase === 'enter' || phase === 'popEnter';
/** Longer than any page transition: a phase still moving by then settles anyway. */
const _settleLimitMs = 600;

/**
 * The pages after a move to `location`. A step back or forward (a POP) into an entry
 * of a stack a go has dropped changes nothing: it is marked for a redirect. Coming back
 * to an entry still on the stack (a pop) drops the pages above it; a new entry keeps
 * the pages below its depth (for a push, the page it was pushed from; for a go, none)
 * and goes on top. Pages that go stay for their exit transition.
 */
function _advance(
  host: _HostState | undefined,
  location: Location,
  action: NavigationType,
  outlet: ReactNode,
): _HostState {
  const key = location.key;
  const stack = stackOf(location);
  const depth = stackDepth(location);
  if (!host || host.pages.length === 0) {
    return {
      locationKey: key,
      outlet,
      stack,
      pages: [{ key, depth, element: outlet, phase: 'top' }],
    };
  }
  if (key === host.locationKey) {
    const pages = host.pages.map((page) =>
      page.key === key && !_gone(page.phase) ? { ...page, element: outlet } : page,
    );
    return { ...host, outlet, pages };
  }
  if (action === 'POP' && stack !== host.stack) {
    return { ...host, locationKey: key, outlet, dropped: key };
  }

  const leaving = host.pages.filter((page) => _gone(page.phase));
  const live = host.pages.filter((page) => !_gone(page.phase));
  const index = live.findIndex((page) => page.key === key);
  if (index >= 0) {
    const revealed: _Page = {
      ...live[index],
      element: outlet,
      phase: index < live.length - 1 ? 'popEnter' : live[index].phase,
    };
    const popped = live.slice(index + 1).map((page): _Page => ({ ...page, phase: 'popLeave' }));
    return {
      locationKey: key,
      outlet,
      stack,
      pages: [...live.slice(0, index), revealed, ...leaving, ...popped],
    };
  }
  const kept = live.filter((page) => page.depth < depth);
  const dropped = live.filter((page) => page.depth >= depth);
  const covered = kept.map((page, i): _Page =>
    i === kept.length - 1 ? { ...page, phase: 'cover' } : page,
  );
  return {
    locationKey: key,
    outlet,
    stack,
    pages: [
      ...covered,
      ...leaving,
      // Only the page in front plays its exit; the ones under it go at once.
      ...dropped.flatMap((page): _Page[] =>
        _front(page.phase) ? [{ ...page, phase: 'leave' }] : [],
      ),
      { key, depth, element: outlet, phase: 'enter' },
    ],
  };
}

function _settle(host: _HostState, key: string, phase: _Phase): _HostState {
  const page = host.pages.find((p) => p.key === key);
  if (!page || page.phase !== phase) return host;
  if (_gone(phase)) return { ...host, pages: host.pages.filter((p) => p !== page) };
  const next: _Phase = phase === 'cover' ? 'below' : 'top';
  return { ...host, pages: host.pages.map((p) => (p === page ? { ...p, phase: next } : p)) };
}

const _phaseClass: Record<_Phase, string> = {
  top: pageClasses.page,
  below: pageClasses.page,
  enter: pageClasses.enter,
  popLeave: `${pageClasses.enter} ${pageClasses.reverse}`,
  cover: pageClasses.cover,
  leave: pageClasses.cover,
  popEnter: `${pageClasses.cover} ${pageClasses.reverse}`,
};

/**
 * One page of the stack. In a moving phase it reports when its transition has
 * finished (at once where nothing animates: reduced motion, no animation support).
 */
function PageFrame({
  page,
  onSettled,
}: {
  page: _Page;
  onSettled: (key: string, phase: _Phase) => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  const { key, phase } = page;
  useLayoutEffect(() => {
    if (phase === 'top' || phase === 'below') return;
    const animations = box.current?.getAnimations?.() ?? [];
    if (animations.length === 0) {
      onSettled(key, phase);
      return;
    }
    let current = true;
    const settle = () => {
      if (current) onSettled(key, phase);
      current = false;
    };
    // A transition that is cancelled or never ends (a throttled page) settles in time.
    const limit = setTimeout(settle, _settleLimitMs);
    Promise.all(animations.map((a) => a.finished)).then(settle, () => undefined);
    return () => {
      current = false;
      clearTimeout(limit);
    };
  }, [key, phase, onSettled]);

  const front = _front(phase);
  return (
    <div
      ref={box}
      className={_phaseClass[phase]}
      aria-hidden={front ? undefined : true}
      inert={!front}
      style={{ position: 'fixed', inset: 0, visibility: phase === 'below' ? 'hidden' : undefined }}
    >
      <PageActiveContext value={front}>{page.element}</PageActiveContext>
    </div>
  );
}

/**
 * Shows the page stack. Pages below a pushed page stay mounted, hidden and inert, so
 * that popping back finds them with their state as it was; they are told they are not
 * active, which pauses their animations. Pages change with a zoom-and-fade transition:
 * the new page zooms in from 85 % and fades in over the old one, which grows a little
 * and goes when the new one is in (a pop plays the same backwards). A step back or
 * forward into a page that a go has dropped is not shown: the entry is replaced by
 * `guardTarget()`'s location, with the current page kept until then.
 */
export function PageHost({ guardTarget }: { guardTarget: () => Promise<AppPath> }) {
  const location = useLocation();
  const action = useNavigationType();
  const outlet = useOutlet();
  const navigate = useNavigate();
  const [host, setHost] = useState<_HostState>(() => _advance(undefined, location, action, outlet));
  // Adjusted during render (not in an effect), so a new location never shows a frame
  // of the old stack.
  if (host.locationKey !== location.key || host.outlet !== outlet) {
    setHost(_advance(host, location, action, outlet));
  }

  const [onSettled] = useState(
    () => (key: string, phase: _Phase) => setHost((h) => _settle(h, key, phase)),
  );

  const dropped = host.dropped;
  const guard = useLatest(guardTarget);
  useEffect(() => {
    if (dropped === undefined) return;
    let current = true;
    void guard.current().then((target) => {
      if (current) void navigate(target, { replace: true, state: newStackState() });
    });
    return () => {
      current = false;
    };
  }, [dropped, navigate, guard]);

  return host.pages.map((page) => <PageFrame key={page.key} page={page} onSettled={onSettled} />);
}

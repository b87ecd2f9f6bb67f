import { useCallback, useEffect, useRef, useState, type PointerEvent } from 'react';

interface _Ripple {
  id: number;
  x: number;
  y: number;
  size: number;
  released: boolean;
}

/** How long a released ripple takes to fade out (ms). */
const _fadeMs = 300;

/**
 * Material's ink ripple for a tappable surface: a disc grows from where the finger
 * came down until it covers the surface, holds while the finger stays, and fades when
 * it lifts. The surface hands the handlers to its pointer events and shows `layer`
 * inside itself (the surface must be `position: relative`; the layer clips to its
 * rounded corners).
 */
export function useInkRipple(color: string) {
  const [ripples, setRipples] = useState<_Ripple[]>([]);
  const next = useRef(0);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const pending = timers.current;
    return () => pending.forEach((timer) => clearTimeout(timer));
  }, []);

  const onPointerDown = useCallback((e: PointerEvent<HTMLElement>) => {
    const box = e.currentTarget.getBoundingClientRect();
    const x = e.clientX - box.left;
    const y = e.clientY - box.top;
    // Large enough to reach the farthest corner from the touch.
    const size = 2 * Math.hypot(Math.max(x, box.width - x), Math.max(y, box.height - y));
    const id = ++next.current;
    setRipples((all) => [...all, { id, x, y, size, released: false }]);
  }, []);

  const release = useCallback(() => {
    setRipples((all) => all.map((r) => (r.released ? r : { ...r, released: true })));
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setRipples((all) => all.filter((r) => !r.released));
    }, _fadeMs);
    timers.current.add(timer);
  }, []);

  const layer = (
    <span aria-hidden style={_styles.layer}>
      {ripples.map((r) => (
        <span
          key={r.id}
          data-ink-ripple=""
          style={{
            ..._styles.ripple,
            left: r.x - r.size / 2,
            top: r.y - r.size / 2,
            width: r.size,
            height: r.size,
            background: color,
            opacity: r.released ? 0 : 1,
          }}
        />
      ))}
    </span>
  );

  return {
    handlers: {
      onPointerDown,
      onPointerUp: release,
      onPointerLeave: release,
      onPointerCancel: release,
    },
    layer,
  };
}

const _styles = {
  layer: {
    position: 'absolute',
    inset: 0,
    overflow: 'hidden',
    borderRadius: 'inherit',
    pointerEvents: 'none',
  },
  ripple: {
    position: 'absolute',
    borderRadius: '50%',
    animation: 'zv-ink-grow 225ms cubic-bezier(0.2, 0, 0, 1) forwards',
    transition: `opacity ${_fadeMs}ms linear`,
  },
} as const;

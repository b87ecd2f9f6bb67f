import { useLayoutEffect, useRef } from 'react';

/**
 * A ref holding `value` as of the latest committed render, for effects, timers and
 * event handlers that must use the current props without being made again. Read it
 * there, never while rendering.
 */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}

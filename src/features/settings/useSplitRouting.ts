import { useEffect, useState } from 'react';
import type { SplitRouting } from '../../core/splitRouting';
import type { SplitSettings } from './useSettings';

/** The split tunnelling settings, loaded when the screen mounts and kept up to date. */
export function useSplitRouting(
  split: Pick<SplitSettings, 'load' | 'current' | 'changes'>,
): SplitRouting | undefined {
  const [routing, setRouting] = useState(split.current);
  useEffect(() => {
    let live = true;
    const stop = split.changes.listen((next) => {
      if (live) setRouting(next);
    });
    split.load().then(
      (loaded) => {
        if (live) setRouting(split.current ?? loaded);
      },
      () => undefined,
    );
    return () => {
      live = false;
      stop();
    };
  }, [split]);
  return routing;
}

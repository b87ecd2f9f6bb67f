import { useCallback, useSyncExternalStore } from 'react';
import type { SplitRouting } from '../../../core/splitRouting';
import { warningAmber } from '../../../theme/appTheme';

/** What the note needs of the split tunnelling settings. */
export interface SplitPending {
  readonly pending: boolean;
  readonly changes: { listen(listener: (routing: SplitRouting) => void): () => void };
}

export const splitPendingText = 'Изменения применятся при следующем подключении';

/**
 * Under a connected tunnel: the apps or sites kept outside it were changed after it
 * started, and the change takes effect from the next connect.
 */
export function SplitPendingNote({
  split,
  connected,
}: {
  split: SplitPending | undefined;
  connected: boolean;
}) {
  const subscribe = useCallback(
    (changed: () => void) => (split ? split.changes.listen(changed) : () => undefined),
    [split],
  );
  const pending = useSyncExternalStore(subscribe, () => split?.pending === true);
  if (!connected || !pending) return null;
  return (
    <p data-split-pending="" role="status" style={_style}>
      {splitPendingText}
    </p>
  );
}

const _style = {
  margin: '16px 0 0',
  color: warningAmber,
  fontSize: 12,
  fontWeight: 600,
  textAlign: 'center',
} as const;

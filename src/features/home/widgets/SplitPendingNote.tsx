import { useCallback, useSyncExternalStore } from 'react';
import type { SplitRouting } from '../../../core/splitRouting';
import { warningAmber } from '../../../theme/appTheme';

/** What the note needs of the split tunnelling settings. */
export interface SplitPending {
  readonly pending: boolean;
  readonly changes: { listen(listener: (routing: SplitRouting) => void): () => void };
}

export const splitPendingText = 'Изменения применятся при новом подключении';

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
  // Drawn in the gap above the next row, so that nothing below moves when it appears
  // (on a 320 × 568 screen there is no room for another line).
  return (
    <div style={_styles.place}>
      <p data-split-pending="" role="status" style={_styles.text}>
        {splitPendingText}
      </p>
    </div>
  );
}

const _styles = {
  place: { position: 'relative', height: 0 },
  text: {
    position: 'absolute',
    top: 6,
    left: 0,
    right: 0,
    margin: 0,
    color: warningAmber,
    fontSize: 11,
    lineHeight: '14px',
    fontWeight: 600,
    textAlign: 'center',
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  },
} as const;

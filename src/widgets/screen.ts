import type { CSSProperties } from 'react';
import { backgroundDeep } from '../theme/appTheme';

/** A whole screen: fixed over the page, the deep background, nothing spilling out. */
export const screenStyle: CSSProperties = {
  position: 'fixed',
  inset: 0,
  background: backgroundDeep,
  overflow: 'hidden',
};

/** Padding that keeps content out of the area the system bars and the display cutout cover. */
export const safeAreaPadding: CSSProperties = {
  padding: 'var(--zv-safe-top) var(--zv-safe-right) var(--zv-safe-bottom) var(--zv-safe-left)',
};

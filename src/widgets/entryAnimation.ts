import type { CSSProperties } from 'react';
import { bezier } from './animation';

// Entry animations as CSS animations (keyframes in theme.css): they run on the
// compositor from the first frame and need no script. Each effect runs once, after
// its delay, and holds its start state until then.

export interface EntryTiming {
  delayMs?: number;
  durationMs: number;
  /** A CSS easing; linear unless given. */
  easing?: string;
}

export interface EntryEffects {
  /** Opacity 0 → 1. */
  fade?: EntryTiming;
  /** Scale about the centre from `from` → 1. */
  scale?: EntryTiming & { from: number };
  /** Vertical offset from `from` × own height → 0 (positive = below). */
  slide?: EntryTiming & { from: number };
}

export const cssCurves = {
  linear: 'linear',
  easeOut: `cubic-bezier(${bezier.easeOut.join(', ')})`,
  easeOutCubic: `cubic-bezier(${bezier.easeOutCubic.join(', ')})`,
  easeInOutCubic: `cubic-bezier(${bezier.easeInOutCubic.join(', ')})`,
  easeOutBack: `cubic-bezier(${bezier.easeOutBack.join(', ')})`,
} as const;

function _part(name: string, t: EntryTiming): string {
  return `${name} ${t.durationMs}ms ${t.easing ?? 'linear'} ${t.delayMs ?? 0}ms both`;
}

/** Style for an element that plays `effects` when it is first shown. */
export function entryAnimation(effects: EntryEffects): CSSProperties {
  const parts: string[] = [];
  const style: Record<string, string> = {};
  if (effects.fade) parts.push(_part('zv-fade-in', effects.fade));
  if (effects.scale && effects.slide) throw new Error('scale and slide both set the transform');
  if (effects.scale) {
    parts.push(_part('zv-scale-in', effects.scale));
    style['--zv-from-scale'] = String(effects.scale.from);
  }
  if (effects.slide) {
    parts.push(_part('zv-slide-up', effects.slide));
    style['--zv-from-offset'] = `${effects.slide.from * 100}%`;
  }
  return { ...style, animation: parts.join(', ') } as CSSProperties;
}

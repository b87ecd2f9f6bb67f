import { useEffect, useRef } from 'react';
import { usePageActive } from '../../../widgets/routing/pageActive';

/** Radius of a pulse ring's stroke centre when it starts, at the face's edge (px). */
const _startRadius = 60;
/** How far it grows over one period (px). */
const _growth = 30;
/**
 * Each ring is two concentric layers painted once and only scaled (so their strokes
 * widen with them): a wide one and a narrow one, their stroke widths before scaling.
 */
export const pulseLayerStrokes = { wide: 2.5, narrow: 0.8 } as const;
const _samples = 16;

/** The painted pulse ring at t (0 to 1): radius, stroke width and opacity. */
const _painted = (t: number) => ({
  radius: _startRadius + _growth * t,
  width: 0.5 + 2 * (1 - t),
  opacity: 0.4 * (1 - t),
});

/**
 * The keyframes of one layer of a pulse ring, t = 0 to 1 over the period: the painted
 * ring's radius 60 + 30·t as a scale of the layer, and an opacity. Together the two
 * layers carry, at every t, the ink (stroke width × opacity) of the painted ring (width
 * 0.5 + 2·(1 − t) at opacity 0.4·(1 − t)), shared between them so that their
 * ink-weighted width is the painted width wherever the two widths allow: all of it in
 * the wide layer at the start, moving to the narrow one as the ring thins. A thin line
 * reads by its ink and width, so the ring thins and fades as the painted one does while
 * only transform and opacity change, which the compositor animates without the page
 * drawing a frame.
 */
export function pulseRingKeyframes(layer: 'wide' | 'narrow', samples = _samples): Keyframe[] {
  return Array.from({ length: samples + 1 }, (_, k) => {
    const t = k / samples;
    const painted = _painted(t);
    const scale = painted.radius / _startRadius;
    const wide = pulseLayerStrokes.wide * scale;
    const narrow = pulseLayerStrokes.narrow * scale;
    const share = Math.min(1, Math.max(0, (painted.width - narrow) / (wide - narrow)));
    const ink = painted.width * painted.opacity * (layer === 'wide' ? share : 1 - share);
    const opacity = Math.min(1, ink / (layer === 'wide' ? wide : narrow));
    return { offset: t, transform: `scale(${scale})`, opacity: Number(opacity.toFixed(4)) };
  });
}

export interface PulseRingsProps {
  /** The accent, '#RRGGBB'. */
  color: string;
  /** The period (ms). */
  periodMs: number;
  /** Where in its period the first ring starts (0 to 1), so that a pulse running on a canvas until now goes on. */
  phase?: number;
  /** Size of the box the rings are centred in (px). */
  box: number;
}

/**
 * Two pulse rings half a period apart, growing out from the connect button's face while
 * they thin and fade, run by the compositor: each is two layers painted once, animated
 * by transform and opacity only, so the page itself draws nothing while they pulse. They
 * pause while their page is not the one in front (a hidden page runs no animations).
 */
export function PulseRings({ color, periodMs, phase = 0, box }: PulseRingsProps) {
  const host = useRef<HTMLSpanElement>(null);
  const active = usePageActive();
  const animations = useRef<Animation[]>([]);

  useEffect(() => {
    const layers = host.current?.querySelectorAll<HTMLElement>('[data-pulse-layer]') ?? [];
    const keyframes = { wide: pulseRingKeyframes('wide'), narrow: pulseRingKeyframes('narrow') };
    const started: Animation[] = [];
    for (const el of layers) {
      if (typeof el.animate !== 'function') continue;
      const ring = Number(el.dataset.pulseRing);
      const layer = el.dataset.pulseLayer === 'wide' ? 'wide' : 'narrow';
      started.push(
        el.animate(keyframes[layer], {
          duration: periodMs,
          iterations: Infinity,
          easing: 'linear',
          delay: -((((phase + 0.5 * ring) % 1) + 1) % 1) * periodMs,
        }),
      );
    }
    animations.current = started;
    return () => {
      for (const animation of started) animation.cancel();
      animations.current = [];
    };
  }, [periodMs, phase]);

  useEffect(() => {
    for (const animation of animations.current) {
      if (active) animation.play();
      else animation.pause();
    }
  }, [active, periodMs, phase]);

  const layer = (ring: number, kind: 'wide' | 'narrow') => {
    const stroke = pulseLayerStrokes[kind];
    const size = 2 * _startRadius + stroke;
    return (
      <span
        key={`${ring}-${kind}`}
        data-pulse-ring={ring}
        data-pulse-layer={kind}
        style={{
          position: 'absolute',
          left: (box - size) / 2,
          top: (box - size) / 2,
          width: size,
          height: size,
          borderRadius: '50%',
          boxShadow: `inset 0 0 0 ${stroke}px ${color}`,
          opacity: 0,
          willChange: 'transform, opacity',
        }}
      />
    );
  };
  return (
    <span ref={host} aria-hidden style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      {[0, 1].flatMap((ring) => [layer(ring, 'wide'), layer(ring, 'narrow')])}
    </span>
  );
}

import { useEffect, useRef, type CSSProperties } from 'react';
import { usePageActive } from '../../../widgets/pageActive';

/** Radius of a pulse ring's stroke centre when it starts, at the face's edge (px). */
const _startRadius = 60;
/** How far it grows over one period (px). */
const _growth = 30;
/**
 * Stroke width of the ring layer before scaling. The layer is painted once and only
 * scaled, so its stroke widens with it (1.5 → 2.25 px); the opacity makes up for it.
 */
const _layerStroke = 1.5;
const _samples = 16;

/**
 * The keyframes of one pulse ring, t = 0 to 1 over the period: the ring's radius
 * 60 + 30·t as a scale of the layer, and an opacity that gives the layer, at every t,
 * the ink (stroke width × opacity) of the painted pulse ring: width 0.5 + 2·(1 − t) at
 * opacity 0.4·(1 − t). A thin line reads by its ink, so the layer thins and fades as
 * the painted ring does while only its transform and opacity change, which the
 * compositor animates without the page drawing a frame.
 */
export function pulseRingKeyframes(samples = _samples): Keyframe[] {
  return Array.from({ length: samples + 1 }, (_, k) => {
    const t = k / samples;
    const scale = (_startRadius + _growth * t) / _startRadius;
    const ink = 0.4 * (1 - t) * (0.5 + 2 * (1 - t));
    const opacity = Math.min(1, ink / (_layerStroke * scale));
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
 * they thin and fade, run by the compositor: each is a layer painted once, animated by
 * transform and opacity only, so the page itself draws nothing while they pulse. They
 * pause while their page is not the one in front (a hidden page runs no animations).
 */
export function PulseRings({ color, periodMs, phase = 0, box }: PulseRingsProps) {
  const first = useRef<HTMLSpanElement>(null);
  const second = useRef<HTMLSpanElement>(null);
  const active = usePageActive();
  const animations = useRef<Animation[]>([]);

  useEffect(() => {
    const keyframes = pulseRingKeyframes();
    const started: Animation[] = [];
    [first, second].forEach((ref, i) => {
      const el = ref.current;
      if (!el || typeof el.animate !== 'function') return;
      started.push(
        el.animate(keyframes, {
          duration: periodMs,
          iterations: Infinity,
          easing: 'linear',
          delay: -((((phase + 0.5 * i) % 1) + 1) % 1) * periodMs,
        }),
      );
    });
    animations.current = started;
    return () => {
      for (const animation of started) animation.cancel();
      animations.current = [];
    };
  }, [first, second, periodMs, phase]);

  useEffect(() => {
    for (const animation of animations.current) {
      if (active) animation.play();
      else animation.pause();
    }
  }, [active, periodMs, phase]);

  const size = 2 * _startRadius + _layerStroke;
  const ring: CSSProperties = {
    position: 'absolute',
    left: (box - size) / 2,
    top: (box - size) / 2,
    width: size,
    height: size,
    borderRadius: '50%',
    boxShadow: `inset 0 0 0 ${_layerStroke}px ${color}`,
    opacity: 0,
    willChange: 'transform, opacity',
    pointerEvents: 'none',
  };
  return (
    <>
      <span ref={first} data-pulse-ring="" aria-hidden style={ring} />
      <span ref={second} data-pulse-ring="" aria-hidden style={ring} />
    </>
  );
}

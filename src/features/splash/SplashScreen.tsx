/*
 * Draws the launch screen and, from an effect, starts the timed hand-off to the first real route.
 * Three repeating controllers drive the movement: one feeds the full-screen particle painter, the
 * other two go to the logo, whose painter takes them in the order pulse, ring. The pulse also
 * scales the logo element, so the glow and the logo's size swell together. The entry animations
 * are style objects built when the module loads and do not depend on the controllers.
 */
import shieldIcon from '@material-symbols/svg-400/rounded/shield-fill.svg';
import { useEffect, useRef, type CSSProperties } from 'react';
import {
  brandGradient,
  brandPrimary,
  brandSecondary,
  textMuted,
  withOpacity,
} from '../../theme/appTheme';
import {
  useAnimationController,
  useAnimationTick,
  type AnimationController,
} from '../../widgets/animation';
import { CircularProgress } from '../../widgets/CircularProgress';
import { cssCurves, entryAnimation } from '../../widgets/entryAnimation';
import { GradientText } from '../../widgets/GradientText';
import { PaintedBadge } from '../../widgets/PaintedBadge';
import { PainterCanvas } from '../../widgets/PainterCanvas';
import { screenStyle } from '../../widgets/screen';
import { navigateAfterDelay, type FirstRoute, type SplashStorage } from './splashNavigation';
import { ShieldRingPainter, SplashParticlePainter } from './splashPainters';
import { useLatest } from '../../widgets/useLatest';

export interface SplashScreenProps {
  /**
   * Keep this object the same between renders: the navigation effect depends on it, and a new one
   * starts the 2.2 s wait again.
   */
  storage: SplashStorage;
  /**
   * Replaces the page stack with the first real screen (the app's navigation `go`).
   * Handed in rather than taken from the router, so that the splash shows before the
   * router has loaded.
   */
  go: (path: FirstRoute) => void;
  /** Paint-time probe (benchmarks). */
  onPaint?: (durationMs: number) => void;
}

/**
 * Timing for an entry fade; _fade(300, 800) ends 1100 ms after the start. The last fade below, on
 * the bottom glow, ends at 200 + 1200 = 1400 ms, well before the screen leaves at 2200 ms.
 */
const _fade = (delayMs: number, durationMs: number) => ({ delayMs, durationMs });

/**
 * The first screen of every launch: the breathing logo over a drifting particle
 * field; after 2.2 s it goes to onboarding, key entry or home.
 */
export function SplashScreen({ storage, go, onPaint }: SplashScreenProps) {
  const _pulseCtl = useAnimationController(1600, { repeat: true, reverse: true });
  const _particleCtl = useAnimationController(10_000, { repeat: true });
  // One cycle is one turn of the outer ring and 1.5 turns of the inner, so 6000 ms means 6 s and 4
  // s per turn.
  const _ringCtl = useAnimationController(6000, { repeat: true });
  // Holds the newest `go`, so a parent passing a fresh function on each render does not restart
  // the effect and its delay.
  const goRef = useLatest(go);

  useEffect(() => {
    // Belongs to this run of the effect alone; if the effect runs again, the earlier wait sees its
    // own flag as false and ends without navigating.
    let shown = true;
    void navigateAfterDelay({
      storage,
      go: (path) => goRef.current(path),
      isShown: () => shown,
    });
    // The timer itself is not cancelled. It still fires, but navigateAfterDelay asks isShown after
    // the delay and again after the storage reads, and stops there.
    return () => {
      shown = false;
    };
  }, [goRef, storage]);

  // The layers are all absolutely positioned, so their order here is their stacking order:
  // particles, glows, logo and text, then the progress ring. Both canvases report to the same
  // onPaint, which therefore receives a mix of particle and logo timings.
  return (
    <div data-screen="splash" style={screenStyle}>
      <PainterCanvas
        painter={SplashParticlePainter}
        inputs={[_particleCtl]}
        onPaint={onPaint}
        style={_styles.fill}
      />
      <div aria-hidden style={_styles.topGlow} />
      <div aria-hidden style={_styles.bottomGlow} />
      <div style={_styles.column}>
        <Logo pulse={_pulseCtl} ring={_ringCtl} onPaint={onPaint} />
        <div style={{ height: 36 }} />
        <div style={_styles.titleEntry}>
          <GradientText as="h1" style={_styles.title}>
            ZimoVPN
          </GradientText>
        </div>
        <div style={{ height: 12 }} />
        <p style={_styles.motto}>{'БЫСТРО  •  БЕЗОПАСНО  •  ПРИВАТНО'}</p>
      </div>
      <div style={_styles.progress}>
        <CircularProgress size={32} strokeWidth={2} color={withOpacity(brandPrimary, 40)} />
      </div>
    </div>
  );
}

/** The shield in its rings, scaling in and then breathing with `pulse`. */
function Logo({
  pulse,
  ring,
  onPaint,
}: {
  pulse: AnimationController;
  ring: AnimationController;
  onPaint?: (durationMs: number) => void;
}) {
  const breathing = useRef<HTMLDivElement>(null);
  // Writes the transform straight to the element, so a frame needs no React render. A pulse of 0.5
  // gives scale 1.03, and 1 gives 1.06, which makes the 140 px logo about 148 px wide.
  useAnimationTick([pulse], ([value]) => {
    if (breathing.current) breathing.current.style.transform = `scale(${1 + 0.06 * value})`;
  });
  // The entry scale sits on the outer element and the breathing scale on the inner one, so they
  // multiply instead of overwriting each other.
  return (
    <div style={_styles.logoEntry}>
      <div ref={breathing} data-logo="" style={_styles.logo}>
        <PaintedBadge
          painter={ShieldRingPainter}
          inputs={[pulse, ring]}
          size={140}
          bleed={60}
          badgeSize={80}
          iconSize={44}
          icon={shieldIcon}
          colors={brandGradient.colors}
          onPaint={onPaint}
        />
      </div>
    </div>
  );
}

/**
 * Fades to zero opacity of the same colour at the nearest side of the box, so the disc has no
 * visible rim; a 320 px box gives a radius of 160 px.
 */
const _glow = (color: string, percent: number): string =>
  `radial-gradient(circle closest-side, ${withOpacity(color, percent)}, ${withOpacity(color, 0)})`;

/**
 * The negative offsets push the glows partly off screen: the top one is centred 80 px from the
 * left and 40 px from the top, the bottom one 40 px from both the right and bottom edges.
 */
const _styles = {
  fill: { position: 'absolute', inset: 0 },
  topGlow: {
    ...entryAnimation({ fade: _fade(0, 1200) }),
    position: 'absolute',
    left: -80,
    top: -120,
    width: 320,
    height: 320,
    borderRadius: '50%',
    background: _glow(brandPrimary, 12),
    pointerEvents: 'none',
  },
  bottomGlow: {
    ...entryAnimation({ fade: _fade(200, 1200) }),
    position: 'absolute',
    right: -100,
    bottom: -100,
    width: 280,
    height: 280,
    borderRadius: '50%',
    background: _glow(brandSecondary, 8),
    pointerEvents: 'none',
  },
  column: {
    position: 'absolute',
    inset: 0,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    padding: '0 24px',
  },
  logoEntry: {
    width: 140,
    height: 140,
    ...entryAnimation({
      fade: _fade(0, 700),
      scale: { from: 0.4, durationMs: 700, easing: cssCurves.easeOutBack },
    }),
  },
  logo: { position: 'relative', width: 140, height: 140, willChange: 'transform' },
  titleEntry: entryAnimation({
    fade: _fade(300, 800),
    slide: { from: 0.3, delayMs: 300, durationMs: 800, easing: cssCurves.easeOutCubic },
  }),
  title: { fontSize: 44, fontWeight: 800, letterSpacing: -1.5, margin: 0 },
  motto: {
    ...entryAnimation({ fade: _fade(600, 600) }),
    margin: 0,
    fontSize: 13,
    fontWeight: 400,
    letterSpacing: 3,
    color: textMuted,
    // Kept as written (the double spaces too), but free to wrap on a narrow screen.
    whiteSpace: 'pre-wrap',
    textAlign: 'center',
    textWrap: 'balance',
  },
  progress: {
    ...entryAnimation({ fade: _fade(800, 400) }),
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 80,
    display: 'flex',
    justifyContent: 'center',
  },
} satisfies Record<string, CSSProperties>;

import shieldIcon from '@material-symbols/svg-400/rounded/shield-fill.svg';
import { useEffect, useRef } from 'react';
import {
  brandGradient,
  brandPrimary,
  brandSecondary,
  textMuted,
  withOpacity,
} from '../../theme/appTheme';
import { useAnimationController, useAnimationTick } from '../../widgets/animation';
import { CircularProgress } from '../../widgets/CircularProgress';
import { cssCurves, entryAnimation } from '../../widgets/entryAnimation';
import { GradientText } from '../../widgets/GradientText';
import { useAppNavigation } from '../../widgets/routing/navigation';
import { PaintedBadge } from '../../widgets/PaintedBadge';
import { PainterCanvas } from '../../widgets/PainterCanvas';
import { screenStyle } from '../../widgets/screen';
import { navigateAfterDelay, type SplashStorage } from './splashNavigation';
import { ShieldRingPainter, SplashParticlePainter } from './splashPainters';
import { useLatest } from '../../widgets/useLatest';

export interface SplashScreenProps {
  storage: SplashStorage;
  /** Paint-time probe (benchmarks). */
  onPaint?: (durationMs: number) => void;
}

const _fade = (delayMs: number, durationMs: number) => ({ delayMs, durationMs });

/**
 * The first screen of every launch: the breathing logo over a drifting particle
 * field; after 2.2 s it goes to onboarding, key entry or home.
 */
export function SplashScreen({ storage, onPaint }: SplashScreenProps) {
  const _pulseCtl = useAnimationController(1600, { repeat: true, reverse: true });
  const _particleCtl = useAnimationController(10_000, { repeat: true });
  const _ringCtl = useAnimationController(6000, { repeat: true });
  const { go } = useAppNavigation();
  const breathing = useRef<HTMLDivElement>(null);

  const goRef = useLatest(go);

  useEffect(() => {
    let shown = true;
    void navigateAfterDelay({
      storage,
      go: (path) => goRef.current(path),
      isShown: () => shown,
    });
    return () => {
      shown = false;
    };
  }, [goRef, storage]);

  useAnimationTick([_pulseCtl], ([pulse]) => {
    if (breathing.current) breathing.current.style.transform = `scale(${1 + 0.06 * pulse})`;
  });

  return (
    <div data-screen="splash" style={screenStyle}>
      <PainterCanvas
        painter={SplashParticlePainter}
        inputs={[_particleCtl]}
        onPaint={onPaint}
        style={{ position: 'absolute', inset: 0 }}
      />
      <div
        aria-hidden
        style={{
          ...entryAnimation({ fade: _fade(0, 1200) }),
          position: 'absolute',
          left: -80,
          top: -120,
          width: 320,
          height: 320,
          borderRadius: '50%',
          background: `radial-gradient(circle closest-side, ${withOpacity(brandPrimary, 12)}, ${withOpacity(brandPrimary, 0)})`,
          pointerEvents: 'none',
        }}
      />
      <div
        aria-hidden
        style={{
          ...entryAnimation({ fade: _fade(200, 1200) }),
          position: 'absolute',
          right: -100,
          bottom: -100,
          width: 280,
          height: 280,
          borderRadius: '50%',
          background: `radial-gradient(circle closest-side, ${withOpacity(brandSecondary, 8)}, ${withOpacity(brandSecondary, 0)})`,
          pointerEvents: 'none',
        }}
      />
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          padding: '0 24px',
        }}
      >
        <div
          style={{
            width: 140,
            height: 140,
            ...entryAnimation({
              fade: _fade(0, 700),
              scale: { from: 0.4, durationMs: 700, easing: cssCurves.easeOutBack },
            }),
          }}
        >
          <div
            ref={breathing}
            data-logo=""
            style={{ position: 'relative', width: 140, height: 140, willChange: 'transform' }}
          >
            <PaintedBadge
              painter={ShieldRingPainter}
              inputs={[_pulseCtl, _ringCtl]}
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
        <div style={{ height: 36 }} />
        <div
          style={entryAnimation({
            fade: _fade(300, 800),
            slide: { from: 0.3, delayMs: 300, durationMs: 800, easing: cssCurves.easeOutCubic },
          })}
        >
          <GradientText
            as="h1"
            style={{ fontSize: 44, fontWeight: 800, letterSpacing: -1.5, margin: 0 }}
          >
            ZimoVPN
          </GradientText>
        </div>
        <div style={{ height: 12 }} />
        <p
          style={{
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
          }}
        >
          {'БЫСТРО  •  БЕЗОПАСНО  •  ПРИВАТНО'}
        </p>
      </div>
      <div
        style={{
          ...entryAnimation({ fade: _fade(800, 400) }),
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 80,
          display: 'flex',
          justifyContent: 'center',
        }}
      >
        <CircularProgress size={32} strokeWidth={2} color={withOpacity(brandPrimary, 40)} />
      </div>
    </div>
  );
}

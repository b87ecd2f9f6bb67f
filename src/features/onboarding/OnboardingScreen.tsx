/*
 * Shows the introduction pages in a swipeable pager, with a skip button above and the page dots
 * and main button below. The pager owns the position and reports the nearest page back, and the
 * screen keeps that index for the footer. The main button only asks the pager to move, so taps and
 * swipes change the index by the same path. Skipping and pressing the button on the last page run
 * the same completion function, which waits for the flag to be stored before it navigates.
 */
import arrowForward from '@material-symbols/svg-400/rounded/arrow_forward.svg';
import globeIcon from '@material-symbols/svg-400/rounded/language.svg';
import shieldIcon from '@material-symbols/svg-400/rounded/shield-fill.svg';
import speedIcon from '@material-symbols/svg-400/rounded/speed.svg';
import { motion } from 'motion/react';
import { useCallback, useRef, useState, type CSSProperties } from 'react';
import {
  accentGreen,
  brandPrimary,
  brandSecondary,
  diagonalGradient,
  surfaceRaised,
  textSecondary,
  withOpacity,
} from '../../theme/appTheme';
import { bezier, useAnimationController, type AnimationController } from '../../widgets/animation';
import { GradientButton } from '../../widgets/GradientButton';
import { Icon } from '../../widgets/Icon';
import { appRoutes, useAppNavigation } from '../../widgets/routing/navigation';
import type { Painter } from '../../widgets/PainterCanvas';
import { cssBlurRadius } from '../../widgets/shadows';
import { safeAreaPadding, screenStyle } from '../../widgets/screen';
import { ShrinkToFit } from '../../widgets/ShrinkToFit';
import { textButtonClass, textButtonStyle } from '../../widgets/textButton';
import { useMountedRef } from '../../widgets/useMounted';
import {
  GlobeConnectionsPainter,
  ShieldRingsPainter,
  SpeedMeterPainter,
} from './illustrationPainters';
import { OnboardingIllustration } from './OnboardingIllustration';
import { Pager, type PagerHandle } from './Pager';

export interface OnboardingScreenProps {
  /** Where the onboarding flag is written. */
  storage: { setOnboardingComplete(): Promise<void> };
  /**
   * Passed down unchanged to the illustration of each mounted page.
   */
  onPaint?: (durationMs: number) => void;
}

interface _Page {
  /**
   * Line breaks in the title and the subtitle are kept on screen, because both are rendered with
   * `pre-line`.
   */
  title: string;
  subtitle: string;
  painter: Painter<[number]>;
  colors: readonly [string, string];
  icon: string;
}

/**
 * The order matters: the index of an entry here also selects its controller in OnboardingScreen,
 * so moving a page means moving its controller too.
 */
export const onboardingPages: readonly _Page[] = [
  {
    title: 'Надёжное\nшифрование',
    subtitle: 'Ваши данные защищены протоколом\nVLESS+Reality последнего поколения',
    painter: ShieldRingsPainter,
    colors: [brandPrimary, brandSecondary],
    icon: shieldIcon,
  },
  {
    title: '337+ разблокированных\nсервисов',
    subtitle: 'YouTube, TikTok, Discord, Telegram,\nигры и многое другое',
    painter: GlobeConnectionsPainter,
    colors: [brandSecondary, accentGreen],
    icon: globeIcon,
  },
  {
    title: 'Молниеносная\nскорость',
    subtitle: 'Протокол VLESS+Reality\nбез потери скорости',
    painter: SpeedMeterPainter,
    colors: [accentGreen, brandPrimary],
    icon: speedIcon,
  },
];

/**
 * Takes milliseconds, delay first, and gives Motion the seconds it expects: `_linear(200, 600)`
 * becomes a delay of 0.2 and a duration of 0.6.
 */
const _linear = (delay: number, duration: number) => ({
  duration: duration / 1000,
  delay: delay / 1000,
  ease: 'linear' as const,
});

/**
 * The parts enter one after another, counted from the mount: the illustration from 200 to 800 ms,
 * the title from 400 to 900 and the subtitle from 600 to 1100. The pager unmounts a page that is
 * wholly out of view, so the entrance plays again when the page comes back.
 */
function _OnboardingPage({
  page,
  controller,
  onPaint,
}: {
  page: _Page;
  /**
   * Created by the screen, so it outlives this page when the pager unmounts it.
   */
  controller: AnimationController;
  onPaint?: (durationMs: number) => void;
}) {
  return (
    <div
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        // Some room above and below, so that on a short screen the texts stay clear of
        // the page indicators.
        padding: '16px',
      }}
    >
      {/* On a short screen the illustration and the gap below it give up height, so
          that the texts keep theirs and nothing runs under the page indicators. */}
      <ShrinkToFit width={200} height={200}>
        <motion.div
          initial={{ opacity: 0, scale: 0.5 }}
          animate={{ opacity: 1, scale: 1 }}
          transition={{
            opacity: _linear(200, 600),
            scale: { duration: 0.6, delay: 0.2, ease: bezier.easeOutBack },
          }}
        >
          <OnboardingIllustration
            painter={page.painter}
            controller={controller}
            colors={page.colors}
            icon={page.icon}
            onPaint={onPaint}
          />
        </motion.div>
      </ShrinkToFit>
      <div style={{ flex: '0 1 48px', minHeight: 16 }} />
      <motion.h2
        initial={{ opacity: 0, y: '20%' }}
        animate={{ opacity: 1, y: 0 }}
        transition={_linear(400, 500)}
        style={{
          margin: 0,
          fontSize: 30,
          fontWeight: 800,
          letterSpacing: -0.5,
          lineHeight: 1.2,
          color: '#FFFFFF',
          textAlign: 'center',
          whiteSpace: 'pre-line',
        }}
      >
        {page.title}
      </motion.h2>
      <div style={{ height: 16, flex: 'none' }} />
      <motion.p
        initial={{ opacity: 0, y: '15%' }}
        animate={{ opacity: 1, y: 0 }}
        transition={_linear(600, 500)}
        style={{
          margin: 0,
          fontSize: 16,
          lineHeight: 1.6,
          color: textSecondary,
          textAlign: 'center',
          whiteSpace: 'pre-line',
        }}
      >
        {page.subtitle}
      </motion.p>
    </div>
  );
}

/**
 * The inactive dot uses the same colour at opacity 0, so the glow fades in and out without a
 * change of hue.
 */
const _indicatorGlow = `0 0 ${cssBlurRadius(8)}px 0 ${withOpacity(brandPrimary, 40)}`;
/**
 * Joins the curve's control values into CSS syntax, so these CSS transitions and the Motion
 * animations draw on the same `bezier` table.
 */
const _indicatorEase = `cubic-bezier(${bezier.easeOutCubic.join(', ')})`;

/**
 * The active dot widens from 8 to 36 px while its glow and gradient fade in, all over 350 ms on
 * one curve. The gradient has a layer of its own because CSS cannot blend a plain background into
 * a gradient, but it can animate that layer's opacity.
 */
function _Indicator({ active }: { active: boolean }) {
  return (
    <span
      data-indicator={active ? 'active' : 'inactive'}
      style={{
        position: 'relative',
        display: 'inline-block',
        height: 8,
        width: active ? 36 : 8,
        margin: '0 5px',
        borderRadius: 4,
        background: surfaceRaised,
        boxShadow: active ? _indicatorGlow : `0 0 0 0 ${withOpacity(brandPrimary, 0)}`,
        transition: `width 350ms ${_indicatorEase}, box-shadow 350ms ${_indicatorEase}`,
      }}
    >
      <span
        style={{
          position: 'absolute',
          inset: 0,
          borderRadius: 4,
          background: diagonalGradient(36, 8),
          opacity: active ? 1 : 0,
          transition: `opacity 350ms ${_indicatorEase}`,
        }}
      />
    </span>
  );
}

/**
 * Sweeps a slanted light band across the nearest positioned ancestor every 2 seconds. The layer
 * starts one full width to the left and ends one full width to the right, so the jump back at each
 * repeat happens while it is outside its box.
 */
function _Shimmer() {
  return (
    <motion.span
      data-shimmer=""
      initial={{ x: '-100%' }}
      animate={{ x: '100%' }}
      transition={{ duration: 2, ease: 'linear', repeat: Infinity }}
      style={{
        position: 'absolute',
        inset: 0,
        background: `linear-gradient(105deg, ${withOpacity('#FFFFFF', 0)} 30%, ${withOpacity('#FFFFFF', 15)} 50%, ${withOpacity('#FFFFFF', 0)} 70%)`,
      }}
    />
  );
}

/** Three introduction pages; finishing or skipping stores the flag and opens key entry. */
export function OnboardingScreen({ storage, onPaint }: OnboardingScreenProps) {
  const _ringCtl = useAnimationController(4000, { repeat: true });
  const _globeCtl = useAnimationController(5000, { repeat: true });
  const _speedCtl = useAnimationController(2000, { repeat: true });
  // Same order as `onboardingPages`: `renderPage` takes the page and its controller by one index.
  const controllers = [_ringCtl, _globeCtl, _speedCtl];
  // Set only through the pager's `onPageChanged`, so during a move it switches when the next page
  // becomes the nearest, about half-way, and not at the tap.
  const [_currentPage, setCurrentPage] = useState(0);
  const pager = useRef<PagerHandle>(null);
  const _completeOnboarding = useCompleteOnboarding(storage);

  const _next = () => {
    // 2 is the last index of the three pages, and `_Footer` compares with the same number; a
    // change in the number of pages has to reach both places.
    if (_currentPage >= 2) {
      void _completeOnboarding();
      return;
    }
    // The index is left for the pager to report. A second tap before the half-way point therefore
    // still aims at the same page and restarts the 500 ms move from the current position; a tap
    // after it aims one page further.
    pager.current?.animateToPage(_currentPage + 1, 500);
  };

  return (
    <div data-screen="onboarding" style={_styles.screen}>
      <div style={_styles.skipRow}>
        <motion.button
          type="button"
          className={textButtonClass}
          initial={{ opacity: 0 }}
          animate={{ opacity: 1 }}
          transition={_linear(300, 300)}
          onClick={() => void _completeOnboarding()}
          style={_styles.skip}
        >
          Пропустить
        </motion.button>
      </div>
      <div style={_styles.pages}>
        <Pager
          ref={pager}
          pageCount={onboardingPages.length}
          onPageChanged={setCurrentPage}
          renderPage={(i) => (
            <_OnboardingPage
              page={onboardingPages[i]}
              controller={controllers[i]}
              onPaint={onPaint}
            />
          )}
        />
      </div>
      <_Footer currentPage={_currentPage} onNext={_next} />
    </div>
  );
}

/**
 * Stores the onboarding flag and opens key entry; one attempt at a time. When the flag
 * cannot be stored the screen stays, and both buttons keep working.
 */
function useCompleteOnboarding(storage: OnboardingScreenProps['storage']): () => Promise<void> {
  const mounted = useMountedRef();
  const { go } = useAppNavigation();
  // A ref and not state, because it changes at once: a second tap sees it even before the next
  // render.
  const completing = useRef(false);
  return useCallback(async () => {
    if (completing.current) return;
    completing.current = true;
    try {
      // Navigation has to wait for this write, otherwise key entry could open without the flag
      // being stored.
      await storage.setOnboardingComplete();
    } catch {
      // The `finally` block still runs on this return, so the next tap can try again.
      return;
    } finally {
      // Runs on success and on failure, so the guard covers just the time of the write.
      completing.current = false;
    }
    // The screen may have been unmounted while the write was pending; the flag then stays stored,
    // but the user is not pulled to key entry from elsewhere.
    if (mounted.current) go(appRoutes.keyEntry);
  }, [storage, mounted, go]);
}

/** Where the user is (the dots) and the button to the next page, or to the start. */
function _Footer({ currentPage, onNext }: { currentPage: number; onNext: () => void }) {
  // On the last page the button changes its label and gains the arrow and the shimmer; the tap
  // handler stays the same, and `_next` makes the matching choice from the same index.
  const last = currentPage === 2;
  // The index counts from 0 and the spoken label from 1, so index 0 is read as page 1 of 3.
  return (
    <div style={_styles.footer}>
      <div
        // Not controls (a tablist would promise tabs): one picture of where the user is.
        role="img"
        aria-label={`Страница ${currentPage + 1} из ${onboardingPages.length}`}
        style={_styles.dots}
      >
        {onboardingPages.map((_, i) => (
          <_Indicator key={i} active={i === currentPage} />
        ))}
      </div>
      <div style={{ height: 36 }} />
      <GradientButton
        label={last ? 'Начать' : 'Далее'}
        onTap={onNext}
        icon={last ? <Icon src={arrowForward} size={20} color="#FFFFFF" /> : undefined}
        overlay={last ? <_Shimmer /> : undefined}
      />
    </div>
  );
}

/**
 * `pages` takes the height that the skip row and the footer leave. Its `minHeight: 0` lets it
 * become lower than its content; without it a tall page could push the footer off a short screen.
 * `satisfies` checks the values but keeps the exact keys, so a misspelt style name fails to
 * compile.
 */
const _styles = {
  screen: { ...screenStyle, ...safeAreaPadding, display: 'flex', flexDirection: 'column' },
  skipRow: { display: 'flex', justifyContent: 'flex-end', padding: '8px 16px 0' },
  skip: { ...textButtonStyle, fontSize: 16, color: textSecondary },
  pages: { flex: 1, minHeight: 0 },
  footer: { padding: '0 24px 32px' },
  dots: { display: 'flex', justifyContent: 'center', alignItems: 'center' },
} satisfies Record<string, CSSProperties>;

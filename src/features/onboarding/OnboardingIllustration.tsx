import { horizontalGradient, withOpacity } from '../../theme/appTheme';
import type { AnimationController } from '../../widgets/animation';
import { Icon } from '../../widgets/Icon';
import { PainterCanvas, type Painter } from '../../widgets/PainterCanvas';

export interface OnboardingIllustrationProps {
  painter: Painter<[number]>;
  controller: AnimationController;
  /** The badge's two colours, first to second. */
  colors: readonly [string, string];
  icon: string;
  onPaint?: (durationMs: number) => void;
}

/** A 200 × 200 painting with a 90 px badge at its centre holding a gradient icon. */
export function OnboardingIllustration({
  painter,
  controller,
  colors: [first, second],
  icon,
  onPaint,
}: OnboardingIllustrationProps) {
  return (
    <div data-illustration="" style={{ position: 'relative', width: 200, height: 200 }}>
      <PainterCanvas
        painter={painter}
        inputs={[controller]}
        width={200}
        height={200}
        bleed={70}
        onPaint={onPaint}
        style={{ position: 'absolute', left: 0, top: 0 }}
      />
      <div
        style={{
          position: 'absolute',
          left: 55,
          top: 55,
          width: 90,
          height: 90,
          borderRadius: '50%',
          background: `linear-gradient(135deg, ${withOpacity(first, 20)}, ${withOpacity(second, 20)})`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon src={icon} size={48} gradient={horizontalGradient(first, second)} />
      </div>
    </div>
  );
}

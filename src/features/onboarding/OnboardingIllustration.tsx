import type { AnimationController } from '../../widgets/animation';
import { PaintedBadge } from '../../widgets/PaintedBadge';
import type { Painter } from '../../widgets/PainterCanvas';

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
  colors,
  icon,
  onPaint,
}: OnboardingIllustrationProps) {
  return (
    <div data-illustration="" style={{ position: 'relative', width: 200, height: 200 }}>
      <PaintedBadge
        painter={painter}
        inputs={[controller]}
        size={200}
        bleed={70}
        badgeSize={90}
        iconSize={48}
        icon={icon}
        colors={colors}
        onPaint={onPaint}
      />
    </div>
  );
}

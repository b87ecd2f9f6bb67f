/**
 * The CSS blur length matching a blur radius in the mobile toolkit's sense, which is
 * converted to a Gaussian sigma of radius × 0.57735 + 0.5; CSS shadow blur lengths are
 * twice the sigma.
 */
export function cssBlurRadius(blurRadius: number): number {
  if (blurRadius <= 0) return 0;
  return +(2 * (blurRadius * 0.57735 + 0.5)).toFixed(2);
}

import { describe, expect, it } from 'vitest';
import { diagonalGradient, withAlpha, withOpacity } from './appTheme';

describe('theme', () => {
  it.each([
    [withOpacity('#6C5CE7', 20), 'rgba(108, 92, 231, 0.2)'],
    [withOpacity('#FFFFFF', 0), 'rgba(255, 255, 255, 0)'],
    [withAlpha('#00d2ff', 25.5), '#00D2FF1A'],
    [withAlpha('#00D2FF', 300), '#00D2FFFF'],
    // A 36 × 8 bar: the gradient runs along its diagonal, not across the other one.
    [diagonalGradient(36, 8), 'linear-gradient(102.529deg, #6C5CE7, #00D2FF)'],
    [diagonalGradient(10, 10), 'linear-gradient(135deg, #6C5CE7, #00D2FF)'],
  ])('%s', (actual, expected) => {
    expect(actual).toBe(expected);
  });

  it('rejects a colour that is not #RRGGBB', () => {
    expect(() => withOpacity('red', 10)).toThrow();
  });
});

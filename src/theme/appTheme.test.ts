/*
 * Checks the theme module as plain data, without rendering: repeated theme reads, text colours per
 * brightness, and the colour and gradient helpers compared as exact CSS strings.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme, diagonalGradient, textStyles, withAlpha, withOpacity } from './appTheme';

describe('theme', () => {
  it('builds a fresh, equal theme on every read', () => {
    expect(AppTheme.darkTheme).not.toBe(AppTheme.darkTheme);
    expect(AppTheme.darkTheme).toEqual(AppTheme.darkTheme);
    expect(AppTheme.lightTheme).toEqual(AppTheme.lightTheme);
    expect(AppTheme.themeMode).toBe('dark');
  });

  it('gives each brightness its own text colours', () => {
    expect(textStyles.bodyMedium).toMatchObject({
      fontSize: 14,
      fontWeight: 400,
      lineHeight: 1.55,
      color: '#B0B0C8',
    });
    expect(AppTheme._buildTextTheme('light').displayLarge).toMatchObject({
      color: '#1A1A2E',
      letterSpacing: -1.2,
    });
    expect(AppTheme.lightTheme.textTheme.bodySmall.color).toBe('#6B6B8A');
  });

  // These helper calls run while the tests are collected, before a case starts. 25.5 rounds to 26,
  // which is 1A in hex; 300 is clamped to 255, so FF. For 36 × 8 the angle is 90 + atan(8/36) =
  // 102.529 degrees.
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
    // The arrow function lets `expect` catch the throw.
    expect(() => withOpacity('red', 10)).toThrow();
  });
});

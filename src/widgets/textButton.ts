import type { CSSProperties } from 'react';
import { brandSecondary } from '../theme/appTheme';
import { touchTargetClass } from './touchTarget';

/**
 * A text button: `brandSecondary`, 14/600 (onboarding's "Пропустить", dialog actions).
 * Give the element the class `textButtonClass` too: its pressed state is a CSS rule, and
 * it takes a 48 px touch where the button is drawn smaller.
 */
export const textButtonStyle: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 8,
  border: 'none',
  background: 'none',
  cursor: 'pointer',
  outline: 'none',
  touchAction: 'manipulation',
  transition: 'background-color 150ms ease-out',
  color: brandSecondary,
  fontSize: 14,
  fontWeight: 600,
  padding: '10px 12px',
  borderRadius: 20,
  minHeight: 40,
};

export const textButtonClass = `zv-text-button ${touchTargetClass}`;

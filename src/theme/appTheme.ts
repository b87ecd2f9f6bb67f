// The palette, the brand gradient, the text styles and the two themes of the app.
// The screens style themselves with the palette constants (inline styles, canvas
// painters); theme.css mirrors the few colours it needs as CSS custom properties and
// holds what inline styles cannot express. The two theme objects describe the whole
// look as data; the application runs the dark one only.

export const brandPrimary = '#6C5CE7';
export const brandSecondary = '#00D2FF';
export const accentGreen = '#00F5A0';
export const errorRed = '#FF6B6B';
export const warningAmber = '#FFA502';
export const primaryLight = '#8B7CF7';
export const secondaryLight = '#4DE0FF';
export const backgroundDeep = '#0F0F23';
export const surfaceDark = '#1A1A2E';
export const surfaceRaised = '#252542';
export const outlineDark = '#2A2A4A';
export const textPrimary = '#FFFFFF';
export const textSecondary = '#B0B0C8';
export const textMuted = '#6B6B8D';

/** Every palette colour by name. */
export const palette = {
  brandPrimary,
  brandSecondary,
  accentGreen,
  errorRed,
  warningAmber,
  primaryLight,
  secondaryLight,
  backgroundDeep,
  surfaceDark,
  surfaceRaised,
  outlineDark,
  textPrimary,
  textSecondary,
  textMuted,
} as const;

function _channels(color: string): [number, number, number] {
  const hex = /^#([0-9a-f]{6})$/i.exec(color);
  if (!hex) throw new Error(`not a #RRGGBB colour: ${color}`);
  const n = parseInt(hex[1], 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

/** `color` ('#RRGGBB') at `percent` % opacity, as a CSS rgba() text. */
export function withOpacity(color: string, percent: number): string {
  const [r, g, b] = _channels(color);
  const a = Math.min(100, Math.max(0, percent)) / 100;
  return `rgba(${r}, ${g}, ${b}, ${+a.toFixed(4)})`;
}

/**
 * `color` ('#RRGGBB') with its alpha channel set to `alpha` (0..255, rounded half away
 * from zero), as '#RRGGBBAA' so the channel value is kept exactly.
 */
export function withAlpha(color: string, alpha: number): string {
  _channels(color);
  const a = Math.min(255, Math.max(0, Math.round(alpha)));
  return `${color.toUpperCase()}${a.toString(16).padStart(2, '0').toUpperCase()}`;
}

/**
 * A corner-to-corner linear gradient (top left to bottom right) for a box of the
 * given size. CSS `to bottom right` puts the middle colour on the other diagonal,
 * which for a wide box turns the gradient almost vertical; this instead runs the
 * gradient along the diagonal itself, so the colour at a point is its projection on
 * the top-left → bottom-right vector.
 */
export function diagonalGradient(
  width: number,
  height: number,
  from: string = brandPrimary,
  to: string = brandSecondary,
): string {
  const deg = width > 0 && height > 0 ? 90 + (Math.atan2(height, width) * 180) / Math.PI : 135;
  return `linear-gradient(${+deg.toFixed(3)}deg, ${from}, ${to})`;
}

/** Left edge to right edge. */
export function horizontalGradient(from: string, to: string): string {
  return `linear-gradient(90deg, ${from}, ${to})`;
}

/** `brandPrimary` → `brandSecondary`, in the two directions the screens use. */
export const brandGradient = {
  horizontal: horizontalGradient(brandPrimary, brandSecondary),
  /** Exact for square boxes; use `diagonalGradient(w, h)` where the box is not square. */
  diagonal: diagonalGradient(1, 1),
  colors: [brandPrimary, brandSecondary] as const,
} as const;

/** Hairline border of white at 6 %, 0.5 px. */
export const glassBorder = `0.5px solid ${withOpacity(textPrimary, 6)}`;

export const fontFamily =
  "Inter, system-ui, -apple-system, 'Segoe UI', Roboto, 'Helvetica Neue', Arial, sans-serif";

export interface TextStyle {
  fontFamily: string;
  fontSize: number;
  fontWeight: number;
  letterSpacing?: number;
  lineHeight: number;
  color: string;
}

export type TextStyleName =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelSmall';

export type TextTheme = Record<TextStyleName, TextStyle>;

export type Brightness = 'dark' | 'light';

const _textRows: ReadonlyArray<
  [TextStyleName, number, number, number | undefined, number, 'main' | 'secondary']
> = [
  ['displayLarge', 34, 800, -1.2, 1.15, 'main'],
  ['displayMedium', 28, 700, -0.6, 1.2, 'main'],
  ['displaySmall', 24, 700, undefined, 1.25, 'main'],
  ['headlineMedium', 20, 700, undefined, 1.3, 'main'],
  ['headlineSmall', 18, 600, undefined, 1.3, 'main'],
  ['titleLarge', 16, 600, undefined, 1.35, 'main'],
  ['titleMedium', 14, 600, undefined, 1.4, 'main'],
  ['titleSmall', 13, 500, undefined, 1.4, 'secondary'],
  ['bodyLarge', 16, 400, undefined, 1.55, 'main'],
  ['bodyMedium', 14, 400, undefined, 1.55, 'secondary'],
  ['bodySmall', 12, 400, undefined, 1.45, 'secondary'],
  ['labelLarge', 14, 600, 0.5, 1.4, 'main'],
  ['labelSmall', 11, 500, 0.5, 1.4, 'secondary'],
];

function _buildTextTheme(brightness: Brightness): TextTheme {
  const main = brightness === 'dark' ? textPrimary : '#1A1A2E';
  const secondary = brightness === 'dark' ? textSecondary : '#6B6B8A';
  const theme = {} as TextTheme;
  for (const [name, fontSize, fontWeight, letterSpacing, lineHeight, tone] of _textRows) {
    theme[name] = {
      fontFamily,
      fontSize,
      fontWeight,
      ...(letterSpacing === undefined ? {} : { letterSpacing }),
      lineHeight,
      color: tone === 'main' ? main : secondary,
    };
  }
  return theme;
}

/** The dark text theme, the one every screen uses. `bodyMedium` is the default style. */
export const textStyles: TextTheme = _buildTextTheme('dark');

interface BorderLine {
  color: string;
  width: number;
}

export interface ThemeData {
  brightness: Brightness;
  colorScheme: {
    brightness: Brightness;
    primary: string;
    onPrimary: string;
    secondary: string;
    onSecondary: string;
    error: string;
    onError: string;
    surface: string;
    onSurface: string;
    outline: string;
    background: string;
    onBackground: string;
  };
  scaffoldBackground: string;
  textTheme: TextTheme;
  appBar: {
    background: string;
    elevation: number;
    scrolledUnderElevation: number;
    iconColor: string;
    centerTitle: boolean;
    title: { color: string; fontSize: number; fontWeight: number };
    statusBarIcons: 'light' | 'dark';
  };
  card: {
    fill: string;
    shadow: string;
    elevation: number;
    margin: number;
    radius: number;
    border: BorderLine;
  };
  elevatedButton: {
    fill: string;
    foreground: string;
    paddingH: number;
    paddingV: number;
    radius: number;
    label: { fontSize: number; fontWeight: number; letterSpacing: number };
  };
  outlinedButton?: {
    foreground: string;
    border: BorderLine;
    paddingH: number;
    paddingV: number;
    radius: number;
    label: { fontSize: number; fontWeight: number; letterSpacing: number };
  };
  textButton?: { foreground: string; label: { fontSize: number; fontWeight: number } };
  inputField: {
    fill: string;
    paddingH: number;
    paddingV: number;
    label: { fontSize: number; color: string };
    hint: { fontSize: number; color: string };
    iconColor?: string;
    radius: number;
    border: BorderLine;
    enabledBorder: BorderLine;
    focusedBorder: BorderLine;
    errorBorder?: BorderLine;
    focusedErrorBorder?: BorderLine;
  };
  snackBar?: { background: string; foreground: string; radius: number; floating: boolean };
  dialog?: {
    background: string;
    elevation: number;
    radius: number;
    title: { color: string; fontSize: number; fontWeight: number };
  };
  divider?: { color: string; thickness: number; space: number };
  progress?: { color: string; linearTrack: string };
  switch?: { thumbOn: string; thumbOff: string; trackOn: string; trackOff: string };
  chip?: {
    background: string;
    disabledBackground: string;
    selected: string;
    paddingH: number;
    paddingV: number;
    border: BorderLine;
    radius: number;
    label: { fontSize: number; color: string };
  };
  navigationBar: {
    height: number;
    background: string;
    elevation: number;
    indicator: string;
    labelSize?: number;
    selected?: string;
    unselected?: string;
    iconSize?: number;
  };
  bottomNavigationBar?: {
    background: string;
    elevation: number;
    selected: string;
    unselected: string;
    labelSize: number;
  };
}

const _glass: BorderLine = { color: withOpacity(textPrimary, 6), width: 0.5 };
const _buttonLabel = { fontSize: 16, fontWeight: 600, letterSpacing: 0.5 };

function _darkTheme(): ThemeData {
  return {
    brightness: 'dark',
    colorScheme: {
      brightness: 'dark',
      primary: brandPrimary,
      onPrimary: textPrimary,
      secondary: brandSecondary,
      onSecondary: textPrimary,
      error: errorRed,
      onError: textPrimary,
      surface: surfaceDark,
      onSurface: textPrimary,
      outline: outlineDark,
      background: '#121212',
      onBackground: textPrimary,
    },
    scaffoldBackground: backgroundDeep,
    textTheme: _buildTextTheme('dark'),
    appBar: {
      background: 'transparent',
      elevation: 0,
      scrolledUnderElevation: 0,
      iconColor: textPrimary,
      centerTitle: true,
      title: { color: textPrimary, fontSize: 18, fontWeight: 600 },
      statusBarIcons: 'light',
    },
    card: {
      fill: surfaceDark,
      shadow: withOpacity(brandPrimary, 8),
      elevation: 0,
      margin: 0,
      radius: 16,
      border: _glass,
    },
    elevatedButton: {
      fill: brandPrimary,
      foreground: textPrimary,
      paddingH: 32,
      paddingV: 16,
      radius: 14,
      label: { ..._buttonLabel },
    },
    outlinedButton: {
      foreground: brandPrimary,
      border: { color: brandPrimary, width: 1.5 },
      paddingH: 32,
      paddingV: 16,
      radius: 14,
      label: { ..._buttonLabel },
    },
    textButton: { foreground: brandSecondary, label: { fontSize: 14, fontWeight: 600 } },
    inputField: {
      fill: surfaceRaised,
      paddingH: 20,
      paddingV: 18,
      label: { fontSize: 14, color: textSecondary },
      hint: { fontSize: 14, color: textMuted },
      iconColor: textMuted,
      radius: 14,
      border: { color: outlineDark, width: 1 },
      enabledBorder: { ..._glass },
      focusedBorder: { color: brandPrimary, width: 1.5 },
      errorBorder: { color: errorRed, width: 1.5 },
      focusedErrorBorder: { color: errorRed, width: 1.5 },
    },
    snackBar: { background: surfaceRaised, foreground: textPrimary, radius: 12, floating: true },
    dialog: {
      background: surfaceDark,
      elevation: 0,
      radius: 20,
      title: { color: textPrimary, fontSize: 20, fontWeight: 700 },
    },
    divider: { color: outlineDark, thickness: 0.5, space: 1 },
    progress: { color: brandPrimary, linearTrack: surfaceRaised },
    switch: {
      thumbOn: brandPrimary,
      thumbOff: textMuted,
      trackOn: withOpacity(brandPrimary, 30),
      trackOff: surfaceRaised,
    },
    chip: {
      background: surfaceRaised,
      disabledBackground: surfaceRaised,
      selected: withOpacity(brandPrimary, 20),
      paddingH: 12,
      paddingV: 6,
      border: { ..._glass },
      radius: 10,
      label: { fontSize: 13, color: textSecondary },
    },
    navigationBar: {
      height: 72,
      background: withOpacity(surfaceDark, 80),
      elevation: 0,
      indicator: withOpacity(brandPrimary, 15),
      labelSize: 12,
      selected: brandPrimary,
      unselected: textMuted,
      iconSize: 24,
    },
    bottomNavigationBar: {
      background: withOpacity(surfaceDark, 85),
      elevation: 0,
      selected: brandPrimary,
      unselected: textMuted,
      labelSize: 12,
    },
  };
}

function _lightTheme(): ThemeData {
  const ink = '#1A1A2E';
  const line = '#E0E0E8';
  return {
    brightness: 'light',
    colorScheme: {
      brightness: 'light',
      primary: brandPrimary,
      onPrimary: '#FFFFFF',
      secondary: brandSecondary,
      onSecondary: '#FFFFFF',
      error: errorRed,
      onError: '#FFFFFF',
      surface: '#FFFFFF',
      onSurface: ink,
      outline: line,
      background: '#FFFFFF',
      onBackground: '#000000',
    },
    scaffoldBackground: '#F5F5FA',
    textTheme: _buildTextTheme('light'),
    appBar: {
      background: 'transparent',
      elevation: 0,
      scrolledUnderElevation: 0,
      iconColor: ink,
      centerTitle: true,
      title: { color: ink, fontSize: 18, fontWeight: 600 },
      statusBarIcons: 'dark',
    },
    card: {
      fill: '#FFFFFF',
      shadow: withOpacity(brandPrimary, 6),
      elevation: 2,
      margin: 0,
      radius: 16,
      border: { color: line, width: 0.5 },
    },
    elevatedButton: {
      fill: brandPrimary,
      foreground: '#FFFFFF',
      paddingH: 32,
      paddingV: 16,
      radius: 14,
      label: { ..._buttonLabel },
    },
    inputField: {
      fill: '#F0F0F8',
      paddingH: 20,
      paddingV: 18,
      label: { fontSize: 14, color: '#6B6B8A' },
      hint: { fontSize: 14, color: '#9898B0' },
      radius: 14,
      border: { color: line, width: 1 },
      enabledBorder: { color: line, width: 0.5 },
      focusedBorder: { color: brandPrimary, width: 1.5 },
    },
    navigationBar: {
      height: 72,
      background: withOpacity('#FFFFFF', 90),
      elevation: 0,
      indicator: withOpacity(brandPrimary, 12),
    },
  };
}

/**
 * The custom properties theme.css styles with (the page, its default text, text buttons,
 * the keyboard's focus ring and the key field's hint), taken from one theme. The app root sets them from the
 * theme in use.
 */
export function themeCssProperties(theme: ThemeData): Record<`--zv-${string}`, string> {
  return {
    '--zv-scaffold': theme.scaffoldBackground,
    '--zv-text': theme.textTheme.bodyMedium.color,
    '--zv-font-family': theme.textTheme.bodyMedium.fontFamily,
    '--zv-hint': theme.inputField.hint.color,
    '--zv-text-button-pressed': withOpacity(theme.colorScheme.secondary, 10),
    '--zv-focus-ring': theme.colorScheme.primary,
  };
}

export const AppTheme = {
  /** A complete dark theme, built afresh on each read; two reads are equal. */
  get darkTheme(): ThemeData {
    return _darkTheme();
  },
  /** Handed to the app beside the dark one; the app's theme mode is fixed to dark. */
  get lightTheme(): ThemeData {
    return _lightTheme();
  },
  /** The theme in use, whatever the system's appearance setting. */
  themeMode: 'dark' as const,
  _buildTextTheme,
};

import { themeCssProperties, type ThemeData } from '../theme/appTheme';

/** Puts `theme` on the page: its brightness and the colours theme.css styles with. */
export function showTheme(theme: ThemeData): void {
  const root = document.documentElement;
  root.dataset.theme = theme.brightness;
  root.style.colorScheme = theme.brightness;
  for (const [name, value] of Object.entries(themeCssProperties(theme))) {
    root.style.setProperty(name, value);
  }
}

import type { ColorScheme, ThemeData } from '../platform/toolkit.ts';
import { palette } from '../portal/palette.ts';

const colorScheme: ColorScheme = {
  brightness: 'dark',
  primary: palette.accent,
  onPrimary: 0xff000000,
  secondary: 0xff03dac6,
  onSecondary: 0xff000000,
  error: 0xffcf6679,
  onError: 0xff000000,
  surface: palette.surface,
  onSurface: 0xffffffff,
  background: 0xff121212,
  onBackground: 0xffffffff,
};

/** The app's one theme, built afresh from the standard dark base on each call. */
export function velmoraTheme(): ThemeData {
  return {
    base: 'standardDark',
    scaffoldBackgroundColor: palette.background,
    colorScheme: { ...colorScheme },
  };
}

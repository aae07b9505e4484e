// Material Design 3 light and dark themes from the brand seed colour (tonal-spot schemes).
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { DarkTheme, DefaultTheme, type Theme } from '@react-navigation/native';
import {
  MD3DarkTheme,
  MD3LightTheme,
  adaptNavigationTheme,
  type MD3Theme,
} from 'react-native-paper';

const SEED_COLOR = 0xff0e7490;

function withAlpha(argb: number, alpha: number): string {
  const r = (argb >> 16) & 0xff;
  const g = (argb >> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

function themeFor(isDark: boolean): MD3Theme {
  const s = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), isDark, 0);
  const base = isDark ? MD3DarkTheme : MD3LightTheme;
  const hex = hexFromArgb;
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: hex(s.primary),
      onPrimary: hex(s.onPrimary),
      primaryContainer: hex(s.primaryContainer),
      onPrimaryContainer: hex(s.onPrimaryContainer),
      secondary: hex(s.secondary),
      onSecondary: hex(s.onSecondary),
      secondaryContainer: hex(s.secondaryContainer),
      onSecondaryContainer: hex(s.onSecondaryContainer),
      tertiary: hex(s.tertiary),
      onTertiary: hex(s.onTertiary),
      tertiaryContainer: hex(s.tertiaryContainer),
      onTertiaryContainer: hex(s.onTertiaryContainer),
      error: hex(s.error),
      onError: hex(s.onError),
      errorContainer: hex(s.errorContainer),
      onErrorContainer: hex(s.onErrorContainer),
      background: hex(s.background),
      onBackground: hex(s.onBackground),
      surface: hex(s.surface),
      onSurface: hex(s.onSurface),
      surfaceVariant: hex(s.surfaceVariant),
      onSurfaceVariant: hex(s.onSurfaceVariant),
      outline: hex(s.outline),
      outlineVariant: hex(s.outlineVariant),
      shadow: hex(s.shadow),
      scrim: hex(s.scrim),
      inverseSurface: hex(s.inverseSurface),
      inverseOnSurface: hex(s.inverseOnSurface),
      inversePrimary: hex(s.inversePrimary),
      // Paper derives its disabled colours from onSurface the same way.
      surfaceDisabled: withAlpha(s.onSurface, 0.12),
      onSurfaceDisabled: withAlpha(s.onSurface, 0.38),
      elevation: {
        level0: 'transparent',
        level1: hex(s.surfaceContainerLow),
        level2: hex(s.surfaceContainer),
        level3: hex(s.surfaceContainerHigh),
        level4: hex(s.surfaceContainerHighest),
        level5: hex(s.surfaceContainerHighest),
      },
    },
  };
}

// Each scheme is worked out the first time it is asked for: a scheme's colours take a while to
// compute, and a start in one mode never needs the other's.
const made: { light?: MD3Theme; dark?: MD3Theme } = {};
// The page stack's fonts are its own: only its colours follow the scheme.
type NavigationColours = Omit<Theme, 'fonts'>;
const madeForNavigation: { light?: NavigationColours; dark?: NavigationColours } = {};

/** The app's theme for the handset's dark or light mode. */
export function themeOf(isDark: boolean): MD3Theme {
  if (isDark) return (made.dark ??= themeFor(true));
  return (made.light ??= themeFor(false));
}

/** The page stack's theme in the same colours. */
export function navigationThemeOf(isDark: boolean): NavigationColours {
  if (isDark) {
    return (madeForNavigation.dark ??= adaptNavigationTheme({
      reactNavigationDark: DarkTheme,
      materialDark: themeOf(true),
    }).DarkTheme);
  }
  return (madeForNavigation.light ??= adaptNavigationTheme({
    reactNavigationLight: DefaultTheme,
    materialLight: themeOf(false),
  }).LightTheme);
}

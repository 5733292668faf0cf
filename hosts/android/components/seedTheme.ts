/*
 * Derives a full set of Material colour roles from one seed colour and lays them over
 * react-native-paper's light theme. The seed becomes a scheme, each role is resolved against that
 * scheme to a hex string, and the two disabled colours are then made from the resolved onSurface
 * by adding transparency.
 */
import {
  Hct,
  MaterialDynamicColors as Roles,
  SchemeTonalSpot,
  argbFromHex,
  hexFromArgb,
  type DynamicColor,
} from '@material/material-color-utilities';
import { MD3LightTheme, type MD3Theme } from './paper';

/**
 * Expects "#" and exactly six hex digits, which is what hexFromArgb returns; a three-digit short
 * form would be split into the wrong channels. For example "#1d1b20" with 0.12 gives "rgba(29, 27,
 * 32, 0.12)".
 */
function rgba(hex: string, alpha: number): string {
  const value = parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${alpha})`;
}

/**
 * The Material 3 light theme whose colour scheme is generated from `seed` (Material's default
 * "tonal spot" scheme), in react-native-paper's terms.
 */
export function paperThemeFromSeed(seed: string): MD3Theme {
  // The second argument, false, picks the light variant, and 0 is the standard contrast level.
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), false, 0);
  const color = (role: DynamicColor): string => hexFromArgb(role.getArgb(scheme));
  const onSurface = color(Roles.onSurface);
  // The spreads come first so that the generated colours win; fonts, roundness and any colour not
  // listed here stay as paper defines them.
  return {
    ...MD3LightTheme,
    colors: {
      ...MD3LightTheme.colors,
      primary: color(Roles.primary),
      onPrimary: color(Roles.onPrimary),
      primaryContainer: color(Roles.primaryContainer),
      onPrimaryContainer: color(Roles.onPrimaryContainer),
      secondary: color(Roles.secondary),
      onSecondary: color(Roles.onSecondary),
      secondaryContainer: color(Roles.secondaryContainer),
      onSecondaryContainer: color(Roles.onSecondaryContainer),
      tertiary: color(Roles.tertiary),
      onTertiary: color(Roles.onTertiary),
      tertiaryContainer: color(Roles.tertiaryContainer),
      onTertiaryContainer: color(Roles.onTertiaryContainer),
      error: color(Roles.error),
      onError: color(Roles.onError),
      errorContainer: color(Roles.errorContainer),
      onErrorContainer: color(Roles.onErrorContainer),
      background: color(Roles.background),
      onBackground: color(Roles.onBackground),
      surface: color(Roles.surface),
      onSurface,
      surfaceVariant: color(Roles.surfaceVariant),
      onSurfaceVariant: color(Roles.onSurfaceVariant),
      outline: color(Roles.outline),
      outlineVariant: color(Roles.outlineVariant),
      inverseSurface: color(Roles.inverseSurface),
      inverseOnSurface: color(Roles.inverseOnSurface),
      inversePrimary: color(Roles.inversePrimary),
      shadow: color(Roles.shadow),
      scrim: color(Roles.scrim),
      surfaceDisabled: rgba(onSurface, 0.12),
      onSurfaceDisabled: rgba(onSurface, 0.38),
      elevation: {
        level0: 'transparent',
        level1: color(Roles.surfaceContainerLow),
        level2: color(Roles.surfaceContainer),
        level3: color(Roles.surfaceContainerHigh),
        level4: color(Roles.surfaceContainerHigh),
        level5: color(Roles.surfaceContainerHighest),
      },
    },
  };
}

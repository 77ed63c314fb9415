import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
} from '@material/material-color-utilities';
import type { TextStyle, ViewStyle } from 'react-native';
import { MD3LightTheme, configureFonts, type MD3Theme } from 'react-native-paper';

// The seed and the two brand colours; the rest of the scheme is generated from the seed.
export const SEED_ARGB = 0xff202b35;
export const INK = '#202B35';
export const CORAL = '#E78270';
export const WHITE = '#FFFFFF';
export const CARD_BORDER = '#E9ECEE';
export const FONT_FAMILY = 'serif';

const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_ARGB), false, 0);
const tone = (color: (typeof MaterialDynamicColors)['primary']): string =>
  hexFromArgb(color.getArgb(scheme)).toUpperCase();

function withAlpha(hex: string, alpha: number): string {
  const value = parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${alpha})`;
}

const onSurface = tone(MaterialDynamicColors.onSurface);

export const appColors: MD3Theme['colors'] = {
  ...MD3LightTheme.colors,
  primary: INK,
  onPrimary: WHITE,
  primaryContainer: tone(MaterialDynamicColors.primaryContainer),
  onPrimaryContainer: tone(MaterialDynamicColors.onPrimaryContainer),
  secondary: CORAL,
  // White on the coral is 2.7:1; the ink is 5.4:1.
  onSecondary: INK,
  secondaryContainer: tone(MaterialDynamicColors.secondaryContainer),
  onSecondaryContainer: tone(MaterialDynamicColors.onSecondaryContainer),
  tertiary: tone(MaterialDynamicColors.tertiary),
  onTertiary: tone(MaterialDynamicColors.onTertiary),
  tertiaryContainer: tone(MaterialDynamicColors.tertiaryContainer),
  onTertiaryContainer: tone(MaterialDynamicColors.onTertiaryContainer),
  error: tone(MaterialDynamicColors.error),
  onError: tone(MaterialDynamicColors.onError),
  errorContainer: tone(MaterialDynamicColors.errorContainer),
  onErrorContainer: tone(MaterialDynamicColors.onErrorContainer),
  background: WHITE,
  onBackground: onSurface,
  surface: WHITE,
  onSurface,
  surfaceVariant: tone(MaterialDynamicColors.surfaceVariant),
  onSurfaceVariant: tone(MaterialDynamicColors.onSurfaceVariant),
  surfaceDisabled: withAlpha(onSurface, 0.12),
  onSurfaceDisabled: withAlpha(onSurface, 0.38),
  outline: tone(MaterialDynamicColors.outline),
  outlineVariant: tone(MaterialDynamicColors.outlineVariant),
  inverseSurface: tone(MaterialDynamicColors.inverseSurface),
  inverseOnSurface: tone(MaterialDynamicColors.inverseOnSurface),
  inversePrimary: tone(MaterialDynamicColors.inversePrimary),
  shadow: tone(MaterialDynamicColors.shadow),
  scrim: tone(MaterialDynamicColors.scrim),
  backdrop: withAlpha(tone(MaterialDynamicColors.scrim), 0.32),
  elevation: {
    level0: 'transparent',
    level1: tone(MaterialDynamicColors.surfaceContainerLow),
    level2: tone(MaterialDynamicColors.surfaceContainer),
    level3: tone(MaterialDynamicColors.surfaceContainerHigh),
    level4: tone(MaterialDynamicColors.surfaceContainerHigh),
    level5: tone(MaterialDynamicColors.surfaceContainerHighest),
  },
};

const bold = { fontFamily: FONT_FAMILY, fontWeight: '700' as const };
const baseFonts = configureFonts({ config: { fontFamily: FONT_FAMILY } });

export const appTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: appColors,
  fonts: {
    ...baseFonts,
    headlineSmall: { ...baseFonts.headlineSmall, ...bold },
    titleLarge: { ...baseFonts.titleLarge, ...bold },
    titleMedium: { ...baseFonts.titleMedium, ...bold },
  },
};

// Paper's typescale carries no colour: headline-small, title-large and title-medium texts add this.
export const titleTextStyle: TextStyle = { color: INK, fontWeight: '700', fontFamily: FONT_FAMILY };

// Shapes Paper's theme cannot express per component; spread these into the component props.
export const textFieldProps = {
  mode: 'outlined' as const,
  outlineStyle: { borderRadius: 16 } satisfies ViewStyle,
  style: { backgroundColor: WHITE } satisfies TextStyle,
};

export const filledButtonProps = {
  mode: 'contained' as const,
  buttonColor: INK,
  textColor: WHITE,
  style: { borderRadius: 14, minWidth: 48 } satisfies ViewStyle,
  contentStyle: { minHeight: 52 } satisfies ViewStyle,
};

export const cardProps = {
  mode: 'outlined' as const,
  style: {
    backgroundColor: WHITE,
    marginBottom: 12,
    borderRadius: 17,
    // Paper's outlined card draws the 1-unit border itself in this colour.
    borderColor: CARD_BORDER,
  } satisfies ViewStyle,
};

export const appBarStyle: ViewStyle = { backgroundColor: WHITE };
export const appBarTitleStyle: TextStyle = { color: INK };

import { Appearance, type TextStyle, type ViewStyle } from 'react-native';
import { MD3DarkTheme, MD3LightTheme, configureFonts, type MD3Theme } from 'react-native-paper';
import { darkScheme, scheme as lightScheme } from './scheme';

/**
 * The system's scheme as the app started: every style sheet is made once from the constants
 * below, so a change of the system setting shows from the next start (a reload on the web).
 */
export const IS_DARK = Appearance.getColorScheme() === 'dark';
const scheme = IS_DARK ? darkScheme : lightScheme;

// The seed and the two brand colours; the rest of the scheme is generated from the seed. In the
// dark scheme the ink (text, filled buttons) and the page trade places: light on dark.
export { SEED_ARGB } from './seed';
/** The ink of the light art (the companion, the light covers): the same in both schemes. */
export const ART_INK = '#202B35';
export const INK = IS_DARK ? darkScheme.onSurface : ART_INK;
export const CORAL = '#E78270';
/** The page and its surfaces: white, or the dark scheme's surface. */
export const WHITE = IS_DARK ? darkScheme.surface : '#FFFFFF';
export const CARD_BORDER = IS_DARK ? darkScheme.outlineVariant : '#E9ECEE';
export const FONT_FAMILY = 'serif';
/** Secondary text: hints, captions, statuses, notes. */
// Muted text on white at 5.6:1 (the lighter grey it replaced read at 4.0:1).
export const MUTED = IS_DARK ? darkScheme.onSurfaceVariant : '#626970';
/** White text on the art (covers, the draw pool's gradients): white in both schemes. */
export const ON_ART = '#FFFFFF';
/** A pale panel on the page: unselected chips, an empty cover. */
export const PALE = IS_DARK ? darkScheme.surfaceContainerHigh : '#F3F4F5';
/** The coral-tinted note panel. */
export const BLUSH = IS_DARK ? '#3A2925' : '#FBEFEA';
/** The warm tint of the user's own chat bubbles and the topic list. */
export const PEACH = IS_DARK ? '#3F2C27' : '#FFE7DF';

/** Serif bold: headlines, section titles, card names, dialog titles. */
export const headingText = {
  fontFamily: FONT_FAMILY,
  fontWeight: '700',
} as const satisfies TextStyle;

function withAlpha(hex: string, alpha: number): string {
  const value = parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${alpha})`;
}

const onSurface = scheme.onSurface;

const baseTheme = IS_DARK ? MD3DarkTheme : MD3LightTheme;

export const appColors: MD3Theme['colors'] = {
  ...baseTheme.colors,
  primary: INK,
  onPrimary: WHITE,
  primaryContainer: scheme.primaryContainer,
  onPrimaryContainer: scheme.onPrimaryContainer,
  secondary: CORAL,
  // White on the coral is 2.7:1; the light scheme's ink is 5.4:1 (the dark one's light ink fails).
  onSecondary: ART_INK,
  secondaryContainer: scheme.secondaryContainer,
  onSecondaryContainer: scheme.onSecondaryContainer,
  tertiary: scheme.tertiary,
  onTertiary: scheme.onTertiary,
  tertiaryContainer: scheme.tertiaryContainer,
  onTertiaryContainer: scheme.onTertiaryContainer,
  error: scheme.error,
  onError: scheme.onError,
  errorContainer: scheme.errorContainer,
  onErrorContainer: scheme.onErrorContainer,
  background: WHITE,
  onBackground: onSurface,
  surface: WHITE,
  onSurface,
  surfaceVariant: scheme.surfaceVariant,
  onSurfaceVariant: scheme.onSurfaceVariant,
  surfaceDisabled: withAlpha(onSurface, 0.12),
  onSurfaceDisabled: withAlpha(onSurface, 0.38),
  outline: scheme.outline,
  outlineVariant: scheme.outlineVariant,
  inverseSurface: scheme.inverseSurface,
  inverseOnSurface: scheme.inverseOnSurface,
  inversePrimary: scheme.inversePrimary,
  shadow: scheme.shadow,
  scrim: scheme.scrim,
  backdrop: withAlpha(scheme.scrim, 0.32),
  elevation: {
    level0: 'transparent',
    level1: scheme.surfaceContainerLow,
    level2: scheme.surfaceContainer,
    level3: scheme.surfaceContainerHigh,
    level4: scheme.surfaceContainerHigh,
    level5: scheme.surfaceContainerHighest,
  },
};

const baseFonts = configureFonts({ config: { fontFamily: FONT_FAMILY } });

export const appTheme: MD3Theme = {
  ...baseTheme,
  colors: appColors,
  fonts: {
    ...baseFonts,
    headlineSmall: { ...baseFonts.headlineSmall, ...headingText },
    titleLarge: { ...baseFonts.titleLarge, ...headingText },
    titleMedium: { ...baseFonts.titleMedium, ...headingText },
  },
};

// Paper's typescale carries no colour: headline-small, title-large and title-medium texts add this.
export const titleTextStyle: TextStyle = { ...headingText, color: INK };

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

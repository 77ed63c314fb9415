/*
 * Loads the theme module once per system scheme and checks the colours each copy exports. Pairs of
 * text and background go through contrastRatio, and those below 4.5 are gathered into a list that
 * must be empty, so a failure names the weak pairs with their ratios and does not stop at the
 * first.
 */
import type * as ReactNative from 'react-native';
import { contrastRatio } from './contrast';
import type * as Theme from './theme';

type Colors = (typeof Theme)['appColors'];
/**
 * elevation is left out because it holds a set of colours, not a single one that contrastRatio
 * could parse.
 */
type ColorName = Exclude<keyof Colors, 'elevation'>;

/** The theme module as it is made when the system's scheme is `scheme`. */
function themeFor(scheme: 'light' | 'dark'): typeof Theme {
  let theme: typeof Theme | undefined;
  // The scheme is fixed while the module loads, so each call needs a fresh module registry, and
  // the mock has to be on that registry's Appearance before the theme is required.
  jest.isolateModules(() => {
    const { Appearance } = jest.requireActual<typeof ReactNative>('react-native');
    jest.spyOn(Appearance, 'getColorScheme').mockReturnValue(scheme);
    theme = jest.requireActual<typeof Theme>('./theme');
  });
  jest.restoreAllMocks();
  return theme!;
}

// Each text colour of the scheme on the colour it is made for, as Paper's components pair them.
const pairs: readonly [ColorName, ColorName][] = [
  ['onPrimary', 'primary'],
  ['onSecondary', 'secondary'],
  ['onTertiary', 'tertiary'],
  ['onError', 'error'],
  ['onPrimaryContainer', 'primaryContainer'],
  ['onSecondaryContainer', 'secondaryContainer'],
  ['onTertiaryContainer', 'tertiaryContainer'],
  ['onErrorContainer', 'errorContainer'],
  ['onBackground', 'background'],
  ['onSurface', 'surface'],
  ['onSurfaceVariant', 'surface'],
  ['onSurfaceVariant', 'surfaceVariant'],
  ['inverseOnSurface', 'inverseSurface'],
  ['primary', 'surface'],
  ['error', 'surface'],
];

describe.each(['light', 'dark'] as const)('the %s scheme', (scheme) => {
  // Runs while the tests are being collected, not inside one, so the three tests of the block
  // share the loaded theme.
  const theme = themeFor(scheme);

  test('follows the system setting', () => {
    expect(theme.IS_DARK).toBe(scheme === 'dark');
    expect(theme.appTheme.dark).toBe(scheme === 'dark');
  });

  test('every text colour of the scheme reads at 4.5:1 on its own background', () => {
    const weak = pairs
      .map(([text, background]) => ({
        pair: `${text} on ${background}`,
        ratio: Number(contrastRatio(theme.appColors[text], theme.appColors[background]).toFixed(2)),
      }))
      .filter(({ ratio }) => ratio < 4.5);
    expect(weak).toEqual([]);
  });

  test("the app's own colours read at 4.5:1: ink, muted text, ink buttons, the bubbles' tint", () => {
    const { INK, WHITE, MUTED, PEACH, filledButtonProps } = theme;
    const weak = [
      ['ink on the page', INK, WHITE],
      ['muted on the page', MUTED, WHITE],
      ['ink on the tint', INK, PEACH],
      ['button text', filledButtonProps.textColor, filledButtonProps.buttonColor],
    ]
      .map(([pair, text, background]) => ({ pair, ratio: contrastRatio(text, background) }))
      .filter(({ ratio }) => ratio < 4.5);
    expect(weak).toEqual([]);
  });
});

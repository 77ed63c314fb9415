/*
 * Guards the legibility of the colours in appColors. A fixed list pairs text roles with the
 * background roles they are drawn on, and a single test measures each pair's contrast and expects
 * none below 4.5:1.
 */
import { contrastRatio } from './contrast';
import { appColors } from './theme';

type ColorName = Exclude<keyof typeof appColors, 'elevation'>;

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

test('every text colour of the scheme reads at 4.5:1 on its own background', () => {
  // Gathering the failures first makes the assertion print each weak pair with its ratio. Rounding
  // comes before the comparison, so 4.496 counts as 4.5 and passes.
  const weak = pairs
    .map(([text, background]) => ({
      pair: `${text} on ${background}`,
      ratio: Number(contrastRatio(appColors[text], appColors[background]).toFixed(2)),
    }))
    .filter(({ ratio }) => ratio < 4.5);
  expect(weak).toEqual([]);
});

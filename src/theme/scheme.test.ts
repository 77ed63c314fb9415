/*
 * Recomputes the tonal-spot scheme from the seed, light and dark, and compares it with the
 * generated file, one test case per role. The last test searches the source tree as plain text for
 * the library's package name.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
} from '@material/material-color-utilities';
import { darkScheme, scheme, schemeSeed } from './scheme';
import { SEED_ARGB } from './seed';

// scheme.ts is generated so the colour library stays out of the app; it must still say exactly
// what the library says for the current seed (run `npm run scheme` after changing either).
const computed = new SchemeTonalSpot(Hct.fromInt(SEED_ARGB), false, 0);
/**
 * The arguments are the seed, whether the scheme is dark, and the contrast level, where 0 is the
 * standard one.
 */
const computedDark = new SchemeTonalSpot(Hct.fromInt(SEED_ARGB), true, 0);

test('was generated from the current seed', () => {
  expect(schemeSeed).toBe(SEED_ARGB);
});

test.each([
  ...Object.entries(scheme).map(([role, hex]) => ['light', role, hex, computed] as const),
  ...Object.entries(darkScheme).map(([role, hex]) => ['dark', role, hex, computedDark] as const),
])('%s %s is the tonal-spot tone of the seed', (_scheme, role, hex, source) => {
  const color = MaterialDynamicColors[role as keyof typeof MaterialDynamicColors];
  // A role name the library does not know gives undefined, which fails here and not as a TypeError
  // in getArgb below.
  expect(typeof color).toBe('object');
  expect(hex).toBe(
    hexFromArgb((color as typeof MaterialDynamicColors.primary).getArgb(source)).toUpperCase(),
  );
});

test('no shipped module imports the colour library', () => {
  const root = path.resolve(__dirname, '..');
  const shipped = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) return shipped(full);
      // Tests and fixtures are left out: scheme.test.ts, which imports the library itself, is
      // dropped, while scheme.ts is kept.
      return /\.tsx?$/.test(entry.name) && !/\.(test|fixtures)\.tsx?$/.test(entry.name)
        ? [full]
        : [];
    });
  const importers = shipped(root).filter((file) =>
    readFileSync(file, 'utf8').includes('@material/material-color-utilities'),
  );
  expect(importers.map((file) => path.relative(root, file))).toEqual([]);
});

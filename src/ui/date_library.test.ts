// date_library.ts re-exports files from the date package's private src/ folder, which any release
// may move or change. The package is pinned exactly; this names what to check before an upgrade.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '../..');
const pkg = 'react-native-paper-dates';
/**
 * Read as text, not imported: the paths and names are taken from its export statements.
 */
const library = readFileSync(path.join(__dirname, 'date_library.ts'), 'utf8');

/** Each private file and the names taken from it. */
const imports = [
  ...library.matchAll(/export\s*\{([^}]*)\}\s*from\s*'react-native-paper-dates\/([^']+)'/g),
].map(([, names, file]) => ({
  file,
  names: names
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '')
    .map((name) => name.split(/\s+as\s+/)[0]),
}));

/**
 * Tries .tsx, then .ts, then the path as written, so `src/Date/Month` is looked for as `Month.tsx`
 * first; null means none of them exists.
 */
function sourceOf(file: string): string | null {
  const base = path.join(root, 'node_modules', pkg, file);
  for (const candidate of [`${base}.tsx`, `${base}.ts`, base]) {
    if (existsSync(candidate)) return readFileSync(candidate, 'utf8');
  }
  return null;
}

test('the date package is pinned to the installed version its private files were read from', () => {
  const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
  const installed = JSON.parse(
    readFileSync(path.join(root, 'node_modules', pkg, 'package.json'), 'utf8'),
  );
  // An exact string match, so a range such as ^1.2.3 in package.json fails even when it admits the
  // installed version.
  expect(manifest.dependencies[pkg]).toBe(installed.version);
});

test('every private file date_library.ts takes from the date package still exports its names', () => {
  // If the pattern above matched nothing, the loop would have nothing to check and the test would
  // pass on an empty list.
  expect(imports.length).toBeGreaterThan(0);
  const broken: string[] = [];
  for (const { file, names } of imports) {
    const source = sourceOf(file);
    if (source === null) {
      broken.push(`${file}: missing`);
      continue;
    }
    for (const name of names) {
      // `default as Month` was cut down to `default`, which needs its own pattern; other names may
      // be declared with export or listed in export braces.
      const exported =
        name === 'default'
          ? /export\s+default\b/.test(source)
          : new RegExp(
              `export\\s+(?:(?:async\\s+)?function|const|let|class)\\s+${name}\\b|export\\s*\\{[^}]*\\b${name}\\b`,
            ).test(source);
      if (!exported) broken.push(`${file}: ${name}`);
    }
  }
  expect(broken).toEqual([]);
});

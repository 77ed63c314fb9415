/*
 * Runs finishWebBuild on small made-up web builds in temporary folders and checks the files it
 * leaves there: names, contents, compressed copies, page, worker and icons. One build, made once
 * before the tests, is shared through `dir`, so the tests only read it; the last group makes its
 * own, with source maps and a relative API base. The icon font is the real one from the installed
 * package, because its character map and size are compared. The page policy comes from the
 * server's own function reading the same folder, so build and server are checked against each
 * other.
 */
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { contentSecurityPolicy } from '../server/src/web_files';
import { contrastRatio } from '../src/theme/contrast';
import glyphs from '../src/theme/icon_glyphs.json';
import { finishWebBuild, iconCodePoints } from './web_assets.mjs';

const root = join(__dirname, '..');
const md5 = (bytes: Buffer | string) => createHash('md5').update(bytes).digest('hex');
/**
 * The build looks for the font by a path ending in its hashed name below some folder, so the copy
 * has to sit in a subfolder.
 */
const fontsDir =
  'assets/node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts';
const sourceFont =
  require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');

/** Every code point the font maps to a glyph (its format 12 character map). */
function mappedCodePoints(font: Buffer): number[] {
  // The font's table directory starts at byte 12 with 16-byte records, each holding the table's
  // offset 8 bytes in: for i = 2 the record is at 44 and its offset at 52.
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const record = 12 + i * 16;
    if (font.toString('latin1', record, record + 4) === 'cmap')
      cmap = font.readUInt32BE(record + 8);
  }
  // A set, because several subtables may list the same code point. The cmap's own 8-byte records
  // start at its byte 4, and their offsets count from the start of the cmap.
  const points = new Set<number>();
  for (let i = 0; i < font.readUInt16BE(cmap + 2); i++) {
    const subtable = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    // Format 12 stores 32-bit code points, so icons above U+FFFF are seen too. A font with no such
    // subtable gives an empty list.
    if (font.readUInt16BE(subtable) !== 12) continue;
    for (let g = 0; g < font.readUInt32BE(subtable + 12); g++) {
      const group = subtable + 16 + g * 12;
      // The end of a group is inclusive: a group from 65 to 67 adds 65, 66 and 67.
      for (let p = font.readUInt32BE(group); p <= font.readUInt32BE(group + 4); p++) points.add(p);
    }
  }
  return [...points].sort((a, b) => a - b);
}

let dir: string;
const listing = () =>
  readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)));
const read = (file: string) => readFileSync(join(dir, file));
/**
 * The listing is taken anew at each call. Exactly one match is demanded, so an old file left
 * beside its renamed copy fails the test as surely as a missing one.
 */
const only = (pattern: RegExp, among = listing()) => {
  const found = among.filter((file) => pattern.test(file));
  expect(found).toHaveLength(1);
  return found[0];
};

const oldFont = `${fontsDir}/MaterialCommunityIcons.${md5(readFileSync(sourceFont))}.ttf`;
/**
 * Any 32 hex digits fit the pattern by which the build renames files. The script's content
 * changes, so its name must too; the picture is never rewritten and keeps this name.
 */
const oldScript = `_expo/static/js/web/main-${'0'.repeat(32)}.js`;
const picture = `assets/assets/images/companion.${'1'.repeat(32)}.png`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'web-assets-'));
  const put = (file: string, content: string) => {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    writeFileSync(join(dir, file), content);
  };
  mkdirSync(join(dir, fontsDir), { recursive: true });
  copyFileSync(sourceFont, join(dir, oldFont));
  // Repeated so that both compressed copies come out smaller than the script; the build writes no
  // copy that saves nothing, and a test below reads both.
  put(oldScript, `__d(function(){module.exports="/${oldFont}"});`.repeat(20));
  put(picture, 'not compressed');
  put(
    'index.html',
    `<html><head><title>x</title></head><body><script src="/${oldScript}"></script></body></html>`,
  );
  // The base carries a path on purpose: only its origin may reach the build facts. Font, icons and
  // worker are all really produced here, hence a limit well above Jest's usual five seconds.
  await finishWebBuild(root, dir, { apiBaseUrl: 'http://10.0.2.2:8000/basic-api' });
}, 60_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

test('the icon font holds exactly the listed glyphs', () => {
  const font = read(only(/MaterialCommunityIcons\.[0-9a-f]{32}\.ttf$/));
  // Both sides are sorted by number, since the glyph list has an order of its own. Two names
  // sharing one code point would fail here, as the font side holds each point once.
  expect(mappedCodePoints(font)).toEqual(iconCodePoints(root, glyphs).sort((a, b) => a - b));
  // A cut character map alone would pass the check above with every outline still in the file; the
  // size shows that the outlines went too.
  expect(font.length).toBeLessThan(readFileSync(sourceFont).length / 20);
});

test('changed files take their new hash, and what named them names the new files', () => {
  const font = only(/MaterialCommunityIcons\.[0-9a-f]{32}\.ttf$/);
  const script = only(/main-[0-9a-f]{32}\.js$/);
  expect(existsSync(join(dir, oldFont))).toBe(false);
  expect(existsSync(join(dir, oldScript))).toBe(false);
  expect(font).toBe(`${fontsDir}/MaterialCommunityIcons.${md5(read(font))}.ttf`);
  // The name can equal the hash of the final content only because this script does not name
  // itself. A bundle that names its map is hashed before its own name is put in.
  expect(script).toBe(`_expo/static/js/web/main-${md5(read(script))}.js`);
  expect(read(script).toString()).toContain(`"/${font}"`);
  const page = read('index.html').toString();
  expect(page).toContain(`<script src="/${script}">`);
  // Declared up front, so the font loader injects no style element of its own.
  expect(page).toContain(
    `<style id="expo-generated-fonts">@font-face{font-family:"material-community";src:url("/${font}");`,
  );
  // Fetched with the page, not once an icon has been laid out.
  expect(page).toContain(
    `<link rel="preload" href="/${font}" as="font" type="font/ttf" crossorigin>`,
  );
});

test('text and fonts get .br and .gz copies of the same bytes; images do not', () => {
  const originals = listing().filter((file) => !/\.(br|gz)$/.test(file));
  for (const file of originals.filter((name) => /\.(js|html|ttf)$/.test(name))) {
    expect(brotliDecompressSync(read(`${file}.br`))).toEqual(read(file));
    expect(gunzipSync(read(`${file}.gz`))).toEqual(read(file));
  }
  expect(existsSync(join(dir, `${picture}.br`))).toBe(false);
});

test('the build records the API origin and the injected style for the page policy', () => {
  const facts = JSON.parse(read('.build.json').toString());
  expect(facts.apiOrigin).toBe('http://10.0.2.2:8000');
  // A SHA-256 digest is 32 bytes, which base64 writes as 43 characters and one "=". The single
  // quotes belong to the policy's syntax.
  expect(facts.styleHashes).toEqual([expect.stringMatching(/^'sha256-[A-Za-z0-9+/]{43}='$/)]);
});

describe('the focus ring', () => {
  const block = () => {
    const found = /<style id="focus-ring">([^<]*)<\/style>/.exec(read('index.html').toString());
    expect(found).not.toBeNull();
    return found?.[1] ?? '';
  };

  test('is a style block of the page, which the page policy allows by its hash', () => {
    // A browser hashes the exact text between the tags, so the block is hashed as read from the
    // page; one changed space would give another hash.
    const hash = createHash('sha256').update(block(), 'utf8').digest('base64');
    expect(contentSecurityPolicy(dir)).toContain(`'sha256-${hash}'`);
    // Keyboard focus only, never on the boxes that merely hold the focus.
    expect(block()).toMatch(/^:focus-visible:not\(\[tabindex="-1"\]\)/);
  });

  test('one of its two bands stands out at least 3:1 from any surface under it', () => {
    const outline = /outline:2px solid (#[0-9A-Fa-f]{6})/.exec(block())?.[1];
    const band = /box-shadow:0 0 0 2px (#[0-9A-Fa-f]{6})/.exec(block())?.[1];
    expect(outline).toBeDefined();
    expect(band).toBeDefined();
    const hex = (n: number) => n.toString(16).padStart(2, '0');
    const weak: string[] = [];
    // Steps of 17 give 16 values per channel with both 0 and 255 among them, 4,096 colours in all.
    for (let r = 0; r < 256; r += 17) {
      for (let g = 0; g < 256; g += 17) {
        for (let b = 0; b < 256; b += 17) {
          const surface = `#${hex(r)}${hex(g)}${hex(b)}`;
          // The better band counts for each surface. In the WCAG measure the ink and white are
          // about 14.4:1 apart, so a surface between them still gets at least the square root of
          // that, about 3.8:1, from one of the two.
          const best = Math.max(
            contrastRatio(outline ?? '', surface),
            contrastRatio(band ?? '', surface),
          );
          if (best < 3) weak.push(surface);
        }
      }
    }
    expect(weak).toEqual([]);
  });
});

describe('the installed app', () => {
  const page = () => readFileSync(join(dir, 'index.html'), 'utf8');

  test('the splash is the first thing in the body, its style allowed by the page policy', () => {
    const html = page();
    expect(html.indexOf('id="splash"')).toBeGreaterThan(html.indexOf('<body>'));
    // The closing quote in the search text keeps it from matching the splash-style element in the
    // head.
    expect(html.indexOf('id="splash"')).toBeLessThan(html.indexOf('<script'));
    const style = /<style id="splash-style">([\s\S]*?)<\/style>/.exec(html)?.[1] ?? '';
    const hash = createHash('sha256').update(style, 'utf8').digest('base64');
    expect(contentSecurityPolicy(dir)).toContain(`'sha256-${hash}'`);
    // Light and dark, each readable.
    const [light, dark] = [...style.matchAll(/background:(#\w{6});color:(#\w{6})/g)];
    // The dark rule for html and body sets no colour after its background, so the pattern skips it
    // and finds just the two splash rules. A missing pair would be undefined and throw here.
    for (const [, background, ink] of [light, dark]) {
      expect(contrastRatio(ink, background)).toBeGreaterThanOrEqual(4.5);
    }
  });

  test('icons have the sizes the manifest names; the favicon is an icon file holding a PNG', () => {
    const manifest = JSON.parse(readFileSync(join(dir, 'manifest.webmanifest'), 'utf8')) as {
      icons: { src: string; sizes: string }[];
    };
    for (const { src, sizes } of manifest.icons) {
      const png = readFileSync(join(dir, src));
      // A PNG has 8 bytes of signature, then the header chunk's length and type, so width and
      // height stand at bytes 16 and 20, high byte first.
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(sizes);
    }
    const ico = readFileSync(join(dir, 'favicon.ico'));
    expect([ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([1, 1]);
    // The image follows the 6-byte file header and one 16-byte entry, at byte 22.
    expect(ico.subarray(22, 26).toString('latin1')).toBe('\x89PNG');
    expect(page()).toContain('<link rel="manifest" href="/manifest.webmanifest">');
  });

  test('the worker precaches the shell by its final names and leaves the build facts out', () => {
    const worker = readFileSync(join(dir, 'sw.js'), 'utf8');
    const script = only(/main-[0-9a-f]{32}\.js$/);
    for (const name of [script, 'index.html', 'icon-512.png', 'manifest.webmanifest']) {
      expect(worker).toContain(`"${name}"`);
    }
    expect(worker).not.toContain('.build.json');
    // The worker does contain this path, but inside the pattern of addresses it leaves alone, not
    // as a quoted file name.
    expect(worker).not.toContain('basic-api"');
  });
});

describe('a build with source maps', () => {
  let mapped: string;
  const script = (name: string) => `_expo/static/js/web/main-${name}.js`;
  const inMapped = () =>
    readdirSync(mapped, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile() && !/\.(br|gz)$/.test(entry.name))
      .map((entry) => relative(mapped, join(entry.parentPath, entry.name)));

  beforeAll(async () => {
    mapped = mkdtempSync(join(tmpdir(), 'web-assets-maps-'));
    const put = (file: string, content: string) => {
      mkdirSync(dirname(join(mapped, file)), { recursive: true });
      writeFileSync(join(mapped, file), content);
    };
    mkdirSync(join(mapped, fontsDir), { recursive: true });
    copyFileSync(sourceFont, join(mapped, oldFont));
    // As the bundler writes them: the bundle names its own map, the map names the bundle.
    const old = script('2'.repeat(32));
    // The bundle holds its own name through its map's address. Rehashing after each such change
    // would never end, which is the case this build exercises.
    put(old, `__d(function(){module.exports="/${oldFont}"});\n//# sourceMappingURL=/${old}.map\n`);
    put(
      `${old}.map`,
      JSON.stringify({ version: 3, file: basename(old), sources: [], mappings: '' }),
    );
    put('index.html', `<html><head></head><body><script src="/${old}"></script></body></html>`);
    await finishWebBuild(root, mapped, { apiBaseUrl: '/basic-api' });
  }, 60_000);
  afterAll(() => rmSync(mapped, { recursive: true, force: true }));

  test('finishes, and the renamed bundle and its map still name each other', () => {
    const scripts = inMapped().filter((file) => file.startsWith('_expo/'));
    const bundle = scripts.find((file) => file.endsWith('.js')) ?? '';
    // The exact list also proves that the old bundle and map are gone. The bundle sorts first
    // because its name is the start of the map's.
    expect(scripts.sort()).toEqual([bundle, `${bundle}.map`]);
    expect(bundle).not.toBe(script('2'.repeat(32)));
    const code = readFileSync(join(mapped, bundle), 'utf8');
    expect(code).toContain(`//# sourceMappingURL=/${bundle}.map\n`);
    expect(code).toContain(only(/MaterialCommunityIcons\.[0-9a-f]{32}\.ttf$/, inMapped()));
    const map = JSON.parse(readFileSync(join(mapped, `${bundle}.map`), 'utf8'));
    expect(map.file).toBe(basename(bundle));
    expect(readFileSync(join(mapped, 'index.html'), 'utf8')).toContain(`src="/${bundle}"`);
  });

  test('a relative API base leaves the page policy at its own origin', () => {
    const facts = JSON.parse(readFileSync(join(mapped, '.build.json'), 'utf8'));
    // A bare path cannot be parsed as a URL without a base, so the build records no origin and the
    // policy keeps to 'self'.
    expect(facts.apiOrigin).toBeNull();
    expect(contentSecurityPolicy(mapped)).toMatch(/connect-src 'self' blob:;/);
  });
});

// What the web build needs after the bundler: the icon font cut down to the glyphs the app draws,
// every file whose content changed renamed by its new hash (hashed files are cached for a year),
// brotli and gzip copies beside each compressible file, and what the page's Content-Security-Policy
// must allow (the API origin, the hashes of style elements that libraries inject).
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, extname, join, relative, sep } from 'node:path';
import { runInNewContext } from 'node:vm';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import subsetFont from 'subset-font';
import ts from 'typescript';

// Packages are resolved from the project root the caller names (this file also runs under Jest,
// which has no import.meta).
const requireFrom = (root) => createRequire(join(root, 'package.json'));

/** Written beside index.html; the server reads it to build the Content-Security-Policy. */
export const BUILD_FACTS_FILE = '.build.json';

// Metro names assets `name.<md5>.ext` (also `name.<md5>@2x.png`), bundles `main-<md5>.js`.
const contentHash = /([.-])[0-9a-f]{32}(?=(?:@\d+(?:\.\d+)?x)?\.\w+$)/;
const textTypes = new Set(['.js', '.html', '.css', '.json', '.map']);
const compressible = new Set([...textTypes, '.ttf', '.otf', '.svg', '.ico', '.txt', '.wasm']);

function files(dir) {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'));
}

const md5 = (bytes) => createHash('md5').update(bytes).digest('hex');

/**
 * Writes new content for a hashed file under the name its content now hashes to, its source map
 * moving with it, and repeats that for every file that referred to the old name. A file that names
 * itself (a bundle naming its map) is hashed as it came and then names its new self: rewriting it
 * again would change its hash again, without end.
 */
function replaceHashed(dir, file, content, depth = 0) {
  // A longer chain than there are files means hashed files name each other in a circle.
  if (depth > files(dir).length)
    throw new Error(`hashed files name each other in a circle: ${file}`);
  const name = basename(file);
  const renamed = name.replace(contentHash, (_match, separator) => separator + md5(content));
  const target = file.slice(0, file.length - name.length) + renamed;
  if (target === file) {
    writeFileSync(join(dir, file), content);
    return;
  }
  const self = (text) => text.split(name).join(renamed);
  writeFileSync(join(dir, target), typeof content === 'string' ? self(content) : content);
  rmSync(join(dir, file));
  if (existsSync(join(dir, `${file}.map`))) {
    writeFileSync(join(dir, `${target}.map`), self(readFileSync(join(dir, `${file}.map`), 'utf8')));
    rmSync(join(dir, `${file}.map`));
  }
  for (const other of files(dir)) {
    if (other === target || other === `${target}.map` || !textTypes.has(extname(other))) continue;
    // Moved or renamed since the listing, by a rewrite further down.
    if (!existsSync(join(dir, other))) continue;
    const text = readFileSync(join(dir, other), 'utf8');
    if (!text.includes(name)) continue;
    const updated = self(text);
    if (contentHash.test(basename(other))) replaceHashed(dir, other, updated, depth + 1);
    else writeFileSync(join(dir, other), updated);
  }
}

/**
 * The code points of the named glyphs of the community icon font.
 * @param {string} root the project folder
 * @param {string[]} names
 * @returns {number[]}
 */
export function iconCodePoints(root, names) {
  const glyphMap = requireFrom(root)(
    '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
  );
  return names.map((name) => {
    const point = glyphMap[name];
    if (typeof point !== 'number') throw new Error(`no icon glyph named "${name}"`);
    return point;
  });
}

/**
 * Replaces the community icon font of the build with one that holds only the given glyphs; resolves
 * to its path in the build.
 */
export async function subsetIconFont(root, dir, names) {
  const font = files(dir).find((file) => /\/MaterialCommunityIcons\.[0-9a-f]{32}\.ttf$/.test(file));
  if (!font) throw new Error('the web build has no MaterialCommunityIcons font');
  const text = String.fromCodePoint(...iconCodePoints(root, names));
  const subset = await subsetFont(readFileSync(join(dir, font)), text, {
    targetFormat: 'truetype',
  });
  replaceHashed(dir, font, subset);
  return files(dir).find((file) => /\/MaterialCommunityIcons\.[0-9a-f]{32}\.ttf$/.test(file));
}

/**
 * Declares the icon font's face in index.html under the id the font loader looks for, so the loader
 * finds it there and injects no style element of its own (the policy allows index.html's styles).
 * The font is also preloaded: otherwise its request starts only once the first page has laid out
 * an icon, a round trip after the page is already on screen.
 */
export function declareIconFace(dir, fontFile) {
  const page = join(dir, 'index.html');
  const face = `@font-face{font-family:"material-community";src:url("/${fontFile}");font-display:auto}`;
  const preload = `<link rel="preload" href="/${fontFile}" as="font" type="font/ttf" crossorigin>`;
  const html = readFileSync(page, 'utf8');
  if (!html.includes('</head>')) throw new Error('index.html has no </head>');
  writeFileSync(
    page,
    html.replace(
      '</head>',
      `${preload}\n<style id="expo-generated-fonts">${face}</style>\n</head>`,
    ),
  );
}

// The theme's ink (src/theme/theme.ts) and white. Two bands, so the ring shows on every surface:
// the ink on white and pale ones, the white band on the ink buttons and the dark art covers.
const RING_INK = '#202B35';
const RING_WHITE = '#FFFFFF';

const RING =
  `outline:2px solid ${RING_INK}!important;outline-offset:2px!important;` +
  `box-shadow:0 0 0 2px ${RING_WHITE}!important`;

/**
 * A focus ring for keyboard users. :focus-visible, so that a tap or a click shows none; important,
 * since the web views' reset sets outlines of its own. A box that only takes the focus to hold it
 * (a dialog, tabindex -1) is no control and gets none. The toolkit's text fields are left out: a
 * focused one already draws its rounded outline 2 units wide in the ink, and a ring round it would
 * cut through the label sitting in that outline.
 */
const KEYBOARD =
  ':focus-visible:not([tabindex="-1"]):not(div:has(>[data-testid="text-input-outline"]) :is(input,textarea))';
export const FOCUS_RING_CSS =
  `${KEYBOARD}{${RING}}` +
  // The bottom bar's tabs fill it edge to edge, down to the screen's edge: their ring goes inside.
  `${KEYBOARD}[role="tab"]{outline-offset:-4px!important;box-shadow:inset 0 0 0 2px ${RING_WHITE}!important}`;

export function declareFocusRing(dir) {
  const page = join(dir, 'index.html');
  const html = readFileSync(page, 'utf8');
  if (!html.includes('</head>')) throw new Error('index.html has no </head>');
  writeFileSync(
    page,
    html.replace('</head>', `<style id="focus-ring">${FOCUS_RING_CSS}</style>\n</head>`),
  );
}

/**
 * The text of the style element the image component injects when it loads: its own module run
 * against a stand-in document, so the policy can allow exactly that text.
 */
export function imageStyleText(root) {
  const source = readFileSync(
    requireFrom(root).resolve('expo-image/src/web/imageStyles.tsx'),
    'utf8',
  );
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2020 },
  });
  const injected = [];
  const document = {
    createElement: () => ({}),
    head: { appendChild: (element) => injected.push(element.innerHTML) },
  };
  const module = { exports: {} };
  runInNewContext(outputText, { window: {}, document, module, exports: module.exports });
  module.exports.default();
  if (injected.length !== 1) throw new Error('the image styles were not injected once');
  return injected[0];
}

const sha256 = (text) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** Brotli and gzip copies beside every compressible file, kept where they are smaller. */
export function compressFiles(dir) {
  for (const file of files(dir)) {
    if (!compressible.has(extname(file))) continue;
    const bytes = readFileSync(join(dir, file));
    const variants = [
      ['.br', brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })],
      ['.gz', gzipSync(bytes, { level: 9 })],
    ];
    for (const [suffix, packed] of variants) {
      if (packed.length < bytes.length) writeFileSync(join(dir, file + suffix), packed);
    }
  }
}

/**
 * Everything after the bundler, in order: the font first, since renaming it changes the bundle.
 * @param {string} root the project folder
 * @param {string} dir the build
 * @param {{ apiBaseUrl?: string }} [options]
 */
export async function finishWebBuild(root, dir, { apiBaseUrl } = {}) {
  const glyphs = JSON.parse(readFileSync(join(root, 'src', 'theme', 'icon_glyphs.json'), 'utf8'));
  declareIconFace(dir, await subsetIconFont(root, dir, glyphs));
  declareFocusRing(dir);
  const facts = {
    // A relative base is the page's own origin, which the policy allows as 'self'.
    apiOrigin: apiBaseUrl && URL.canParse(apiBaseUrl) ? new URL(apiBaseUrl).origin : null,
    styleHashes: [sha256(imageStyleText(root))],
  };
  writeFileSync(join(dir, BUILD_FACTS_FILE), `${JSON.stringify(facts)}\n`);
  compressFiles(dir);
}

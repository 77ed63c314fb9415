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
  declareAppShell(dir);
  await writeAppIcons(root, dir);
  const facts = {
    // A relative base is the page's own origin, which the policy allows as 'self'.
    apiOrigin: apiBaseUrl && URL.canParse(apiBaseUrl) ? new URL(apiBaseUrl).origin : null,
    styleHashes: [sha256(imageStyleText(root))],
  };
  writeFileSync(join(dir, BUILD_FACTS_FILE), `${JSON.stringify(facts)}\n`);
  // Last but for the compressed copies: the worker lists every file's final content.
  await writeServiceWorker(root, dir);
  compressFiles(dir);
}

// The page's background in each scheme (src/theme): the manifest's and the splash's colours.
const PAGE_LIGHT = '#FFFFFF';
const PAGE_DARK = '#101418';
const INK_LIGHT = '#202B35';
const INK_DARK = '#E0E2E8';

/** The installed app's icons, by file name: size, and whether the art sits in the maskable zone. */
export const APP_ICONS = [
  { file: 'icon-192.png', size: 192, purpose: 'any' },
  { file: 'icon-512.png', size: 512, purpose: 'any' },
  { file: 'icon-maskable-512.png', size: 512, purpose: 'maskable' },
  { file: 'apple-touch-icon.png', size: 180, purpose: null },
];

/** An .ico holding one PNG image (browsers and systems accept PNG entries). */
export function icoOf(png, size) {
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(1, 4);
  header.writeUInt8(size >= 256 ? 0 : size, 6);
  header.writeUInt8(size >= 256 ? 0 : size, 7);
  header.writeUInt16LE(1, 10);
  header.writeUInt16LE(32, 12);
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(22, 18);
  return Buffer.concat([header, png]);
}

/**
 * The favicon and the installed app's icons, rendered from the companion art: the round portrait
 * on the page colour; the maskable one keeps it inside the central 80 % that every mask shows.
 */
export async function writeAppIcons(root, dir) {
  const sharp = requireFrom(root)('sharp');
  const svg = readFileSync(join(root, 'scripts', 'companion.svg'));
  const art = (size) => sharp(svg, { density: Math.ceil((72 * size) / 128) }).resize(size, size);
  const onPage = async (size, inner) =>
    sharp({ create: { width: size, height: size, channels: 4, background: PAGE_LIGHT } })
      .composite([{ input: await art(inner).png().toBuffer(), gravity: 'center' }])
      .png()
      .toBuffer();
  for (const { file, size, purpose } of APP_ICONS) {
    const inner = purpose === 'maskable' ? Math.round(size * 0.72) : size;
    writeFileSync(join(dir, file), await onPage(size, inner));
  }
  writeFileSync(join(dir, 'favicon.ico'), icoOf(await art(32).png().toBuffer(), 32));
}

export const MANIFEST_FILE = 'manifest.webmanifest';

export function webManifest() {
  return {
    name: '微旅途',
    short_name: '微旅途',
    lang: 'zh-CN',
    dir: 'ltr',
    start_url: '/',
    scope: '/',
    id: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: PAGE_LIGHT,
    background_color: PAGE_LIGHT,
    icons: APP_ICONS.filter((icon) => icon.purpose !== null).map(({ file, size, purpose }) => ({
      src: `/${file}`,
      sizes: `${size}x${size}`,
      type: 'image/png',
      purpose,
    })),
  };
}

/**
 * Drawn by the browser before any script arrives: the app's name and a spinner, on the page colour
 * of the system's scheme. The app removes it once its first page is on screen.
 */
export const SPLASH_CSS =
  `#splash{position:fixed;inset:0;z-index:2147483647;display:flex;flex-direction:column;` +
  `align-items:center;justify-content:center;gap:24px;background:${PAGE_LIGHT};color:${INK_LIGHT};` +
  `font-family:serif;font-weight:700;font-size:28px}` +
  `#splash-spinner{width:36px;height:36px;border-radius:50%;border:4px solid currentColor;` +
  `border-right-color:transparent;animation:splash-turn .9s linear infinite}` +
  `@keyframes splash-turn{to{transform:rotate(360deg)}}` +
  `@media (prefers-reduced-motion:reduce){#splash-spinner{animation-duration:3s}}` +
  `@media (prefers-color-scheme:dark){html,body{background:${PAGE_DARK}}` +
  `#splash{background:${PAGE_DARK};color:${INK_DARK}}}`;

const SPLASH_HTML =
  '<div id="splash" role="status" aria-label="微旅途 正在加载">' +
  '<div aria-hidden="true">微旅途</div><div id="splash-spinner" aria-hidden="true"></div></div>';

/** Links to the manifest and icons, the theme colours, and the splash before the root. */
export function declareAppShell(dir) {
  const page = join(dir, 'index.html');
  let html = readFileSync(page, 'utf8');
  if (!html.includes('</head>') || !/<body[^>]*>/.test(html)) {
    throw new Error('index.html has no </head> or no <body>');
  }
  const head = [
    `<link rel="manifest" href="/${MANIFEST_FILE}">`,
    '<link rel="icon" href="/favicon.ico" sizes="32x32">',
    '<link rel="icon" href="/icon-192.png" type="image/png" sizes="192x192">',
    '<link rel="apple-touch-icon" href="/apple-touch-icon.png">',
    '<meta name="apple-mobile-web-app-title" content="微旅途">',
    '<meta name="color-scheme" content="light dark">',
    `<meta name="theme-color" content="${PAGE_LIGHT}" media="(prefers-color-scheme: light)">`,
    `<meta name="theme-color" content="${PAGE_DARK}" media="(prefers-color-scheme: dark)">`,
    `<style id="splash-style">${SPLASH_CSS}</style>`,
  ].join('\n');
  html = html.replace('</head>', `${head}\n</head>`);
  // First in the body: drawn before the root and the script that follow it.
  html = html.replace(/<body[^>]*>/, (body) => `${body}\n${SPLASH_HTML}`);
  writeFileSync(page, html);
  writeFileSync(join(dir, MANIFEST_FILE), `${JSON.stringify(webManifest(), null, 2)}\n`);
}

export const SERVICE_WORKER_FILE = 'sw.js';

/**
 * The service worker: precaches the shell (index.html, the bundle, the font, the pictures, the
 * icons) and answers the app's own addresses with the cached index.html, so a reload offline still
 * opens the app. The API is never cached or answered by it. A new build's worker takes over as soon
 * as it is installed, so the next start runs the new build.
 */
export async function writeServiceWorker(root, dir) {
  const { generateSW } = requireFrom(root)('workbox-build');
  const { warnings } = await generateSW({
    globDirectory: dir,
    globPatterns: ['**/*.{html,js,ttf,png,ico,webmanifest}'],
    globIgnores: ['**/*.map', 'metadata.json', SERVICE_WORKER_FILE],
    swDest: join(dir, SERVICE_WORKER_FILE),
    mode: 'production',
    sourcemap: false,
    inlineWorkboxRuntime: true,
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    // Hashed names already change with their content.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.\w+$/,
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/basic-api(\/|$)/],
  });
  for (const warning of warnings) console.warn(`service worker: ${warning}`);
}

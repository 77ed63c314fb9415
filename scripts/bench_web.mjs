// npm run bench:web — builds the app and the blank same-stack app (bench/blank_app) in one run and
// prints what their web JavaScript weighs, raw and compressed, and the app's ratio to the blank one.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { ensureDependencies } from './dependencies.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureDependencies(root);
const { buildWeb } = await import('./build_web.mjs');

function buildBlank(outputDir) {
  const result = spawnSync(
    join(root, 'node_modules', '.bin', 'expo'),
    ['export', '-p', 'web', '--output-dir', outputDir, '--clear'],
    {
      cwd: join(root, 'bench', 'blank_app'),
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
    },
  );
  if (result.status !== 0) throw new Error(`blank app build failed (exit ${result.status})`);
}

/** Bytes of every JavaScript file of a web build: as stored, gzip -9 and brotli at quality 11. */
function bundleSize(dir) {
  const scripts = readdirSync(join(dir, '_expo', 'static', 'js', 'web')).filter((name) =>
    name.endsWith('.js'),
  );
  const total = { raw: 0, gzip: 0, brotli: 0 };
  for (const name of scripts) {
    const bytes = readFileSync(join(dir, '_expo', 'static', 'js', 'web', name));
    total.raw += bytes.length;
    total.gzip += gzipSync(bytes, { level: 9 }).length;
    total.brotli += brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11 },
    }).length;
  }
  return total;
}

const work = mkdtempSync(join(tmpdir(), 'wendlory-bench-web-'));
try {
  const appDir = join(work, 'app');
  const blankDir = join(work, 'blank');
  buildWeb({ outputDir: appDir });
  buildBlank(blankDir);
  const app = bundleSize(appDir);
  const blank = bundleSize(blankDir);
  const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`.padStart(12);
  console.log('\nweb JavaScript       raw         gzip -9      brotli 11');
  console.log(`app          ${kb(app.raw)} ${kb(app.gzip)} ${kb(app.brotli)}`);
  console.log(`blank app    ${kb(blank.raw)} ${kb(blank.gzip)} ${kb(blank.brotli)}`);
  const ratio = (key) => (app[key] / blank[key]).toFixed(2).padStart(12);
  console.log(`app / blank  ${ratio('raw')} ${ratio('gzip')} ${ratio('brotli')}`);
  console.log(`(gzip bytes: app ${app.gzip}, blank ${blank.gzip})`);
} finally {
  rmSync(work, { recursive: true, force: true });
}

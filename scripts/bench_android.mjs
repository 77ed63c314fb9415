// npm run bench:android:bundle — exports the app and the blank same-stack app (bench/blank_app)
// for Android in one run and prints their Hermes bytecode bytes and the app's ratio to the blank.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { ensureDependencies } from './dependencies.mjs';

/**
 * Derived from the script's own location, so the benchmark works from any current directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// Has to precede the exports, which run the expo binary inside node_modules.
ensureDependencies(root);

/**
 * Both apps go through the root's expo binary with the same flags, and cwd alone selects the
 * project, so the sizes stay comparable.
 */
function exportAndroid(cwd, outputDir) {
  const result = spawnSync(
    join(root, 'node_modules', '.bin', 'expo'),
    ['export', '-p', 'android', '--output-dir', outputDir, '--clear'],
    {
      cwd,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
    },
  );
  // A null status, from a signal or a failed start, also throws here.
  if (result.status !== 0)
    throw new Error(`android export in ${cwd} failed (exit ${result.status})`);
}

/** Bytes of the Hermes bytecode bundles of an export, as stored and gzip -9. */
function bytecodeSize(dir) {
  const folder = join(dir, '_expo', 'static', 'js', 'android');
  const bundles = readdirSync(folder).filter((name) => name.endsWith('.hbc'));
  // Without this check an empty export would count as 0 bytes and turn the ratio into 0.00,
  // Infinity or NaN.
  if (bundles.length === 0) throw new Error(`no Hermes bytecode in ${folder}`);
  const total = { raw: 0, gzip: 0 };
  for (const name of bundles) {
    const bytes = readFileSync(join(folder, name));
    total.raw += bytes.length;
    // Each bundle is compressed on its own, so the total is a sum of separate gzip sizes.
    total.gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return total;
}

const work = mkdtempSync(join(tmpdir(), 'wendlory-bench-android-'));
try {
  const appDir = join(work, 'app');
  const blankDir = join(work, 'blank');
  exportAndroid(root, appDir);
  exportAndroid(join(root, 'bench', 'blank_app'), blankDir);
  const app = bytecodeSize(appDir);
  const blank = bytecodeSize(blankDir);
  // 1536 bytes become 1.5 KiB, padded on the left to 12 characters so the columns line up.
  const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`.padStart(12);
  console.log('\nAndroid Hermes bytecode   raw         gzip -9');
  console.log(`app               ${kb(app.raw)} ${kb(app.gzip)}`);
  console.log(`blank app         ${kb(blank.raw)} ${kb(blank.gzip)}`);
  // An app of 3,000,000 bytes against a blank of 2,000,000 prints 1.50; above 1 the app is
  // heavier.
  const ratio = (key) => (app[key] / blank[key]).toFixed(2).padStart(12);
  console.log(`app / blank       ${ratio('raw')} ${ratio('gzip')}`);
  console.log(`(bytes: app ${app.raw}, blank ${blank.raw})`);
} finally {
  // Runs after a failed export too, so partial output is not left in the temp folder.
  rmSync(work, { recursive: true, force: true });
}

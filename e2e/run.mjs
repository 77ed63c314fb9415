// Runs the browser tests when a Chromium is available; says plainly when it skips them.
import { spawnSync } from 'node:child_process';
import { availableParallelism, freemem } from 'node:os';
import { findChromium } from './chromium.mjs';

// Each test file drives its own Chromium and backend: about this much memory at its peak.
const PER_FILE_BYTES = 1.5 * 1024 ** 3;

/**
 * Test files at once: E2E_WORKERS, else one per core while the free memory holds a Chromium and a
 * backend for each.
 */
function workerCount() {
  const asked = Number(process.env.E2E_WORKERS);
  if (Number.isInteger(asked) && asked > 0) return asked;
  return Math.max(1, Math.min(availableParallelism(), Math.floor(freemem() / PER_FILE_BYTES)));
}

const chromium = findChromium();
if (!chromium) {
  if (process.env.E2E_REQUIRED === '1') {
    console.error('e2e: chromium not found (install Debian chromium or set CHROMIUM_PATH)');
    process.exit(1);
  }
  console.log('e2e: SKIPPED — chromium not found on PATH or in CHROMIUM_PATH');
  process.exit(0);
}
const args = process.argv.slice(2);
// The caller's own choice (-i, --runInBand, -w N, --maxWorkers=N) wins.
const chosen = args.some((arg) => /^(-i|--runInBand|-w|--maxWorkers)(=|$)/.test(arg));
const workers = chosen ? [] : [`--maxWorkers=${workerCount()}`];
const result = spawnSync('npx', ['jest', '-c', 'e2e/jest.config.js', ...workers, ...args], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
process.exit(result.status ?? 1);

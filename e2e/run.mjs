// Runs the browser tests when a Chromium is available; says plainly when it skips them.
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';

const chromium = findChromium();
if (!chromium) {
  if (process.env.E2E_REQUIRED === '1') {
    console.error('e2e: chromium not found (install Debian chromium or set CHROMIUM_PATH)');
    process.exit(1);
  }
  console.log('e2e: SKIPPED — chromium not found on PATH or in CHROMIUM_PATH');
  process.exit(0);
}
const result = spawnSync(
  'npx',
  ['jest', '-c', 'e2e/jest.config.js', '--runInBand', ...process.argv.slice(2)],
  { stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: chromium } },
);
process.exit(result.status ?? 1);

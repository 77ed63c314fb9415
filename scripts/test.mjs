// `npm test`: everything a fresh clone needs is set up first, then every check runs in turn.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../e2e/chromium.mjs';
import { ensureDependencies } from './dependencies.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const browserPackages = ['chromium', 'fonts-noto-cjk'];

function run(command, args, env = process.env) {
  return spawnSync(command, args, { cwd: root, stdio: 'inherit', env }).status === 0;
}

// Without CJK fonts the browser tests' screenshots show boxes for every Chinese letter.
function cjkFontsMissing() {
  const fonts = spawnSync('fc-list', [], { encoding: 'utf8' });
  return fonts.status === 0 && !/Noto Sans CJK/i.test(fonts.stdout);
}

function ensureBrowser() {
  if (findChromium() && !cjkFontsMissing()) return;
  if (process.getuid?.() !== 0) {
    console.log(
      `Browser tests need Chromium: sudo apt-get install -y ${browserPackages.join(' ')}`,
    );
    return;
  }
  console.log(`Installing ${browserPackages.join(' ')} with apt-get for the browser tests…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update', '-y'], env);
  if (!run('apt-get', ['install', '-y', ...browserPackages], env)) {
    console.error('apt-get could not install the browser; the browser tests may be skipped');
  }
}

ensureDependencies(root);
ensureBrowser();

const steps = ['typecheck', 'lint', 'jest', 'bundle:android', 'e2e'];
for (const step of steps) {
  if (!run('npm', ['run', step])) {
    console.error(`\nnpm test: ${step} failed`);
    process.exit(1);
  }
}
console.log(`\nnpm test: ${steps.join(', ')} passed`);

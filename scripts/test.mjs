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

// With TEST_DATABASE_URL (scripts/pg_test_cluster.sh) the server suite runs on PostgreSQL as well,
// and the browser tests of the daily loop and of check-ins and recruitments run once more against
// a PostgreSQL-backed server; the whole browser suite twice would double the longest step.
const postgres = process.env.TEST_DATABASE_URL?.trim();
const postgresBrowserSuites = ['e2e/daily_loop', 'e2e/checkin_recruit'];
const steps = [
  ['typecheck'],
  ['lint'],
  ['jest'],
  ['bundle:android'],
  ['e2e'],
  // The web build of the first browser run serves the second one too.
  ...(postgres
    ? [['e2e', { E2E_DATABASE_URL: postgres, E2E_REUSE_BUILD: '1' }, postgresBrowserSuites]]
    : []),
];
for (const [step, extraEnv = {}, args = []] of steps) {
  const argv = ['run', step, ...(args.length > 0 ? ['--', ...args] : [])];
  if (!run('npm', argv, { ...process.env, ...extraEnv })) {
    const label = extraEnv.E2E_DATABASE_URL ? `${step} on PostgreSQL` : step;
    console.error(`\nnpm test: ${label} failed`);
    process.exit(1);
  }
}
const done = steps.map(([step, extraEnv]) =>
  extraEnv?.E2E_DATABASE_URL ? `${step} on PostgreSQL` : step,
);
console.log(`\nnpm test: ${done.join(', ')} passed`);
if (!postgres) {
  console.log(
    'npm test: PostgreSQL half SKIPPED (TEST_DATABASE_URL is not set; ' +
      'scripts/pg_test_cluster.sh run npm test runs it)',
  );
}

// Builds the web app into a directory with the backend base URL baked in, then finishes its assets
// (icon font subset, content-hash names, pre-compressed copies; see web_assets.mjs). The default
// base is relative: the page calls the backend that serves it, on whatever host and port it has.
import { spawnSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const defaultApiBaseUrl = '/basic-api';

function run(command, args, env, what) {
  const result = spawnSync(command, args, { stdio: ['ignore', 'inherit', 'inherit'], env });
  if (result.status !== 0)
    throw new Error(`${what} failed (exit ${result.status ?? result.signal})`);
}

/**
 * @param {{ outputDir?: string; apiBaseUrl?: string; sourceMaps?: boolean }} [options]
 */
export function buildWeb({ outputDir = 'dist', apiBaseUrl, sourceMaps = false } = {}) {
  // Resolved here, not left to the bundler, so the page's policy names the origin the app calls.
  const baseUrl = apiBaseUrl ?? process.env.EXPO_PUBLIC_API_BASE_URL ?? defaultApiBaseUrl;
  const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
  env.EXPO_PUBLIC_API_BASE_URL = baseUrl;
  // The bundler's cache does not key on the inlined base URL, so every build starts clean.
  const args = ['expo', 'export', '-p', 'web', '--output-dir', outputDir, '--clear'];
  if (sourceMaps) args.push('--source-maps');
  run('npx', args, env, 'web build');
  // A child process keeps this function synchronous; the font subsetter is asynchronous.
  run(
    process.execPath,
    [join(here, 'finish_web_build.mjs'), resolve(outputDir), baseUrl],
    env,
    'web assets',
  );
}

// node scripts/build_web.mjs [folder] [--source-maps]
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const outputDir = args.find((arg) => !arg.startsWith('--')) ?? 'dist';
  buildWeb({ outputDir, sourceMaps: args.includes('--source-maps') });
}

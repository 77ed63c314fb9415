// Builds the web app into a directory with the backend base URL baked in, then finishes its assets
// (icon font subset, content-hash names, pre-compressed copies; see web_assets.mjs).
import { spawnSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const defaultApiBaseUrl = 'http://localhost:8000/basic-api';

function run(command, args, env, what) {
  const result = spawnSync(command, args, { stdio: ['ignore', 'inherit', 'inherit'], env });
  if (result.status !== 0)
    throw new Error(`${what} failed (exit ${result.status ?? result.signal})`);
}

/**
 * @param {{ outputDir?: string; apiBaseUrl?: string }} [options]
 */
export function buildWeb({ outputDir = 'dist', apiBaseUrl } = {}) {
  // Resolved here, not left to the bundler, so the page's policy names the origin the app calls.
  const baseUrl = apiBaseUrl ?? process.env.EXPO_PUBLIC_API_BASE_URL ?? defaultApiBaseUrl;
  const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
  env.EXPO_PUBLIC_API_BASE_URL = baseUrl;
  // The bundler's cache does not key on the inlined base URL, so every build starts clean.
  const args = ['expo', 'export', '-p', 'web', '--output-dir', outputDir, '--clear'];
  run('npx', args, env, 'web build');
  // A child process keeps this function synchronous; the font subsetter is asynchronous.
  run(
    process.execPath,
    [join(here, 'finish_web_build.mjs'), resolve(outputDir), baseUrl],
    env,
    'web assets',
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildWeb({ outputDir: process.argv[2] ?? 'dist' });
}

// Builds the web app into a directory with the backend base URL baked in.
import { spawnSync } from 'node:child_process';

/**
 * @param {{ outputDir?: string; apiBaseUrl?: string }} [options]
 */
export function buildWeb({ outputDir = 'dist', apiBaseUrl } = {}) {
  const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
  if (apiBaseUrl) env.EXPO_PUBLIC_API_BASE_URL = apiBaseUrl;
  // The bundler's cache does not key on the inlined base URL, so every build starts clean.
  const args = ['expo', 'export', '-p', 'web', '--output-dir', outputDir, '--clear'];
  const result = spawnSync('npx', args, { stdio: ['ignore', 'inherit', 'inherit'], env });
  if (result.status !== 0) throw new Error(`web build failed (exit ${result.status})`);
}

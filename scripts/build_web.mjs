// Builds the web app into a directory with the backend base URL baked in.
import { spawnSync } from 'node:child_process';

/**
 * @param {{ outputDir?: string; apiBaseUrl?: string; clear?: boolean }} [options]
 */
export function buildWeb({ outputDir = 'dist', apiBaseUrl, clear = false } = {}) {
  const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
  if (apiBaseUrl) env.EXPO_PUBLIC_API_BASE_URL = apiBaseUrl;
  const args = ['expo', 'export', '-p', 'web', '--output-dir', outputDir];
  if (clear) args.push('--clear');
  const result = spawnSync('npx', args, { stdio: ['ignore', 'inherit', 'inherit'], env });
  if (result.status !== 0) throw new Error(`web build failed (exit ${result.status})`);
}

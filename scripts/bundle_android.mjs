// Bundles the Android build into a throwaway folder, so an import that only the native build
// resolves fails here rather than on a phone.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const outputDir = mkdtempSync(join(tmpdir(), 'wendlory-android-'));
const started = Date.now();
try {
  const result = spawnSync('npx', ['expo', 'export', '-p', 'android', '--output-dir', outputDir], {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
  });
  if (result.status !== 0) {
    console.error(`Android bundle failed (exit ${result.status ?? result.signal})`);
    process.exitCode = 1;
  } else {
    console.log(`Android bundle built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }
} finally {
  rmSync(outputDir, { recursive: true, force: true });
}

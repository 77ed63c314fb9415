import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { webBuildDir } from './settings';

export default async function globalSetup(): Promise<void> {
  const webDir = webBuildDir();
  // While working on the tests themselves, E2E_REUSE_BUILD=1 keeps the previous run's build.
  if (process.env.E2E_REUSE_BUILD === '1' && existsSync(join(webDir, 'index.html'))) return;
  rmSync(webDir, { recursive: true, force: true });
  // A relative API base: every test file's backend serves the same build on its own port.
  const { buildWeb } = await import('../scripts/build_web.mjs');
  buildWeb({ outputDir: webDir, apiBaseUrl: '/basic-api' });
}

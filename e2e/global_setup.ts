import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SETTINGS_FILE } from './settings';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export default async function globalSetup(): Promise<void> {
  // While working on the tests themselves, E2E_REUSE_BUILD=1 keeps the previous run's build.
  if (process.env.E2E_REUSE_BUILD === '1' && existsSync(SETTINGS_FILE)) {
    const previous = JSON.parse(readFileSync(SETTINGS_FILE, 'utf8')) as { webDir: string };
    if (existsSync(previous.webDir)) return;
  }
  const port = await freePort();
  const webDir = mkdtempSync(join(tmpdir(), 'wendlory-web-'));
  // The base URL is baked in at build time, so the port is chosen first.
  const { buildWeb } = await import('../scripts/build_web.mjs');
  buildWeb({ outputDir: webDir, apiBaseUrl: `http://127.0.0.1:${port}/basic-api` });
  writeFileSync(SETTINGS_FILE, JSON.stringify({ port, webDir }));
}

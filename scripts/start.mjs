// One command for a working app: build the web app, then run the dev backend that serves it.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDependencies } from './dependencies.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureDependencies(root);
// Loaded only now: the build needs packages that the line above may have just installed.
const { buildWeb } = await import('./build_web.mjs');

const port = process.env.PORT ?? '8000';

console.log('Building the web app…');
// The build calls the origin it is served from unless EXPO_PUBLIC_API_BASE_URL names another.
buildWeb({ outputDir: 'dist' });

const server = spawn('npx', ['tsx', 'server/src/main.ts'], {
  stdio: 'inherit',
  env: { ...process.env, PORT: port, WEB_DIST_DIR: 'dist' },
});
console.log(`微旅途 is starting at http://localhost:${port}`);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));

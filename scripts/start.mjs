// One command for a working app: build the web app, then run the dev backend that serves it.
import { spawn } from 'node:child_process';
import { buildWeb } from './build_web.mjs';

const port = process.env.PORT ?? '8000';
const apiBaseUrl = process.env.EXPO_PUBLIC_API_BASE_URL ?? `http://localhost:${port}/basic-api`;

console.log('Building the web app…');
buildWeb({ outputDir: 'dist', apiBaseUrl });

const server = spawn('npx', ['tsx', 'server/src/main.ts'], {
  stdio: 'inherit',
  env: { ...process.env, PORT: port, WEB_DIST_DIR: 'dist' },
});
console.log(`微旅途 is starting at http://localhost:${port}`);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));

import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { API_PREFIX, buildApp } from './app';
import { companionFromEnv } from './companion';
import { tembliSettingsFromEnv } from './tembli/settings';

const repoRoot = path.resolve(__dirname, '..', '..');

function setting(name: string, fallback: string): string {
  const value = process.env[name]?.trim();
  return value ? value : fallback;
}

function seconds(name: string, fallback: number): number {
  const raw = process.env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value <= 0) {
    throw new Error(`${name} must be a positive whole number of seconds`);
  }
  return value;
}

async function main(): Promise<void> {
  const port = Number(setting('PORT', '8000'));
  const host = setting('HOST', '0.0.0.0');
  const databasePath = path.resolve(
    setting('DATABASE_PATH', path.join(repoRoot, 'data', 'wendlory.sqlite')),
  );
  const uploadDir = path.resolve(setting('UPLOAD_DIR', path.join(repoRoot, 'data', 'uploads')));
  const webDistDir = path.resolve(setting('WEB_DIST_DIR', path.join(repoRoot, 'dist')));
  mkdirSync(path.dirname(databasePath), { recursive: true });
  mkdirSync(uploadDir, { recursive: true });

  const app = await buildApp({
    database: databasePath,
    uploadDir,
    webDistDir,
    companion: companionFromEnv(process.env, (message) => console.warn(message)),
    accessTokenTtlSeconds: seconds('ACCESS_TOKEN_TTL_SECONDS', 2 * 60 * 60),
    refreshTokenTtlSeconds: seconds('REFRESH_TOKEN_TTL_SECONDS', 30 * 24 * 60 * 60),
    seedDemo: process.env.SEED_DEMO !== '0',
    trustProxy: process.env.TRUST_PROXY === '1',
    logger: { level: setting('LOG_LEVEL', 'info') },
    tembli: tembliSettingsFromEnv(process.env),
  });

  const shutdown = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);

  await app.listen({ port, host });
  const address = app.server.address();
  const bound = typeof address === 'object' && address !== null ? address.port : port;
  const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
  console.log(`微旅途 dev backend: http://${shown}:${bound}${API_PREFIX}`);
  console.log(`database ${databasePath}, uploads ${uploadDir}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

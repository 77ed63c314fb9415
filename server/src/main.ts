import path from 'node:path';
import { API_PREFIX, buildApp } from './app';
import { companionFromEnv } from './companion';
import { databaseTarget, isPostgresUrl } from './database/open_database';
import { tembliSettingsFromEnv } from './adventure/settings';
import { StartupError, ensureWritableFolder } from './folders';
import { withLoopbackTwins } from './cors';
import { builtApiOrigin } from './web_files';

const repoRoot = path.resolve(__dirname, '..', '..');

function setting(name: string, fallback: string): string {
  const value = process.env[name]?.trim();
  return value ? value : fallback;
}

function whole(name: string, fallback: number, unit: string): number {
  const raw = process.env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value <= 0) {
    throw new Error(`${name} must be a positive whole number${unit}`);
  }
  return value;
}

const seconds = (name: string, fallback: number) => whole(name, fallback, ' of seconds');
const count = (name: string, fallback: number) => whole(name, fallback, '');

/** The URL without its user and password, which stay out of the log. */
function shownUrl(url: string): string {
  const parsed = new URL(url);
  parsed.username = '';
  parsed.password = '';
  return parsed.toString();
}

async function main(): Promise<void> {
  const port = Number(setting('PORT', '8000'));
  // Local to this machine unless HOST opens it (0.0.0.0 for a phone on the same network).
  const host = setting('HOST', '127.0.0.1');
  // DATABASE_URL=postgres://… selects PostgreSQL; without it the SQLite file at DATABASE_PATH.
  const target = databaseTarget(process.env, path.join(repoRoot, 'data', 'wendlory.sqlite'));
  const postgres = isPostgresUrl(target);
  const database = postgres ? target : path.resolve(target);
  const uploadDir = path.resolve(setting('UPLOAD_DIR', path.join(repoRoot, 'data', 'uploads')));
  const webDistDir = path.resolve(setting('WEB_DIST_DIR', path.join(repoRoot, 'dist')));
  if (!postgres) ensureWritableFolder(path.dirname(database), 'database folder', 'DATABASE_PATH');
  ensureWritableFolder(uploadDir, 'upload folder', 'UPLOAD_DIR');
  for (const kind of ['covers', 'checkins']) {
    ensureWritableFolder(path.join(uploadDir, kind), 'upload folder', 'UPLOAD_DIR');
  }

  // Pages of the web build, opened under either loopback name, may call the API it was built for.
  const builtFor = builtApiOrigin(webDistDir);
  const listed = setting('CORS_ORIGINS', '');
  const corsOrigins = listed
    ? listed.split(',').map((origin: string) => new URL(origin.trim()).origin)
    : builtFor
      ? withLoopbackTwins(builtFor)
      : [];
  const app = await buildApp({
    database,
    uploadDir,
    webDistDir,
    companion: companionFromEnv(process.env, (message) => console.warn(message)),
    accessTokenTtlSeconds: seconds('ACCESS_TOKEN_TTL_SECONDS', 2 * 60 * 60),
    refreshTokenTtlSeconds: seconds('REFRESH_TOKEN_TTL_SECONDS', 30 * 24 * 60 * 60),
    sessionMaxSeconds: seconds('SESSION_MAX_SECONDS', 30 * 24 * 60 * 60),
    corsOrigins,
    seedDemo: process.env.SEED_DEMO !== '0',
    trustProxy: process.env.TRUST_PROXY === '1',
    signUpLimit: {
      max: count('SIGNUP_MAX_PER_ADDRESS', 20),
      windowMs: seconds('SIGNUP_WINDOW_SECONDS', 3600) * 1000,
    },
    hashPool: { threads: count('HASH_THREADS', 1), queue: count('HASH_QUEUE', 16) },
    uploadLimits: {
      perDayCount: count('UPLOAD_MAX_PER_DAY', 100),
      perDayBytes: count('UPLOAD_MAX_MB_PER_DAY', 200) * 1024 * 1024,
      concurrentPerUser: count('UPLOAD_CONCURRENT_PER_USER', 2),
      images: {
        maxPixels: count('IMAGE_MAX_MEGAPIXELS', 40) * 1_000_000,
        maxSide: count('IMAGE_MAX_SIDE', 10_000),
        storedSide: count('IMAGE_STORED_SIDE', 2048),
      },
    },
    uploadSweep: {
      graceMs: seconds('UPLOAD_SWEEP_GRACE_SECONDS', 24 * 60 * 60) * 1000,
      intervalMs: seconds('UPLOAD_SWEEP_INTERVAL_SECONDS', 60 * 60) * 1000,
    },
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
  console.log(`database ${postgres ? shownUrl(database) : database}, uploads ${uploadDir}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof StartupError ? error.message : error);
  process.exit(1);
});

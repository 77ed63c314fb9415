/*
 * Starts the server process: checks the settings, prepares the writable folders, builds the app,
 * then listens and, if a metrics port is set, serves metrics on a second listener. Two loggers
 * share one synchronous destination; one follows the configured level, the other stays at info for
 * start-up, draining and fatal lines. SIGINT or SIGTERM leads through `drain` to exit code 0,
 * while a failed start, an uncaught exception or an unhandled rejection ends with exit code 1. The
 * crash handlers are registered before `main` runs, so they cover the start as well.
 */
import path from 'node:path';
import pino from 'pino';
import { API_PREFIX, buildApp } from './app';
import { companionFor } from './companion';
import { StartupError, ensureWritableFolder } from './folders';
import { drain, serveMetrics } from './ops/drain';
import { readSettings } from './settings';
import { withLoopbackTwins } from './cors';
import { builtApiOrigin } from './web_files';

/**
 * The default database, upload and web build paths hang off this, so moving the file to another
 * depth moves them all.
 */
const repoRoot = path.resolve(__dirname, '..', '..');

// Every line the process writes is one JSON object from this logger, crashes included.
// Synchronous, so the line of a crash is out before the process exits.
const out = pino.destination({ dest: 1, sync: true });
const logger = pino({ level: 'info' }, out);
// Start-up lines (the address above all) and crashes are written whatever LOG_LEVEL says.
const always = pino({ level: 'info' }, out);

/**
 * Returns a handler instead of handling at once, so the same code serves process events, the
 * start-up promise and a rejected drain.
 */
function crash(kind: string) {
  return (error: unknown) => {
    always.fatal({ err: error }, kind);
    process.exit(1);
  };
}
process.on('uncaughtException', crash('uncaught exception'));
process.on('unhandledRejection', crash('unhandled rejection'));

/** The URL without its user and password, which stay out of the log. */
function shownUrl(url: string): string {
  const parsed = new URL(url);
  parsed.username = '';
  parsed.password = '';
  return parsed.toString();
}

async function main(): Promise<void> {
  // Every setting is checked before anything is opened.
  const settings = readSettings(process.env);
  logger.level = settings.logLevel;
  const postgres = settings.databaseUrl !== null;
  // A database URL wins over a path and is passed on untouched; only a file path may go through
  // `path.resolve`.
  const database =
    settings.databaseUrl ??
    path.resolve(settings.databasePath ?? path.join(repoRoot, 'data', 'wendlory.sqlite'));
  const uploadDir = path.resolve(settings.uploadDir ?? path.join(repoRoot, 'data', 'uploads'));
  const webDistDir = path.resolve(settings.webDistDir ?? path.join(repoRoot, 'dist'));
  if (!postgres) ensureWritableFolder(path.dirname(database), 'database folder', 'DATABASE_PATH');
  ensureWritableFolder(uploadDir, 'upload folder', 'UPLOAD_DIR');
  for (const kind of ['covers', 'checkins']) {
    ensureWritableFolder(path.join(uploadDir, kind), 'upload folder', 'UPLOAD_DIR');
  }

  // Pages of the web build, opened under either loopback name, may call the API it was built for.
  const builtFor = builtApiOrigin(webDistDir);
  // With `??` an empty configured list stays empty; only a missing one falls back to the origin of
  // the web build, or to none.
  const corsOrigins = settings.corsOrigins ?? (builtFor ? withLoopbackTwins(builtFor) : []);
  const app = await buildApp({
    database,
    uploadDir,
    webDistDir,
    companion: companionFor(settings.companion, (message) => logger.warn(message)),
    accessTokenTtlSeconds: settings.accessTokenTtlSeconds,
    refreshTokenTtlSeconds: settings.refreshTokenTtlSeconds,
    sessionMaxSeconds: settings.sessionMaxSeconds,
    corsOrigins,
    seedDemo: settings.seedDemo,
    trustProxy: settings.trustProxy,
    signUpLimit: settings.signUpLimit,
    hashPool: settings.hashPool,
    uploadLimits: settings.uploadLimits,
    uploadSweep: settings.uploadSweep,
    loggerInstance: logger,
    requestLogLevel: settings.requestLogLevel,
    postgres: settings.postgres,
    waitForDatabase: false,
    timeouts: settings.timeouts,
    metricsOnMainPort: settings.metrics.onMainPort,
    tembli: settings.tembli,
  });
  // Not awaited: listening goes on meanwhile, and a rejection ends the process.
  app.ops.started.catch(crash('database start-up failed'));

  let draining = false;
  const shutdown = (signal: string) => {
    // A second signal, say SIGTERM after SIGINT, must not start another drain.
    if (draining) return;
    draining = true;
    always.info({ signal, graceMs: settings.drainGraceMs }, 'draining');
    // Both outcomes, clean and cut, exit with 0; only a rejected drain exits with 1.
    drain(app, settings.drainGraceMs).then((outcome) => {
      always.info({ outcome }, 'stopped');
      process.exit(0);
    }, crash('drain failed'));
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  // With port 0 the system picks the port, so the one shown is read back from the socket.
  const bound = typeof address === 'object' && address !== null ? address.port : settings.port;
  const host = settings.host;
  // The wildcard addresses are for binding, not for opening in a browser.
  const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
  always.info(
    { database: postgres ? shownUrl(database) : database, uploads: uploadDir },
    `微旅途 dev backend: http://${shown}:${bound}${API_PREFIX}`,
  );
  if (settings.metrics.port !== null) {
    const metrics = await serveMetrics(
      app.ops.metrics.registry,
      settings.metrics.port,
      settings.metrics.host,
      (error) => logger.error({ err: error }, 'metrics server error'),
    );
    const where = metrics.address();
    const metricsPort = typeof where === 'object' && where !== null ? where.port : 0;
    always.info(`metrics: http://${settings.metrics.host}:${metricsPort}/metrics`);
  }
}

main().catch((error: unknown) => {
  // A `StartupError` is written as its message alone, without a stack; anything else keeps the
  // whole error.
  if (error instanceof StartupError) always.fatal(error.message);
  else always.fatal({ err: error }, 'start-up failed');
  process.exit(1);
});

import { existsSync } from 'node:fs';
import path from 'node:path';
import Fastify, {
  LogController,
  FastifyBaseLogger,
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyServerOptions,
} from 'fastify';
import multipart from '@fastify/multipart';
import { Kysely } from 'kysely';
import fastifyStatic from '@fastify/static';
import { AttemptLimiter, LimitRule } from './auth/attempt_limiter';
import {
  LoginLimits,
  authRoutes,
  defaultLoginLimits,
  defaultSignUpLimit,
} from './auth/auth_routes';
import { Clock, systemClock } from './clock';
import { Companion } from './companion/companion';
import { ScriptedCompanion } from './companion/scripted';
import { Services } from './context';
import {
  OpenedDatabase,
  PostgresOptions,
  isPostgresUrl,
  openPostgres,
  sqliteDialect,
} from './database/open_database';
import type { Database } from './database/schema';
import { Db, openSqliteFile } from './database/sqlite_file';
import { ChangeFeed } from './database/change_feed';
import { LIST_CHANNEL, LIST_TABLES } from './adventure/recruitment_list_cache';
import { HashBusyError, HashPool, HashPoolOptions, defaultHashPool } from './auth/hash_pool';
import { HttpError, messages } from './http';
import { PasswordHasher, ScryptCost, productionCost } from './auth/passwords';
import { seedDemo, seedTopics } from './seed';
import { Sessions } from './auth/sessions';
import { tembliRoutes } from './adventure';
import { TembliSettings } from './adventure/settings';
import { MAX_IMAGE_BYTES, UploadLimits, UploadStore, defaultUploadLimits } from './uploads/uploads';
import { bodyProblem, contractValidatorCompiler, installCountedJsonParser } from './field_checker';
import { contentSecurityPolicy, webFileHeaders } from './web_files';
import { OpsState, clientErrorHandler, opsPlugin } from './ops';
import { UpkeepJob } from './ops/jobs';
import { Metrics } from './ops/metrics';
import { RETRY_AFTER_SECONDS, isUnavailable } from './ops/unavailable';
import type { RequestLogLevel, TrustProxy } from './settings';
import { allowOrigins } from './cors';

export const API_PREFIX = '/basic-api';

export interface AppOptions {
  /**
   * An open SQLite database, a SQLite file path (':memory:' for a throwaway one) or a postgres://
   * URL. One opened here is migrated at once and closed with the app.
   */
  database: Db | string;
  /** The query layer over an open SQLite `database`; by default one over its handle. */
  store?: Kysely<Database>;
  uploadDir: string;
  /** A built web app to serve at "/", or null for none. */
  webDistDir?: string | null;
  clock?: Clock;
  random?: () => number;
  companion?: Companion;
  /** Lower only in tests; production hashing uses N=2^17, r=8, p=1. */
  passwordCost?: ScryptCost;
  accessTokenTtlSeconds?: number;
  refreshTokenTtlSeconds?: number;
  /** A session ends this long after its sign-in, however often it is refreshed. */
  sessionMaxSeconds?: number;
  /** Page origins allowed to call the API from another origin. */
  corsOrigins?: readonly string[];
  seedDemo?: boolean;
  logger?: FastifyServerOptions['logger'];
  /** The process's one logger; wins over `logger`. */
  loggerInstance?: FastifyBaseLogger;
  /** Proxy hops in front of the server, or the proxies' addresses; 0 trusts no header. */
  trustProxy?: TrustProxy;
  loginLimits?: LoginLimits;
  /** Registrations per address. */
  signUpLimit?: LimitRule;
  /** Account-name availability checks per address. */
  nameCheckLimit?: LimitRule;
  hashPool?: HashPoolOptions;
  /** Upload quotas; unset ones take their defaults. */
  uploadLimits?: Partial<UploadLimits>;
  /** Unreferenced uploads older than graceMs go, at start and every intervalMs. */
  uploadSweep?: { graceMs: number; intervalMs: number };
  /** Pool settings when `database` is a postgres:// URL. */
  postgres?: PostgresOptions;
  /** Every statement the query layer sends (not through `store`), for counting round trips. */
  onStatement?: (sql: string) => void;
  /**
   * False: on PostgreSQL the app is built at once and connects, migrates and seeds in the
   * background, retrying while the database is unreachable (the API answers 503 meanwhile).
   */
  waitForDatabase?: boolean;
  /** Bounds on one connection and one request; unset ones keep the defaults. */
  timeouts?: Partial<ServerTimeouts>;
  /** Level of the line per request; 'off' writes none. */
  requestLogLevel?: RequestLogLevel;
  /** Serves GET /metrics on the app's own port. */
  metricsOnMainPort?: boolean;
  /** Bounds of the adventure routes; unset ones take their defaults. */
  tembli?: Partial<TembliSettings>;
}

export const defaultUploadSweep = { graceMs: 24 * 60 * 60_000, intervalMs: 60 * 60_000 };

export interface ServerTimeouts {
  /** The whole request, headers and body, must arrive within this. */
  requestMs: number;
  /** The headers must arrive within this. */
  headersMs: number;
  /** A connection with no traffic at all is closed after this. */
  connectionMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveMs: number;
}

// A photo of 10 MiB over a slow mobile link still gets through.
export const defaultTimeouts: ServerTimeouts = {
  requestMs: 120_000,
  headersMs: 30_000,
  connectionMs: 60_000,
  keepAliveMs: 75_000,
};

/** The app's readiness, metrics and upkeep, for main.ts and the tests. */
export interface Ops {
  state: OpsState;
  metrics: Metrics;
  upkeep: UpkeepJob;
  /** Settles once the database is migrated and seeded; rejects on a failure a retry cannot fix. */
  started: Promise<void>;
}

/** Failures that mean the disk (or the database file) has no room left. */
const STORAGE_FULL = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);

declare module 'fastify' {
  interface FastifyInstance {
    /** Database, clock, sessions… of this app, for tests and tools. */
    services: Services;
    ops: Ops;
  }
}

function statusText(status: number): string {
  if (status === 404) return messages.notFound;
  if (status === 405) return '不支持该请求方法';
  if (status === 413) return '请求内容过大';
  if (status === 415) return '不支持的请求格式';
  return '请求无效';
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const clock = options.clock ?? systemClock;
  let opened: OpenedDatabase | null = null;
  let db: Db | null = null;
  let store: Kysely<Database>;
  let changes: ChangeFeed | null = null;
  let pgPool: ReturnType<typeof openPostgres> | null = null;
  // Until the app's logger exists; replaced below.
  let connectionLost = (error: Error) =>
    console.warn(`PostgreSQL connection failed: ${error.message}`);
  if (typeof options.database !== 'string') {
    db = options.database;
    // Not destroyed on close: that would close `db`, whose owner decides.
    store = options.store ?? new Kysely<Database>({ dialect: sqliteDialect(db) });
  } else if (isPostgresUrl(options.database)) {
    const feed = new ChangeFeed({
      connectionString: options.database,
      channel: LIST_CHANNEL,
      tables: LIST_TABLES,
      onError: (error) => connectionLost(error),
    });
    changes = feed;
    const postgres = openPostgres(options.database, {
      ...options.postgres,
      onConnectionError: options.postgres?.onConnectionError ?? ((error) => connectionLost(error)),
      statements: {
        onStatement: options.onStatement,
        onCommittedWrite: (table) => feed.written(table),
      },
    });
    opened = postgres;
    pgPool = postgres;
    store = postgres.db;
  } else {
    db = openSqliteFile(options.database);
    store = new Kysely<Database>({ dialect: sqliteDialect(db, options.onStatement) });
    opened = { engine: 'sqlite', db: store, close: () => store.destroy() };
  }
  const hashPool = new HashPool(options.hashPool ?? defaultHashPool);
  const hasher = new PasswordHasher(options.passwordCost ?? productionCost, hashPool);
  const sweep = options.uploadSweep ?? defaultUploadSweep;
  const services: Services = {
    sqlite: db,
    db: store,
    changes,
    clock,
    random: options.random ?? Math.random,
    hasher,
    sessions: new Sessions(store, clock, {
      accessSeconds: options.accessTokenTtlSeconds ?? 2 * 60 * 60,
      refreshSeconds: options.refreshTokenTtlSeconds ?? 30 * 24 * 60 * 60,
      sessionSeconds: options.sessionMaxSeconds ?? 30 * 24 * 60 * 60,
    }),
    companion: options.companion ?? new ScriptedCompanion(),
    uploads: new UploadStore(options.uploadDir, store, clock, {
      ...defaultUploadLimits,
      ...options.uploadLimits,
    }),
    limiter: new AttemptLimiter(store, clock),
  };

  const timeouts = { ...defaultTimeouts, ...options.timeouts };
  const app = Fastify({
    ...(options.loggerInstance
      ? { loggerInstance: options.loggerInstance }
      : { logger: options.logger ?? false }),
    // The app writes its own line per request, at the level the settings give.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: trustedHops(options.trustProxy ?? 0),
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.connectionMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    http: {
      headersTimeout: Math.min(timeouts.headersMs, timeouts.requestMs),
      // How often the two timeouts above are checked; Node's default is every 30 s.
      connectionsCheckingInterval: Math.max(100, Math.min(5000, timeouts.headersMs / 4)),
    },
    // A drain serves what arrives on open connections (with Connection: close), never a 503.
    return503OnClosing: false,
    clientErrorHandler,
    routerOptions: { ignoreTrailingSlash: true },
    // Malformed percent-encoding and over-long path parameters fail before routing.
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      const tooLong = error.code === 'FST_ERR_MAX_PARAM_LENGTH';
      // These replies skip the hooks, so they get their headers here.
      reply
        .code(tooLong ? 414 : 400)
        .headers({ 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' })
        .send({ detail: tooLong ? '请求地址过长' : messages.badUrl });
    },
  });
  // Route schemas come from the contract; its checker answers with the app's Chinese 422 list.
  app.setValidatorCompiler(contractValidatorCompiler);
  installCountedJsonParser(app);
  app.decorate('services', services);
  allowOrigins(app, API_PREFIX, options.corsOrigins ?? []);

  // ── ops: readiness, metrics, upkeep, start-up that waits out the database ──
  connectionLost = (error) => app.log.warn({ err: error }, 'PostgreSQL connection failed');
  hashPool.onError = (error) => app.log.error({ err: error }, 'hash thread failed');
  app.server.on('error', (error) => app.log.error({ err: error }, 'server error'));
  const metrics = new Metrics({
    pool: () => pgPool?.pool ?? null,
    hashQueue: () => hashPool.queued,
  });
  const state = new OpsState(metrics, store);
  const upkeep = new UpkeepJob(
    store,
    async () => {
      await services.uploads.sweep(sweep.graceMs);
      await services.sessions.prune();
      await services.limiter.prune();
    },
    sweep.intervalMs,
    app.log,
  );
  let closing = false;
  const prepare = async () => {
    await pgPool?.migrate();
    // Until it listens the recruitment list is read afresh on every request.
    await changes?.start();
    await seedTopics(store);
    if (options.seedDemo) await seedDemo(store, hasher, clock);
    state.databaseReady = true;
  };
  const started =
    pgPool === null || options.waitForDatabase !== false
      ? prepare()
      : startWithRetry(prepare, () => closing, app.log);
  // Rejections are main.ts's to report; this only keeps an unawaited one from ending the process.
  started.catch(() => undefined);
  if (options.waitForDatabase !== false || pgPool === null) {
    try {
      await started;
    } catch (error) {
      await hashPool.close();
      await changes?.close();
      await opened?.close();
      throw error;
    }
  }
  app.decorate('ops', { state, metrics, upkeep, started });
  // The sweep waits until the server listens, so a start is never held up by it.
  app.addHook('onListen', async () => {
    if (state.databaseReady) upkeep.start();
    else
      started.then(
        () => upkeep.start(),
        () => undefined,
      );
  });
  app.addHook('preClose', async () => {
    closing = true;
  });
  await app.register(
    opsPlugin(state, {
      apiPrefix: API_PREFIX,
      metricsOnMainPort: options.metricsOnMainPort ?? false,
      requestLogLevel: options.requestLogLevel ?? 'debug',
    }),
  );
  // ── end ops ──
  app.decorateRequest('auth', null);
  app.addHook('onRequest', async (request) => {
    request.auth = null;
  });
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    // API replies carry tokens and user data: no cache keeps them, unless a route says otherwise.
    if (request.url.startsWith(`${API_PREFIX}/`) && !reply.hasHeader('Cache-Control')) {
      reply.header('Cache-Control', 'no-store');
    }
    return payload;
  });
  app.addHook('preValidation', async (request) => {
    const problem = bodyProblem(request.body);
    if (problem !== null) throw new HttpError(422, [problem]);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) {
      if (error.status === 503 && !('Retry-After' in error.headers)) {
        reply.header('Retry-After', String(RETRY_AFTER_SECONDS));
      }
      return reply.code(error.status).headers(error.headers).send({ detail: error.detail });
    }
    // The database is away or overloaded, or the process ran out of descriptors: try again later.
    if (isUnavailable(error)) {
      request.log.warn({ err: error }, 'dependency unavailable');
      return reply
        .code(503)
        .header('Retry-After', String(RETRY_AFTER_SECONDS))
        .send({ detail: messages.busy });
    }
    if (
      error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' ||
      error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY'
    ) {
      return reply.code(422).send({
        detail: [{ loc: ['body'], msg: '请求内容不是有效的 JSON', type: 'json_invalid' }],
      });
    }
    if (error.code === 'FST_REQ_FILE_TOO_LARGE') {
      return reply.code(413).send({ detail: messages.imageTooLarge });
    }
    if (error instanceof HashBusyError) {
      return reply.code(503).header('Retry-After', '5').send({ detail: messages.busy });
    }
    if (typeof error.code === 'string' && STORAGE_FULL.has(error.code)) {
      request.log.error({ err: error }, 'storage full');
      return reply.code(507).send({ detail: messages.storageFull });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ detail: statusText(status) });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ detail: messages.internal });
  });

  await app.register(multipart, { limits: { fileSize: MAX_IMAGE_BYTES } });
  await app.register(
    authRoutes(services, {
      login: options.loginLimits ?? defaultLoginLimits,
      signUp: options.signUpLimit ?? defaultSignUpLimit,
      nameCheck: options.nameCheckLimit,
    }),
    { prefix: API_PREFIX },
  );
  await app.register(tembliRoutes(services, options.tembli), { prefix: API_PREFIX });

  const web = options.webDistDir ?? null;
  const serveWeb = web !== null && existsSync(path.join(web, 'index.html'));
  if (serveWeb) {
    // The build writes .br and .gz beside each file; the one the client accepts is sent.
    await app.register(fastifyStatic, {
      root: path.resolve(web),
      prefix: '/',
      preCompressed: true,
      // Build facts and other dotfiles are the build's own, never the site's.
      dotfiles: 'ignore',
      cacheControl: false,
      setHeaders: webFileHeaders(contentSecurityPolicy(web)),
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0];
    const isApi = url === API_PREFIX || url.startsWith(`${API_PREFIX}/`);
    const lastSegment = url.slice(url.lastIndexOf('/') + 1);
    // Paths of the single-page app (no file extension) all get its index page.
    if (
      serveWeb &&
      !isApi &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !lastSegment.includes('.')
    ) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ detail: messages.notFound });
  });

  app.addHook('onClose', async () => {
    await upkeep.stop();
    await hashPool.close();
    await changes?.close();
    await opened?.close();
  });

  return app;
}

/** Runs `prepare` until it succeeds, waiting longer after each unreachable-database failure. */
async function startWithRetry(
  prepare: () => Promise<void>,
  stopped: () => boolean,
  log: FastifyBaseLogger,
): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      await prepare();
      if (attempt > 0) log.info('database reachable; serving');
      return;
    } catch (error) {
      // Closed while waiting: nothing to report.
      if (stopped()) return;
      if (!isUnavailable(error)) throw error;
      const waitMs = Math.min(10_000, 250 * 2 ** attempt) * (0.75 + Math.random() / 2);
      log.warn(
        { err: error, retryInMs: Math.round(waitMs) },
        'database not reachable; the server answers 503 until it is',
      );
      await new Promise((resolve) => setTimeout(resolve, waitMs).unref());
    }
  }
}

/** What TRUST_PROXY gives, as the framework takes it: `1` trusts one hop, never every hop. */
function trustedHops(
  trust: TrustProxy,
): string[] | false | ((address: string, hop: number) => boolean) {
  if (Array.isArray(trust)) return trust;
  if (trust === 0) return false;
  return (_address, hop) => hop < trust;
}

import { existsSync } from 'node:fs';
import path from 'node:path';
import Fastify, {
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
  openDatabase,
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
  trustProxy?: boolean;
  loginLimits?: LoginLimits;
  /** Registrations per address. */
  signUpLimit?: LimitRule;
  hashPool?: HashPoolOptions;
  /** Upload quotas; unset ones take their defaults. */
  uploadLimits?: Partial<UploadLimits>;
  /** Unreferenced uploads older than graceMs go, at start and every intervalMs. */
  uploadSweep?: { graceMs: number; intervalMs: number };
  /** Pool settings when `database` is a postgres:// URL. */
  postgres?: PostgresOptions;
  /** Every statement the query layer sends (not through `store`), for counting round trips. */
  onStatement?: (sql: string) => void;
  /** Bounds of the adventure routes; unset ones take their defaults. */
  tembli?: Partial<TembliSettings>;
}

export const defaultUploadSweep = { graceMs: 24 * 60 * 60_000, intervalMs: 60 * 60_000 };

/** Failures that mean the disk (or the database file) has no room left. */
const STORAGE_FULL = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);

declare module 'fastify' {
  interface FastifyInstance {
    /** Database, clock, sessions… of this app, for tests and tools. */
    services: Services;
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
  if (typeof options.database !== 'string') {
    db = options.database;
    // Not destroyed on close: that would close `db`, whose owner decides.
    store = options.store ?? new Kysely<Database>({ dialect: sqliteDialect(db) });
  } else if (isPostgresUrl(options.database)) {
    const feed = new ChangeFeed({
      connectionString: options.database,
      channel: LIST_CHANNEL,
      tables: LIST_TABLES,
    });
    changes = feed;
    opened = await openDatabase(options.database, {
      ...options.postgres,
      statements: {
        onStatement: options.onStatement,
        onCommittedWrite: (table) => feed.written(table),
      },
    });
    store = opened.db;
    await feed.start();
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

  await seedTopics(store);
  if (options.seedDemo) await seedDemo(store, hasher, clock);
  await services.uploads.sweep(sweep.graceMs);

  const app = Fastify({
    logger: options.logger ?? false,
    trustProxy: options.trustProxy ?? false,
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
      return reply.code(error.status).headers(error.headers).send({ detail: error.detail });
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

  const sweeper = setInterval(() => {
    services.limiter.prune().catch((error: unknown) => {
      app.log.error({ err: error }, 'attempt prune failed');
    });
    services.uploads.sweep(sweep.graceMs).catch((error: unknown) => {
      app.log.error({ err: error }, 'upload sweep failed');
    });
  }, sweep.intervalMs);
  sweeper.unref();

  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await hashPool.close();
    await changes?.close();
    await opened?.close();
  });

  return app;
}

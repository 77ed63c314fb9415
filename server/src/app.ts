import { existsSync } from 'node:fs';
import path from 'node:path';
import Fastify, { FastifyError, FastifyInstance, FastifyServerOptions } from 'fastify';
import multipart from '@fastify/multipart';
import { Kysely } from 'kysely';
import fastifyStatic from '@fastify/static';
import { AttemptLimiter, LimitRule } from './attempt_limiter';
import { authRoutes } from './auth_routes';
import { Clock, systemClock } from './clock';
import { Companion } from './companion/companion';
import { ScriptedCompanion } from './companion/scripted';
import { Services } from './context';
import { sqliteDialect } from './database/open_database';
import type { Database } from './database/schema';
import { Db, openDatabase } from './db';
import { HttpError, messages } from './http';
import { PasswordHasher, ScryptCost, productionCost } from './passwords';
import { seedDemo, seedTopics } from './seed';
import { Sessions } from './sessions';
import { tembliRoutes } from './tembli';
import { TembliSettings } from './tembli/settings';
import { MAX_IMAGE_BYTES, UploadStore } from './uploads';

export const API_PREFIX = '/basic-api';

export interface AppOptions {
  /** An open database, or a file path (':memory:' for a throwaway one). */
  database: Db | string;
  /**
   * The query layer of the adventure stores. By default one over `database`'s own handle, so both
   * share one connection. A given one is left open on close.
   */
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
  seedDemo?: boolean;
  logger?: FastifyServerOptions['logger'];
  trustProxy?: boolean;
  loginLimits?: { perAccount: LimitRule; perAddress: LimitRule };
  /** Bounds of the adventure routes; unset ones take their defaults. */
  tembli?: Partial<TembliSettings>;
}

export const defaultLoginLimits = {
  perAccount: { max: 10, windowMs: 15 * 60_000 },
  perAddress: { max: 100, windowMs: 15 * 60_000 },
};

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
  const db =
    typeof options.database === 'string' ? openDatabase(options.database) : options.database;
  const hasher = new PasswordHasher(options.passwordCost ?? productionCost);
  const limits = options.loginLimits ?? defaultLoginLimits;
  // One connection for both while sign-in, sessions and uploads still run their statements on `db`
  // directly: a store transaction awaits nothing but this handle, so it opens and commits within
  // one turn of the event loop and none of theirs lands inside it. Not destroyed on close: that
  // would close `db`, whose owner decides.
  const store = options.store ?? new Kysely<Database>({ dialect: sqliteDialect(db) });
  const services: Services = {
    db,
    store,
    clock,
    random: options.random ?? Math.random,
    hasher,
    sessions: new Sessions(db, clock, {
      accessSeconds: options.accessTokenTtlSeconds ?? 2 * 60 * 60,
      refreshSeconds: options.refreshTokenTtlSeconds ?? 30 * 24 * 60 * 60,
    }),
    companion: options.companion ?? new ScriptedCompanion(),
    uploads: new UploadStore(options.uploadDir, db, clock),
    accountLimiter: new AttemptLimiter(clock, limits.perAccount),
    addressLimiter: new AttemptLimiter(clock, limits.perAddress),
  };

  await seedTopics(store);
  if (options.seedDemo) await seedDemo(store, hasher, clock);

  const app = Fastify({
    logger: options.logger ?? false,
    trustProxy: options.trustProxy ?? false,
    routerOptions: { ignoreTrailingSlash: true },
  });
  app.decorate('services', services);
  app.decorateRequest('auth', null);
  app.addHook('onRequest', async (request) => {
    request.auth = null;
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    return payload;
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.status).send({ detail: error.detail });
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
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ detail: statusText(status) });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ detail: messages.internal });
  });

  await app.register(multipart, { limits: { fileSize: MAX_IMAGE_BYTES } });
  await app.register(authRoutes(services), { prefix: API_PREFIX });
  await app.register(tembliRoutes(services, options.tembli), { prefix: API_PREFIX });

  const web = options.webDistDir ?? null;
  const serveWeb = web !== null && existsSync(path.join(web, 'index.html'));
  if (serveWeb) {
    await app.register(fastifyStatic, { root: path.resolve(web), prefix: '/' });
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
    if (typeof options.database === 'string') db.close();
  });

  return app;
}

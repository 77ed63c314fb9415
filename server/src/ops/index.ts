import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../database/schema';
import { messages, ok } from '../http';
import type { RequestLogLevel } from '../settings';
import { Metrics } from './metrics';
import { RETRY_AFTER_SECONDS } from './unavailable';

/** What /ready reports, shared by the start-up, the drain and the routes. */
export class OpsState {
  /** Migrated and seeded: the API may be served. */
  databaseReady = false;
  /** SIGTERM came: finish what runs, take nothing new. */
  draining = false;
  private probe: { at: number; result: Promise<boolean> } | null = null;

  constructor(
    readonly metrics: Metrics,
    private readonly store: Kysely<Database>,
    private readonly probeEveryMs = 1000,
  ) {}

  /** Whether the database answers; asked at most once a second, however often /ready is. */
  reachable(): Promise<boolean> {
    const now = Date.now();
    if (this.probe === null || now - this.probe.at >= this.probeEveryMs) {
      const result = sql`select 1`.execute(this.store).then(
        () => true,
        () => false,
      );
      this.probe = { at: now, result };
    }
    return this.probe.result;
  }
}

export interface OpsRouteOptions {
  apiPrefix: string;
  metricsOnMainPort: boolean;
  requestLogLevel: RequestLogLevel;
}

const UPLOAD_ROUTE = /\/upload-(cover|photo)$/;

const busyHeaders = {
  'Retry-After': String(RETRY_AFTER_SECONDS),
  'Cache-Control': 'no-store',
};

/** Health, readiness and metrics; request counting and logging; the drain's `Connection: close`. */
export function opsPlugin(ops: OpsState, options: OpsRouteOptions): FastifyPluginAsync {
  const plugin: FastifyPluginAsync = async (app: FastifyInstance) => {
    app.addHook('onSend', async (_request, reply, payload) => {
      // Each reply during the drain ends its connection, so kept-alive clients move elsewhere.
      if (ops.draining) reply.header('Connection', 'close');
      return payload;
    });

    app.addHook('onRequest', async (request, reply) => {
      const api = request.url.startsWith(`${options.apiPrefix}/`);
      if (api && !ops.databaseReady) {
        return reply.code(503).headers(busyHeaders).send({ detail: messages.busy });
      }
    });

    app.addHook('onResponse', async (request, reply) => {
      const route = request.routeOptions.url ?? 'unmatched';
      const labels = { method: request.method, route, status: String(reply.statusCode) };
      ops.metrics.requests.inc(labels);
      ops.metrics.latency.observe(labels, reply.elapsedTime / 1000);
      if (UPLOAD_ROUTE.test(route) && reply.statusCode < 300) {
        ops.metrics.uploadBytes.inc(Number(request.headers['content-length']) || 0);
      }
      if (options.requestLogLevel !== 'off') {
        // The path only: queries and headers stay out of the log.
        request.log[options.requestLogLevel](
          {
            method: request.method,
            path: request.url.split('?')[0],
            status: reply.statusCode,
            ms: Math.round(reply.elapsedTime * 10) / 10,
          },
          'request',
        );
      }
    });

    app.get('/health', async (_request, reply) => {
      return reply.header('Cache-Control', 'no-store').send(ok({ status: 'ok' }));
    });

    app.get('/ready', async (_request, reply) => {
      const ready = ops.databaseReady && !ops.draining && (await ops.reachable());
      if (!ready) return reply.code(503).headers(busyHeaders).send({ detail: messages.busy });
      return reply.header('Cache-Control', 'no-store').send(ok({ status: 'ready' }));
    });

    if (options.metricsOnMainPort) {
      app.get('/metrics', async (_request, reply) => {
        const text = await ops.metrics.registry.metrics();
        return reply
          .header('Cache-Control', 'no-store')
          .type(ops.metrics.registry.contentType)
          .send(text);
      });
    }
  };
  // Hooks of this plugin apply to the whole app, as fastify-plugin would make them.
  Object.assign(plugin, { [Symbol.for('skip-override')]: true });
  return plugin;
}

const clientErrors: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', '请求头过大'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', '请求超时，请重试'],
  HPE_HEADERS_TIMEOUT: [408, 'Request Timeout', '请求超时，请重试'],
};

/**
 * Replies to what the HTTP parser refuses before any route sees it (too big headers, a request
 * that took too long) in the same `{detail}` envelope as every other reply.
 */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, reason, detail] = clientErrors[error.code ?? ''] ?? [
    400,
    'Bad Request',
    '请求格式不正确',
  ];
  const body = JSON.stringify({ detail });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Cache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n' +
      body,
  );
}

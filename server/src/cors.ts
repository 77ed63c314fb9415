import type { FastifyInstance } from 'fastify';

const LOOPBACK = ['localhost', '127.0.0.1'];

/**
 * The origin with its loopback twins: a page built for http://localhost:8000 is also opened at
 * http://127.0.0.1:8000, and the other way round.
 */
export function withLoopbackTwins(origin: string): string[] {
  const url = new URL(origin);
  if (!LOOPBACK.includes(url.hostname)) return [url.origin];
  return LOOPBACK.map((host) => {
    const twin = new URL(url.origin);
    twin.hostname = host;
    return twin.origin;
  });
}

/**
 * Answers cross-origin requests to the API from the given page origins, preflights included.
 * Tokens travel in the Authorization header, never in cookies, so no credentials mode is needed.
 */
export function allowOrigins(app: FastifyInstance, prefix: string, origins: readonly string[]) {
  const allowed = new Set(origins.map((origin) => new URL(origin).origin));
  if (allowed.size === 0) return;
  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith(`${prefix}/`)) return;
    const origin = request.headers.origin;
    reply.header('Vary', 'Origin');
    if (typeof origin !== 'string' || !allowed.has(origin)) return;
    reply.header('Access-Control-Allow-Origin', origin);
    if (request.method === 'OPTIONS') {
      return reply
        .code(204)
        .headers({
          'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE',
          'Access-Control-Allow-Headers': 'Authorization, Content-Type',
          'Access-Control-Max-Age': '600',
        })
        .send();
    }
  });
}

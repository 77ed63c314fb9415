import { createServer, type Server } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { Registry } from 'prom-client';

/**
 * Stops the app for a deploy: /ready turns 503 at once, no new connection is accepted, what runs
 * finishes, every reply from now on closes its connection, idle ones are closed (the framework's
 * close does that and stops the listener). Whatever is still
 * open after `graceMs` is cut. Resolves once the app is closed.
 */
export async function drain(app: FastifyInstance, graceMs: number): Promise<'clean' | 'cut'> {
  app.ops.state.draining = true;
  const server = app.server;
  let cut = false;
  const grace = setTimeout(() => {
    cut = true;
    app.log.warn({ graceMs }, 'drain grace period over; closing the connections still open');
    server.closeAllConnections();
  }, graceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(grace);
  }
  return cut ? 'cut' : 'clean';
}

/** GET /metrics on a port of its own, for a scraper on a network the public never reaches. */
export function serveMetrics(
  registry: Registry,
  port: number,
  host: string,
  onError: (error: Error) => void,
): Promise<Server> {
  const server = createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0];
    if (request.method !== 'GET' || path !== '/metrics') {
      response.writeHead(404, { 'Content-Type': 'application/json; charset=utf-8' });
      response.end(JSON.stringify({ detail: '接口不存在' }));
      return;
    }
    registry.metrics().then(
      (text) => {
        response.writeHead(200, {
          'Content-Type': registry.contentType,
          'Cache-Control': 'no-store',
        });
        response.end(text);
      },
      () => {
        response.writeHead(500, { 'Content-Type': 'application/json; charset=utf-8' });
        response.end(JSON.stringify({ detail: '服务器内部错误，请稍后重试' }));
      },
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      server.on('error', onError);
      resolve(server);
    });
  });
}

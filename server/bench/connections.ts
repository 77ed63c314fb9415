import http from 'node:http';
import { performance } from 'node:perf_hooks';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface RequestSpec {
  method: Method;
  /** Path and query, appended to the base URL's own path. */
  path: string;
  headers?: Record<string, string>;
  /** Sent as JSON. */
  body?: unknown;
}

/** The part of a run one generator thread carries out. */
export interface Share {
  targets: string[];
  /** Global numbers of this thread's connections. */
  connections: number[];
  durationMs: number;
  warmupMs: number;
  requestsPerConnection: number | null;
  timeoutMs: number;
  requests: RequestSpec[];
  /** Where in `requests` this thread starts; it then takes them in turn, wrapping around. */
  offset: number;
}

export interface ShareResult {
  latencies: Float64Array;
  statuses: Record<string, number>;
  bytes: number;
  /** From the end of the warm-up to the last reply. */
  spanMs: number;
  /** Event-loop utilisation of this thread while recording. */
  busy: number;
}

interface Prepared {
  method: Method;
  path: string;
  headers: Record<string, string>;
  body: Buffer | undefined;
}

function prepare(spec: RequestSpec, prefix: string): Prepared {
  const body = spec.body === undefined ? undefined : Buffer.from(JSON.stringify(spec.body));
  const headers: Record<string, string> = { ...spec.headers };
  if (body) {
    headers['content-type'] = 'application/json';
    headers['content-length'] = String(body.length);
  }
  return { method: spec.method, path: prefix + spec.path, headers, body };
}

function send(
  agent: http.Agent,
  base: URL,
  request: Prepared,
  timeoutMs: number,
): Promise<{ status: string; bytes: number }> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (status: string, bytes: number) => {
      if (settled) return;
      settled = true;
      resolve({ status, bytes });
    };
    const outgoing = http.request(
      {
        agent,
        hostname: base.hostname,
        port: base.port,
        method: request.method,
        path: request.path,
        headers: request.headers,
        timeout: timeoutMs,
      },
      (response) => {
        let bytes = 0;
        response.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
        });
        response.on('end', () => finish(String(response.statusCode ?? 0), bytes));
        response.on('error', () => finish('failed', bytes));
      },
    );
    outgoing.on('timeout', () => outgoing.destroy(new Error('timed out')));
    outgoing.on('error', () => finish('failed', 0));
    outgoing.end(request.body);
  });
}

/**
 * Keeps each connection of the share busy, one request at a time, until the time is up or
 * `stopped()` says so. Every reply that arrives after the warm-up is recorded, and requests still
 * out when the time is up are awaited, so a stalled reply shows up in the latencies instead of
 * being cut off.
 */
export async function runShare(share: Share, stopped: () => boolean): Promise<ShareResult> {
  const bases = share.targets.map((target) => new URL(target));
  const prepared = bases.map((base) =>
    share.requests.map((spec) => prepare(spec, base.pathname.replace(/\/$/, ''))),
  );
  const latencies: number[] = [];
  const statuses: Record<string, number> = {};
  let bytes = 0;
  const begin = performance.now();
  const recordFrom = begin + share.warmupMs;
  const end = recordFrom + share.durationMs;
  let lastFinish = recordFrom;
  let busyFrom = performance.eventLoopUtilization();
  const busyTimer = setTimeout(
    () => (busyFrom = performance.eventLoopUtilization()),
    share.warmupMs,
  );
  const limit = share.requestsPerConnection ?? Infinity;
  let next = share.offset;

  const loop = async (connection: number) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const target = connection % bases.length;
    try {
      for (let sent = 0; sent < limit; sent += 1) {
        const started = performance.now();
        if (stopped() || started >= end) break;
        const index = next++ % share.requests.length;
        const reply = await send(agent, bases[target], prepared[target][index], share.timeoutMs);
        const finished = performance.now();
        if (finished < recordFrom) continue;
        latencies.push(finished - started);
        statuses[reply.status] = (statuses[reply.status] ?? 0) + 1;
        bytes += reply.bytes;
        lastFinish = Math.max(lastFinish, finished);
      }
    } finally {
      agent.destroy();
    }
  };

  await Promise.all(share.connections.map(loop));
  clearTimeout(busyTimer);
  return {
    latencies: Float64Array.from(latencies),
    statuses,
    bytes,
    spanMs: lastFinish - recordFrom,
    busy: performance.eventLoopUtilization(busyFrom).utilization,
  };
}

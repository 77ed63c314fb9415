import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { RequestSpec, Share, ShareResult } from './connections';

export type { Method, RequestSpec } from './connections';

export interface LoadOptions {
  /** Base URLs of one or more instances; connection i talks to targets[i % targets.length]. */
  targets: readonly string[];
  connections: number;
  durationMs: number;
  /** Replies that arrive before this much time has passed are not recorded (JIT, caches). */
  warmupMs?: number;
  /** Ends the run early once it settles (for example when a burst elsewhere is over). */
  until?: Promise<unknown>;
  /** Each connection stops after this many requests (a burst of one login each, say). */
  requestsPerConnection?: number;
  /** A request that takes longer counts as an error. */
  timeoutMs?: number;
  /** Requests to send, taken in turn across all connections. */
  requests: readonly RequestSpec[];
  /** Generator threads; the connections are spread over them. */
  threads?: number;
}

export interface LoadResult {
  requests: number;
  /** Replies outside 2xx plus requests that failed or timed out. */
  errors: number;
  /** Count per HTTP status, or "failed" for no reply. */
  statuses: Record<string, number>;
  seconds: number;
  perSecond: number;
  p50: number;
  p99: number;
  max: number;
  /** Mean reply body size in bytes. */
  bytesPerReply: number;
  /** Highest event-loop utilisation among the generator threads; near 1 means their limit. */
  clientBusy: number;
}

export const DEFAULT_THREADS = 4;

/** Nearest-rank percentile of ascending values; NaN when there are none. */
export function percentile(sorted: ArrayLike<number>, fraction: number): number {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.ceil(fraction * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1];
}

// Worker threads do not inherit tsx's loader, so each one registers it before loading the file.
const workerSource = `require(${JSON.stringify(require.resolve('tsx/cjs'))});
require(${JSON.stringify(path.join(__dirname, 'load_worker.ts'))});`;

function startWorker(share: Share): { worker: Worker; ready: Promise<void> } {
  const worker = new Worker(workerSource, { eval: true, workerData: share });
  const ready = new Promise<void>((resolve, reject) => {
    worker.once('error', reject);
    worker.once('message', () => resolve());
  });
  return { worker, ready };
}

function resultOf(worker: Worker): Promise<ShareResult> {
  return new Promise((resolve, reject) => {
    worker.once('error', reject);
    worker.once('message', (message: ShareResult | { error: string }) =>
      'error' in message ? reject(new Error(message.error)) : resolve(message),
    );
  });
}

/**
 * Keeps `connections` keep-alive connections busy, one request at a time each, for a fixed time,
 * from generator threads of their own so that the caller's event loop is not one of the limits.
 */
export async function runLoad(options: LoadOptions): Promise<LoadResult> {
  if (options.targets.length === 0) throw new Error('no target to load');
  if (options.requests.length === 0) throw new Error('no request to send');
  const threads = Math.max(1, Math.min(options.threads ?? DEFAULT_THREADS, options.connections));
  const shares: Share[] = Array.from({ length: threads }, (_, thread) => ({
    targets: [...options.targets],
    connections: [],
    durationMs: options.durationMs,
    warmupMs: options.warmupMs ?? 0,
    requestsPerConnection: options.requestsPerConnection ?? null,
    timeoutMs: options.timeoutMs ?? 60_000,
    requests: [...options.requests],
    // Threads start spread over the list, so they rarely send the same request at once.
    offset: Math.floor((thread * options.requests.length) / threads),
  }));
  for (let c = 0; c < options.connections; c += 1) shares[c % threads].connections.push(c);

  const workers = shares.map(startWorker);
  try {
    await Promise.all(workers.map((w) => w.ready));
    const results = workers.map(({ worker }) => resultOf(worker));
    for (const { worker } of workers) worker.postMessage('go');
    const stop = () => workers.forEach(({ worker }) => worker.postMessage('stop'));
    options.until?.then(stop, stop);
    return merge(await Promise.all(results));
  } finally {
    await Promise.all(workers.map(({ worker }) => worker.terminate()));
  }
}

function merge(parts: ShareResult[]): LoadResult {
  const count = parts.reduce((sum, part) => sum + part.latencies.length, 0);
  const sorted = new Float64Array(count);
  let offset = 0;
  for (const part of parts) {
    sorted.set(part.latencies, offset);
    offset += part.latencies.length;
  }
  sorted.sort();
  const statuses: Record<string, number> = {};
  for (const part of parts) {
    for (const [status, n] of Object.entries(part.statuses)) {
      statuses[status] = (statuses[status] ?? 0) + n;
    }
  }
  const errors = Object.entries(statuses)
    .filter(([status]) => !/^2\d\d$/.test(status))
    .reduce((sum, [, n]) => sum + n, 0);
  const seconds = Math.max(1, ...parts.map((part) => part.spanMs)) / 1000;
  const bytes = parts.reduce((sum, part) => sum + part.bytes, 0);
  return {
    requests: count,
    errors,
    statuses,
    seconds,
    perSecond: count / seconds,
    p50: percentile(sorted, 0.5),
    p99: percentile(sorted, 0.99),
    max: percentile(sorted, 1),
    bytesPerReply: count ? bytes / count : 0,
    clientBusy: Math.max(...parts.map((part) => part.busy)),
  };
}

/*
 * Holds the Prometheus metrics of one app. The request counter, latency histogram and upload
 * counter are advanced by the caller as replies go out, whereas the gauges ask `MetricSources` for
 * their value each time the registry is read.
 */
import type { Pool } from 'pg';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/**
 * Functions, not values, so each scrape sees the current state and a pool created later is still
 * found.
 */
export interface MetricSources {
  /** The PostgreSQL pool, or null on SQLite. */
  pool: () => Pool | null;
  /** Password hashes waiting for a thread. */
  hashQueue: () => number;
}

/** The counters of one app, in a registry of its own (several apps may share a process). */
export class Metrics {
  readonly registry = new Registry();
  readonly requests: Counter<'method' | 'route' | 'status'>;
  readonly latency: Histogram<'method' | 'route' | 'status'>;
  readonly uploadBytes: Counter;

  constructor(sources: MetricSources) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    this.requests = new Counter({
      name: 'http_requests_total',
      help: 'Requests answered, by route and status',
      labelNames: ['method', 'route', 'status'],
      registers,
    });
    // Bounds are in seconds and cumulative: a reply of 0.03 s counts in 0.05 and every larger
    // bucket, one of 12 s only in the implicit +Inf.
    this.latency = new Histogram({
      name: 'http_request_duration_seconds',
      help: 'Time from the request to its reply, by route and status',
      labelNames: ['method', 'route', 'status'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    });
    this.uploadBytes = new Counter({
      name: 'upload_bytes_total',
      help: 'Bytes of accepted image uploads',
      registers,
    });
    new Gauge({
      name: 'db_pool_in_use',
      help: 'PostgreSQL connections checked out of the pool',
      registers,
      // A method, not an arrow function, because prom-client passes the gauge as `this`.
      collect() {
        const pool = sources.pool();
        // Ten connections with seven idle give 3.
        this.set(pool ? pool.totalCount - pool.idleCount : 0);
      },
    });
    new Gauge({
      name: 'db_pool_waiting',
      help: 'Requests waiting for a PostgreSQL connection',
      registers,
      collect() {
        this.set(sources.pool()?.waitingCount ?? 0);
      },
    });
    new Gauge({
      name: 'hash_queue_length',
      help: 'Password hashes waiting for a thread',
      registers,
      collect() {
        this.set(sources.hashQueue());
      },
    });
  }
}

import type { FastifyBaseLogger } from 'fastify';
import { sql, type Kysely } from 'kysely';
import { takesRowLocks } from '../database/locks';
import type { Database } from '../database/schema';

/** One upkeep round: the upload sweep, pruning of spent tokens and old attempt counters. */
export type Upkeep = () => Promise<void>;

// Any fixed number; instances on one database agree on it.
const UPKEEP_LOCK = 7_301_942;

/**
 * Runs `work` unless another instance on the same PostgreSQL database is running it (then
 * skips); true when it ran. On SQLite it always runs.
 */
export async function runAlone(db: Kysely<Database>, work: () => Promise<void>): Promise<boolean> {
  if (!takesRowLocks(db)) {
    await work();
    return true;
  }
  // A session lock, held on one connection while the work runs on others; it goes with the
  // connection if that is lost.
  return db.connection().execute(async (connection) => {
    const { rows } = await sql<{ got: boolean }>`
      select pg_try_advisory_lock(${UPKEEP_LOCK}) as got`.execute(connection);
    if (!rows[0]?.got) return false;
    try {
      await work();
    } finally {
      await sql`select pg_advisory_unlock(${UPKEEP_LOCK})`.execute(connection);
    }
    return true;
  });
}

/** Runs the upkeep at once and then every `intervalMs`, one round at a time. */
export class UpkeepJob {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly work: Upkeep,
    private readonly intervalMs: number,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** One round now (or the round that is already running). */
  runOnce(): Promise<void> {
    this.running ??= runAlone(this.db, this.work)
      .then((ran) => {
        if (!ran) this.log.debug('upkeep skipped: another instance runs it');
      })
      .catch((error: unknown) => {
        this.log.error({ err: error }, 'upkeep failed');
      })
      .finally(() => {
        this.running = null;
      });
    return this.running;
  }

  start(): void {
    if (this.timer !== null) return;
    void this.runOnce();
    this.timer = setInterval(() => void this.runOnce(), this.intervalMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }
}

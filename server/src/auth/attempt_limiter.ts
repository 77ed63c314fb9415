import { Kysely, sql, Transaction } from 'kysely';
import { Clock } from '../clock';
import { atomic } from '../database/atomic';
import { takesRowLocks } from '../database/locks';
import type { Database } from '../database/schema';

export interface LimitRule {
  max: number;
  windowMs: number;
}

/** One counter an attempt is charged to, e.g. sign-ins from one address. */
export interface Counter {
  scope: string;
  key: string;
  rule: LimitRule;
}

/** The rows one attempt added; handed back to release or keep them. */
export interface Reservation {
  ids: number[];
}

/** Which counter was full, and how long until it has room. */
export interface Refusal {
  refused: number;
  retryAfterMs: number;
}

/** Scope suffix of a charge whose attempt ended and failed: it counts until its window ends. */
const FAILED = ':failed';

const readCommitted = { isolation: 'read committed' } as const;

/**
 * Attempt counters kept in the database, so every server process on the same database sees
 * them. An attempt is charged before the work it guards, in one write transaction, so N
 * concurrent attempts count N.
 */
export class AttemptLimiter {
  /** The connection's own sync level, restored after each counter write. */
  private synchronous: number | null = null;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
  ) {}

  /**
   * Counter writes skip the fsync that acknowledged data gets on SQLite: losing the last few
   * counts in a power loss is harmless, while a sync per attempt would stall every request behind
   * a flood. The connection is held throughout, so no other statement runs unsynced.
   */
  private unsynced<T>(work: (db: Kysely<Database>) => Promise<T>): Promise<T> {
    if (takesRowLocks(this.db)) return work(this.db);
    return this.db.connection().execute(async (connection) => {
      // Read once: only the file's opening sets it, and every change here is undone.
      if (this.synchronous === null) {
        const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(connection);
        this.synchronous = Number(rows[0].synchronous);
      }
      await sql`pragma synchronous = NORMAL`.execute(connection);
      try {
        return await work(connection);
      } finally {
        await sql.raw(`pragma synchronous = ${this.synchronous}`).execute(connection);
      }
    });
  }

  /** Charges the attempt to every counter, or to none when one of them is full (null). */
  async reserve(counters: readonly Counter[]): Promise<Reservation | null> {
    const outcome = await this.charge(counters);
    return 'ids' in outcome ? outcome : null;
  }

  /**
   * `reserve`, telling a refused attempt how long until the full counter has room again: its
   * oldest live charge expires then.
   */
  charge(counters: readonly Counter[]): Promise<Reservation | Refusal> {
    if (counters.length === 0) return Promise.resolve({ ids: [] });
    const now = this.clock().getTime();
    // SQLite: one statement on the one connection is atomic by itself. PostgreSQL: the counters'
    // locks first, so the insert's counts see every charge committed before it.
    if (!takesRowLocks(this.db)) return this.unsynced((db) => chargeAll(db, counters, now));
    return atomic(
      this.db,
      async (trx) => {
        await lockCounters(trx, counters);
        return chargeAll(trx, counters, now);
      },
      readCommitted,
    );
  }

  /** The attempt turned out not to count (it succeeded, or was never evaluated). */
  async release(reservation: Reservation): Promise<void> {
    if (reservation.ids.length === 0) return;
    await this.unsynced((db) =>
      db.deleteFrom('attempts').where('id', 'in', reservation.ids).execute(),
    );
  }

  /**
   * The attempt ended and failed: its charge stays until its window ends, and `forgetFailures`
   * may drop it. Charges of attempts still under way are never touched by either.
   */
  async failed(reservation: Reservation): Promise<void> {
    if (reservation.ids.length === 0) return;
    await this.unsynced((db) =>
      db
        .updateTable('attempts')
        .set((eb) => ({ scope: eb('scope', '||', FAILED) }))
        .where('id', 'in', reservation.ids)
        .execute(),
    );
  }

  /** Forgets the failed attempts on one counter, leaving those still under way counted. */
  async forgetFailures(scope: string, key: string): Promise<void> {
    await this.unsynced((db) =>
      db
        .deleteFrom('attempts')
        .where('scope', '=', scope + FAILED)
        .where('key', '=', key)
        .execute(),
    );
  }

  /** Drops attempts whose window has passed. */
  async prune(): Promise<void> {
    await this.db
      .deleteFrom('attempts')
      .where('expires_at', '<=', this.clock().getTime())
      .execute();
  }
}

/**
 * Makes attempts on the same counters count one after another on every instance: without it two
 * could each see room for one more and both insert. SQLite's transactions already run one at a
 * time. One statement, its locks taken left to right in one order, so two attempts never wait on
 * each other crosswise.
 */
async function lockCounters(trx: Transaction<Database>, counters: readonly Counter[]) {
  const names = [...new Set(counters.map(({ scope, key }) => `${scope}\n${key}`))].sort();
  const locks = names.map((name) => sql`pg_advisory_xact_lock(hashtextextended(${name}, 0))`);
  await sql`SELECT ${sql.join(locks)}`.execute(trx);
}

/** Live charges on one counter, failed ones included. */
const liveCharges = (scope: string, key: string, now: number) =>
  sql`(SELECT count(*) FROM attempts WHERE scope IN (${scope}, ${scope + FAILED}) AND "key" = ${key} AND expires_at > ${now})`;

/**
 * One statement charges every counter, or none when one is full. Only a refusal reads again, to
 * say which counter was full and until when.
 */
async function chargeAll(
  db: Kysely<Database>,
  counters: readonly Counter[],
  now: number,
): Promise<Reservation | Refusal> {
  const rows = sql.join(
    counters.map(
      ({ scope, key, rule }) =>
        sql`SELECT CAST(${scope} AS TEXT) AS scope, CAST(${key} AS TEXT) AS "key", CAST(${now + rule.windowMs} AS BIGINT) AS expires_at`,
    ),
    sql` UNION ALL `,
  );
  const room = sql.join(
    counters.map(({ scope, key, rule }) => sql`${liveCharges(scope, key, now)} < ${rule.max}`),
    sql` AND `,
  );
  // A charge released meanwhile only makes room, so a refusal that finds no full counter retries.
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const inserted = await sql<{ id: number }>`INSERT INTO attempts (scope, "key", expires_at)
      SELECT c.scope, c."key", c.expires_at FROM (${rows}) AS c WHERE ${room}
      RETURNING id`.execute(db);
    if (inserted.rows.length > 0) return { ids: inserted.rows.map((row) => row.id) };
    for (const [index, { scope, key, rule }] of counters.entries()) {
      const { n, first } = await db
        .selectFrom('attempts')
        .select((eb) => [
          eb.fn.countAll<number>().as('n'),
          eb.fn.min<number | null>('expires_at').as('first'),
        ])
        .where('scope', 'in', [scope, scope + FAILED])
        .where('key', '=', key)
        .where('expires_at', '>', now)
        .executeTakeFirstOrThrow();
      if (Number(n) >= rule.max) {
        return { refused: index, retryAfterMs: Math.max(1000, Number(first ?? now) - now) };
      }
    }
  }
  return { refused: 0, retryAfterMs: 1000 };
}

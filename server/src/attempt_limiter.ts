import { Clock } from './clock';
import { Db } from './db';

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

/**
 * Attempt counters kept in the database, so every server process on the same database sees
 * them. An attempt is charged before the work it guards, in one write transaction, so N
 * concurrent attempts count N.
 */
export class AttemptLimiter {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /**
   * Counter writes skip the fsync that acknowledged data gets: losing the last few counts in a
   * power loss is harmless, while a sync per attempt would stall every request behind a flood.
   */
  private unsynced<T>(work: () => T): T {
    const before = this.db.pragma('synchronous', { simple: true }) as number;
    this.db.pragma('synchronous = NORMAL');
    try {
      return work();
    } finally {
      this.db.pragma(`synchronous = ${before}`);
    }
  }

  /** Charges the attempt to every counter, or to none when one of them is full (null). */
  reserve(counters: readonly Counter[]): Reservation | null {
    const now = this.clock().getTime();
    const count = this.db.prepare(
      'SELECT COUNT(*) AS n FROM attempts WHERE scope = ? AND key = ? AND expires_at > ?',
    );
    const insert = this.db.prepare(
      'INSERT INTO attempts (scope, key, expires_at) VALUES (?, ?, ?)',
    );
    const run = this.db.transaction((): Reservation | null => {
      for (const { scope, key, rule } of counters) {
        const { n } = count.get(scope, key, now) as { n: number };
        if (n >= rule.max) return null;
      }
      const ids = counters.map(({ scope, key, rule }) =>
        Number(insert.run(scope, key, now + rule.windowMs).lastInsertRowid),
      );
      return { ids };
    });
    // IMMEDIATE takes the write lock first, so another process cannot count in between.
    return this.unsynced(() => run.immediate());
  }

  /** The attempt turned out not to count (it succeeded, or was never evaluated). */
  release(reservation: Reservation): void {
    const remove = this.db.prepare('DELETE FROM attempts WHERE id = ?');
    this.unsynced(() =>
      this.db.transaction(() => reservation.ids.forEach((id) => remove.run(id)))(),
    );
  }

  /** Forgets every attempt on one counter. */
  clear(scope: string, key: string): void {
    this.unsynced(() =>
      this.db.prepare('DELETE FROM attempts WHERE scope = ? AND key = ?').run(scope, key),
    );
  }

  /** Drops attempts whose window has passed. */
  prune(): void {
    this.db.prepare('DELETE FROM attempts WHERE expires_at <= ?').run(this.clock().getTime());
  }
}

import type { IsolationLevel, Kysely, Transaction } from 'kysely';
import { HttpError } from '../http';
import type { Database } from './schema';

export const busyText = '服务繁忙，请稍后重试';

// serialization_failure and deadlock_detected: PostgreSQL undid the transaction, so a retry is safe.
const retryableCodes = new Set(['40001', '40P01']);

export function isRetryable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  return typeof error.code === 'string' && retryableCodes.has(error.code);
}

export interface AtomicOptions {
  /**
   * PostgreSQL only; SQLite runs one transaction at a time anyway. The default, serializable, keeps
   * read-then-write code as safe across instances as it is on SQLite, at the price of retries.
   */
  isolation?: IsolationLevel;
  /** Tries before giving up with 503; default 5. */
  attempts?: number;
}

/** How many transactions may run at once on a database, and how long one waits for its turn. */
interface Gate {
  free: number;
  waiting: (() => void)[];
  waitMs: number;
}

const gates = new WeakMap<Kysely<Database>, Gate>();

/**
 * Lets at most `max` transactions of `db` run at once. A transaction waiting on a row lock holds
 * its pooled connection all the while; without a cap, enough of them waiting on one busy row would
 * take every connection and starve the plain reads of everyone else.
 */
export function limitTransactions(db: Kysely<Database>, max: number, waitMs: number): void {
  gates.set(db, { free: Math.max(1, max), waiting: [], waitMs });
}

async function enter(db: Kysely<Database>): Promise<() => void> {
  const gate = gates.get(db);
  if (!gate) return () => undefined;
  if (gate.free > 0) {
    gate.free -= 1;
  } else {
    await new Promise<void>((resolve, reject) => {
      const turn = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        gate.waiting.splice(gate.waiting.indexOf(turn), 1);
        reject(new HttpError(503, busyText));
      }, gate.waitMs);
      gate.waiting.push(turn);
    });
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    // The slot passes straight to the next in line, so a newcomer cannot take it first.
    const next = gate.waiting.shift();
    if (next) next();
    else gate.free += 1;
  };
}

const pause = (attempt: number) =>
  new Promise((resolve) => setTimeout(resolve, Math.random() * 10 * 2 ** (attempt - 1)));

/**
 * Runs `work` in one transaction and returns its result. When PostgreSQL aborts it for a
 * serialization failure or a deadlock, `work` runs again from the start, so it must do nothing but
 * database work through `trx`. If every attempt is aborted the caller gets 503, never a 500.
 */
export async function atomic<T>(
  db: Kysely<Database>,
  work: (trx: Transaction<Database>) => Promise<T>,
  options: AtomicOptions = {},
): Promise<T> {
  const attempts = options.attempts ?? 5;
  const leave = await enter(db);
  try {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await db
          .transaction()
          .setIsolationLevel(options.isolation ?? 'serializable')
          .execute(work);
      } catch (error) {
        if (!isRetryable(error)) throw error;
        if (attempt >= attempts) {
          const busy = new HttpError(503, busyText);
          busy.cause = error;
          throw busy;
        }
        await pause(attempt);
      }
    }
  } finally {
    leave();
  }
}

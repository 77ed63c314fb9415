import { Kysely, PostgresAdapter, Transaction } from 'kysely';
import type { Database } from './schema';

/**
 * Whether other connections may write while a transaction runs. SQLite here is one connection whose
 * transactions run one after another (and take the write lock at BEGIN): it needs no row locks,
 * and has no FOR UPDATE.
 */
export function takesRowLocks(db: Kysely<Database>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Holds the row until the transaction ends, so transactions that lock the same row run one after
 * another on every instance. Take it first: under read committed each later statement then sees
 * what the previous holder committed. NO KEY UPDATE leaves other inserts that reference the row
 * unblocked.
 */
export async function lockRow(
  trx: Transaction<Database>,
  table: 'users' | 'recruitments',
  id: number,
): Promise<void> {
  if (!takesRowLocks(trx)) return;
  await trx.selectFrom(table).select('id').where('id', '=', id).forNoKeyUpdate().execute();
}

import type { Kysely } from 'kysely';
import { Engine, openDatabase, OpenedDatabase } from '../src/database/open_database';
import type { Database } from '../src/database/schema';
import { createScratchDatabase } from './postgres';

export interface TestStores {
  /**
   * Query layers over one fresh database, as separate server instances would hold them. SQLite is
   * one in-process handle, so there every entry is the same one.
   */
  instances: Kysely<Database>[];
  close(): Promise<void>;
}

export async function openStores(engine: Engine, count: number): Promise<TestStores> {
  if (engine === 'sqlite') {
    const opened = await openDatabase(':memory:');
    return { instances: Array(count).fill(opened.db), close: opened.close };
  }
  const scratch = await createScratchDatabase();
  const opened: OpenedDatabase[] = [];
  try {
    for (let i = 0; i < count; i += 1)
      opened.push(await openDatabase(scratch.url, { poolSize: 6 }));
  } catch (error) {
    await Promise.all(opened.map((o) => o.close()));
    await scratch.drop();
    throw error;
  }
  return {
    instances: opened.map((o) => o.db),
    async close() {
      await Promise.all(opened.map((o) => o.close()));
      await scratch.drop();
    },
  };
}

/** Adds users named user0…user(n-1); returns their ids in order. */
export async function addUsers(db: Kysely<Database>, n: number): Promise<number[]> {
  const rows = await db
    .insertInto('users')
    .values(
      Array.from({ length: n }, (_, i) => ({
        username: `user${i}`,
        name: `用户${i}`,
        password_hash: 'x',
        created_at: '2026-01-07T02:00:00.000Z',
      })),
    )
    .returning('id')
    .execute();
  return rows.map((row) => row.id).sort((a, b) => a - b);
}

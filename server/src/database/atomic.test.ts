/*
 * Drives `atomic` through real conflicts, pool exhaustion and rollback, on PostgreSQL when it is
 * configured and on SQLite. The PostgreSQL race starts two writers behind a shared barrier, so
 * that the conflict is forced and not left to timing, then compares outcomes, callback runs and
 * the stored `sort_order` values. A second group parks transactions on a promise to fill the
 * transaction slots while a plain read goes on. The last groups check commit and rollback on each
 * engine, and SQLite's write lock against a second connection to the same file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import type { IsolationLevel, Kysely, Transaction } from 'kysely';
import { HttpError } from '../http';
import {
  createScratchDatabase,
  describePostgres,
  ScratchDatabase,
  testDatabaseUrl,
} from '../../test/postgres';
import { atomic, busyText, isRetryable } from './atomic';
import { openDatabase, OpenedDatabase } from './open_database';
import type { Database } from './schema';

/** Resolves for everyone once `parties` have arrived; later arrivals pass straight through. */
function barrier(parties: number): () => Promise<void> {
  // Shared by all callers and never reset. In a race of two, a retried writer is arrival 3, so it
  // meets an already resolved promise and does not wait for a partner that has finished.
  let arrived = 0;
  let release: () => void = () => undefined;
  const all = new Promise<void>((resolve) => (release = resolve));
  return () => {
    arrived += 1;
    if (arrived >= parties) release();
    return all;
  };
}

/**
 * Ordering by id fixes the positions: index 0 is topic 1 and index 1 is topic 2.
 */
async function sortOrders(db: Kysely<Database>): Promise<number[]> {
  const rows = await db.selectFrom('topics').select('sort_order').orderBy('id').execute();
  return rows.map((row) => row.sort_order);
}

async function addTopics(db: Kysely<Database>): Promise<void> {
  await db
    .insertInto('topics')
    .values([
      { id: 1, title: '甲', sort_order: 0 },
      { id: 2, title: '乙', sort_order: 0 },
    ])
    .execute();
}

/**
 * `first` is the writer's number, 1 or 2, which doubles as the id of the row it may start with. A
 * writer calls `meet` at the point where both must have got equally far.
 */
type Writer = (
  trx: Transaction<Database>,
  first: number,
  meet: () => Promise<void>,
) => Promise<void>;

/** Both read the counter, then both write what they read plus one. */
const readThenWrite: Writer = async (trx, _first, meet) => {
  const { sort_order } = await trx
    .selectFrom('topics')
    .select('sort_order')
    .where('id', '=', 1)
    .executeTakeFirstOrThrow();
  // Neither writer updates until both have read. Both hold 0 and both would write 1, which
  // serializable isolation refuses to one of them; its retry reads 1 and writes 2.
  await meet();
  await trx
    .updateTable('topics')
    .set({ sort_order: sort_order + 1 })
    .where('id', '=', 1)
    .execute();
};

/** Each takes its own row first, then the other's. */
const crossedLocks: Writer = async (trx, first, meet) => {
  const bump = (id: number) =>
    trx
      .updateTable('topics')
      .set((eb) => ({ sort_order: eb('sort_order', '+', 1) }))
      .where('id', '=', id)
      .execute();
  await bump(first);
  await meet();
  // `3 - first` swaps 1 and 2. After the barrier each writer holds the row the other now asks for,
  // so PostgreSQL has to abort one to break the cycle.
  await bump(3 - first);
};

describe('isRetryable', () => {
  // The code must be a string from the retryable set: the number 40001 is refused, and so is
  // SQLite's busy code. The null row matters because `typeof null` is 'object'.
  it.each<[unknown, boolean]>([
    [Object.assign(new Error('could not serialize'), { code: '40001' }), true],
    [Object.assign(new Error('deadlock detected'), { code: '40P01' }), true],
    [Object.assign(new Error('duplicate key'), { code: '23505' }), false],
    [Object.assign(new Error('SQLITE_BUSY'), { code: 'SQLITE_BUSY' }), false],
    [{ code: 40001 }, false],
    [null, false],
  ])('%p → %p', (error, expected) => {
    expect(isRetryable(error)).toBe(expected);
  });
});

describePostgres('atomic under contention on PostgreSQL', () => {
  let scratch: ScratchDatabase;
  let opened: OpenedDatabase;

  beforeAll(async () => {
    scratch = await createScratchDatabase();
    // Both writers must be inside a transaction at the same time, or the barrier would never open
    // and the race would hang.
    opened = await openDatabase(scratch.url, { poolSize: 4 });
  });

  afterAll(async () => {
    // Setup may fail before either variable is assigned, hence the optional calls. Connections are
    // closed before their database is dropped.
    await opened?.close();
    await scratch?.drop();
  });

  beforeEach(async () => {
    await opened.db.deleteFrom('topics').execute();
    await addTopics(opened.db);
  });

  // Runs the same writer twice at once, as number 1 and number 2. `allSettled` waits for both even
  // when one rejects, so the counters are read after the last transaction has ended.
  async function race(writer: Writer, isolation: IsolationLevel | undefined, attempts: number) {
    const meet = barrier(2);
    let runs = 0;
    const outcomes = await Promise.allSettled(
      [1, 2].map((first) =>
        atomic(
          opened.db,
          (trx) => {
            // Counted inside the callback, so a retry adds one as well.
            runs += 1;
            return writer(trx, first, meet);
          },
          { isolation, attempts },
        ),
      ),
    );
    return { outcomes, runs, orders: await sortOrders(opened.db) };
  }

  // name, writer, isolation (the default for the first), counters after both writers, after one
  const conflicts: [string, Writer, IsolationLevel | undefined, number[], number[]][] = [
    ['a lost update', readThenWrite, undefined, [2, 0], [1, 0]],
    ['a deadlock', crossedLocks, 'read committed', [2, 2], [1, 1]],
  ];

  it.each(conflicts)('runs %s again until both writers count', async (_n, writer, level, both) => {
    const result = await race(writer, level, 5);
    expect(result.outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled']);
    expect(result.orders).toEqual(both);
    // Two first runs plus one retry by the writer that was aborted.
    expect(result.runs).toBe(3);
  });

  it.each(conflicts)(
    'answers 503 when %s outlasts the attempts',
    async (_n, writer, level, _b, one) => {
      // With a single attempt the first abort is already the last, so `atomic` turns it into a 503
      // without pausing. The surviving writer commits alone, which gives [1, 0] or [1, 1].
      const result = await race(writer, level, 1);
      const rejected = result.outcomes.filter((o) => o.status === 'rejected');
      expect(rejected).toHaveLength(1);
      const error = (rejected[0] as PromiseRejectedResult).reason;
      expect(error).toBeInstanceOf(HttpError);
      expect(error).toMatchObject({ status: 503, detail: busyText });
      expect(result.runs).toBe(2);
      expect(result.orders).toEqual(one);
    },
  );
});

/**
 * Pairs an opened database with its own cleanup, so the shared tests need not know which engine
 * they run on.
 */
type Opener = () => Promise<{ opened: OpenedDatabase; drop(): Promise<void> }>;

describePostgres('transactions waiting on a lock on PostgreSQL', () => {
  let scratch: ScratchDatabase;
  let opened: OpenedDatabase;

  beforeAll(async () => {
    scratch = await createScratchDatabase();
    opened = await openDatabase(scratch.url, { poolSize: 2, poolTimeoutMs: 2000 });
    await addTopics(opened.db);
  });

  afterAll(async () => {
    await opened?.close();
    await scratch?.drop();
  });

  test('cannot take every connection: reads go on, transactions beyond the share wait, then 503', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // `atomic` takes its slot before its first await, so these calls queue in array order:
    // transaction 1 gets in and 2 and 3 wait.
    const transactions = [1, 2, 3].map((id) =>
      atomic(opened.db, async (trx) => {
        await trx.selectFrom('topics').select('id').where('id', '=', id).execute();
        // Keeps the transaction open with its connection checked out, much as waiting on a row
        // lock would.
        await held;
        return id;
      }),
    );
    try {
      // Without the cap the transactions would hold both connections until released.
      const rows = await opened.db.selectFrom('topics').select('title').orderBy('id').execute();
      expect(rows.map((row) => row.title)).toEqual(['甲', '乙']);
      // Awaited before `release` is called, so these two can settle only by giving up their wait,
      // not by getting a turn.
      const late = await Promise.allSettled(transactions.slice(1));
      for (const outcome of late) {
        expect(outcome).toMatchObject({ status: 'rejected', reason: { status: 503 } });
        expect((outcome as PromiseRejectedResult).reason).toBeInstanceOf(HttpError);
      }
    } finally {
      // Runs even when an expectation fails; otherwise transaction 1 would keep its connection
      // while `afterAll` closes the database.
      release();
    }
    expect(await transactions[0]).toBe(1);
    // The slot is given back: the next transaction runs.
    expect(await atomic(opened.db, async () => 'again')).toBe('again');
  });
});

const engines: [string, Opener][] = [
  ['SQLite', async () => ({ opened: await openDatabase(':memory:'), drop: async () => undefined })],
];
// The list must be complete before `describe.each` reads it below, so this runs while the tests
// are being collected.
if (testDatabaseUrl) {
  engines.push([
    'PostgreSQL',
    async () => {
      const created = await createScratchDatabase();
      return { opened: await openDatabase(created.url, { poolSize: 2 }), drop: created.drop };
    },
  ]);
}

describe.each(engines)('atomic on %s', (_engine, open) => {
  let opened: OpenedDatabase;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    ({ opened, drop } = await open());
    // Seeded once for the group, not before each test: the rollback test expects the 5 that the
    // test before it committed.
    await addTopics(opened.db);
  });

  afterAll(async () => {
    await opened?.close();
    await drop?.();
  });

  it('returns what the work returns and keeps its writes', async () => {
    const title = await atomic(opened.db, async (trx) => {
      await trx.updateTable('topics').set({ sort_order: 5 }).where('id', '=', 2).execute();
      return '乙';
    });
    expect(title).toBe('乙');
    expect(await sortOrders(opened.db)).toEqual([0, 5]);
  });

  it('undoes everything and runs once on any other failure', async () => {
    let runs = 0;
    const attempt = atomic(opened.db, async (trx) => {
      runs += 1;
      await trx.updateTable('topics').set({ sort_order: 9 }).where('id', '=', 1).execute();
      // The title '乙' already belongs to topic 2, so the insert breaks the unique rule after the
      // update to 9 has succeeded. The final [0, 5] shows that the update was undone too.
      await trx.insertInto('topics').values({ id: 3, title: '乙' }).execute();
    });
    // By message: better-sqlite3 makes its errors in the realm of the worker's first test file.
    await expect(attempt).rejects.toMatchObject({ message: expect.stringMatching(/unique/i) });
    expect(runs).toBe(1);
    expect(await sortOrders(opened.db)).toEqual([0, 5]);
  });
});

describe('atomic on a SQLite file that servers share', () => {
  let dir: string;
  let opened: OpenedDatabase;
  let other: Sqlite.Database;

  beforeEach(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'wendlory-atomic-'));
    // A real file is needed, because a ':memory:' database is private to the connection that
    // opened it.
    const file = path.join(dir, 'shared.sqlite');
    opened = await openDatabase(file);
    await addTopics(opened.db);
    other = new Sqlite(file);
    // better-sqlite3 is synchronous: waiting for the lock would block the event loop, and with it
    // the transaction that has to finish first. With 0 the write fails at once.
    other.pragma('busy_timeout = 0');
  });

  afterEach(async () => {
    other.close();
    await opened.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('holds the write lock from its start, so a read that later writes cannot go stale', async () => {
    // Stays 'written' if the other connection's update gets through, so the assertion tells the
    // two cases apart.
    let otherWrite = 'written';
    await atomic(opened.db, async (trx) => {
      const { sort_order } = await trx
        .selectFrom('topics')
        .select('sort_order')
        .where('id', '=', 1)
        .executeTakeFirstOrThrow();
      try {
        // Falls between the transaction's read and its write, the moment at which a change to row
        // 1 would make the value just read stale.
        other.prepare('UPDATE topics SET sort_order = 7 WHERE id = 1').run();
      } catch (error) {
        otherWrite = (error as { code: string }).code;
      }
      await trx
        .updateTable('topics')
        .set({ sort_order: sort_order + 1 })
        .where('id', '=', 1)
        .execute();
    });
    expect(otherWrite).toBe('SQLITE_BUSY');
    expect(await sortOrders(opened.db)).toEqual([1, 0]);
  });
});

import { Insertable, Kysely, sql } from 'kysely';
import pg from 'pg';
import { openSqliteFile } from './sqlite_file';
import { createScratchDatabase, describePostgres, ScratchDatabase } from '../../test/postgres';
import { databaseTarget, openDatabase, OpenedDatabase } from './open_database';
import { postgresMigrations, sqliteMigrations as migrations } from './migrations';
import type { Database } from './schema';
import { sampleRows } from './schema.fixtures';

type Table = keyof Database;
const tables = Object.keys(sampleRows) as Table[];

/** Per table: columns (nullability, default, generated), indexes and foreign keys, engine-neutral. */
type Shape = Record<string, { columns: string[]; indexes: string[]; foreignKeys: string[] }>;

interface SqliteColumn {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

function sqliteShape(): Shape {
  const db = openSqliteFile(':memory:');
  const shape: Shape = {};
  const names = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .pluck()
    .all() as string[];
  for (const table of names) {
    const columns = db.prepare(`PRAGMA table_info(${table})`).all() as SqliteColumn[];
    const references = db.prepare(`PRAGMA foreign_key_list(${table})`).all() as {
      table: string;
      from: string;
      to: string;
      on_delete: string;
    }[];
    const key = columns.filter((c) => c.pk > 0);
    const rowidAlias = key.length === 1 && key[0].type === 'INTEGER' ? key[0].name : null;
    // A rowid alias numbers new rows by itself, unless it only mirrors another table's id.
    const generated = references.some((fk) => fk.from === rowidAlias) ? null : rowidAlias;
    const indexes = rowidAlias ? [`UNIQUE (${rowidAlias})`] : [];
    for (const index of db.prepare(`PRAGMA index_list(${table})`).all() as {
      name: string;
      unique: number;
    }[]) {
      const keys = db.prepare(`PRAGMA index_info(${index.name})`).all() as {
        seqno: number;
        name: string;
      }[];
      const list = keys.sort((a, b) => a.seqno - b.seqno).map((k) => k.name);
      indexes.push(`${index.unique ? 'UNIQUE' : 'INDEX'} (${list.join(', ')})`);
    }
    const foreignKeys = references.map(
      (fk) =>
        `FOREIGN KEY (${fk.from}) REFERENCES ${fk.table}(${fk.to})` +
        (fk.on_delete === 'NO ACTION' ? '' : ` ON DELETE ${fk.on_delete}`),
    );
    shape[table] = {
      columns: columns.map((c) =>
        columnText(
          c.name,
          c.notnull === 1 || c.pk > 0,
          c.name === generated ? 'GENERATED' : c.dflt_value,
        ),
      ),
      indexes: indexes.sort(),
      foreignKeys: foreignKeys.sort(),
    };
  }
  db.close();
  return shape;
}

function columnText(name: string, notNull: boolean, fallback: string | null): string {
  return [name, notNull ? 'NOT NULL' : null, fallback === null ? null : `DEFAULT ${fallback}`]
    .filter(Boolean)
    .join(' ');
}

async function postgresShape(url: string): Promise<Shape> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const columns = await client.query<{
      table: string;
      name: string;
      nullable: string;
      fallback: string | null;
      identity: string;
    }>(
      `SELECT table_name AS table, column_name AS name, is_nullable AS nullable,
              column_default AS fallback, is_identity AS identity
       FROM information_schema.columns
       WHERE table_schema = current_schema() AND table_name <> 'schema_version'
       ORDER BY table_name, ordinal_position`,
    );
    const indexes = await client.query<{ table: string; unique: boolean; columns: string }>(
      `SELECT t.relname AS table, i.indisunique AS unique,
              string_agg(a.attname, ', ' ORDER BY k.ord) AS columns
       FROM pg_index i
       JOIN pg_class t ON t.oid = i.indrelid
       CROSS JOIN LATERAL unnest(i.indkey) WITH ORDINALITY AS k(attnum, ord)
       JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum
       WHERE t.relnamespace = current_schema()::regnamespace AND t.relname <> 'schema_version'
       GROUP BY t.relname, i.indexrelid, i.indisunique`,
    );
    const foreignKeys = await client.query<{ table: string; definition: string }>(
      `SELECT conrelid::regclass::text AS table, pg_get_constraintdef(oid) AS definition
       FROM pg_constraint WHERE contype = 'f' AND connamespace = current_schema()::regnamespace`,
    );
    const shape: Shape = {};
    for (const c of columns.rows) {
      shape[c.table] ??= { columns: [], indexes: [], foreignKeys: [] };
      const fallback =
        c.identity === 'YES' ? 'GENERATED' : (c.fallback?.replace(/::text$/, '') ?? null);
      shape[c.table].columns.push(columnText(c.name, c.nullable === 'NO', fallback));
    }
    for (const i of indexes.rows) {
      shape[i.table].indexes.push(`${i.unique ? 'UNIQUE' : 'INDEX'} (${i.columns})`);
    }
    for (const fk of foreignKeys.rows) shape[fk.table].foreignKeys.push(fk.definition);
    for (const table of Object.values(shape)) {
      table.indexes.sort();
      table.foreignKeys.sort();
    }
    return shape;
  } finally {
    await client.end();
  }
}

async function insertRow<T extends Table>(
  db: Kysely<Database>,
  table: T,
  row: Insertable<Database[T]>,
) {
  await db.insertInto(table).values(row).execute();
}

describe('databaseTarget', () => {
  it.each([
    [{}, '/data/app.sqlite'],
    [{ DATABASE_PATH: ' /srv/x.sqlite ' }, '/srv/x.sqlite'],
    [
      { DATABASE_URL: 'postgres://u@db/app', DATABASE_PATH: '/srv/x.sqlite' },
      'postgres://u@db/app',
    ],
    [{ DATABASE_URL: 'postgresql://u@db/app' }, 'postgresql://u@db/app'],
    [{ DATABASE_URL: '  ' }, '/data/app.sqlite'],
  ])('%j → %s', (env, target) => {
    expect(databaseTarget(env, '/data/app.sqlite')).toBe(target);
  });

  it('refuses a DATABASE_URL for another engine', () => {
    expect(() => databaseTarget({ DATABASE_URL: 'mysql://u@db/app' }, '/x')).toThrow(
      'DATABASE_URL must be a postgres:// URL',
    );
  });
});

describe('the typed schema', () => {
  it('names every SQLite table and column', () => {
    const shape = sqliteShape();
    expect(Object.keys(shape).sort()).toEqual([...tables].sort());
    for (const table of tables) {
      const columns = shape[table].columns.map((c) => c.split(' ')[0]);
      expect({ table, columns: columns.sort() }).toEqual({
        table,
        columns: Object.keys(sampleRows[table]).sort(),
      });
    }
  });
});

function engineTests(open: () => Promise<{ opened: OpenedDatabase; drop(): Promise<void> }>) {
  let opened: OpenedDatabase;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    ({ opened, drop } = await open());
    for (const table of tables) await insertRow(opened.db, table, sampleRows[table]);
  });

  afterAll(async () => {
    await opened?.close();
    await drop?.();
  });

  it('reads every row back exactly as written', async () => {
    for (const table of tables) {
      const rows = await opened.db.selectFrom(table).selectAll().execute();
      // toEqual: better-sqlite3 builds its rows outside the test's realm.
      expect({ table, rows }).toEqual({ table, rows: [sampleRows[table]] });
    }
  });

  it('gives numbers for generated ids and aggregates', async () => {
    const { id } = await opened.db
      .insertInto('topics')
      .values({ title: '新话题' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const totals = await opened.db
      .selectFrom('uploads')
      .select((eb) => [
        eb.fn.countAll().as('count'),
        eb.fn.sum('size').as('sum'),
        eb.fn.max('size').as('max'),
      ])
      .executeTakeFirstOrThrow();
    const average = await sql<{
      mean: unknown;
    }>`SELECT AVG(sort_order) AS mean FROM topics`.execute(opened.db);
    expect({ id: typeof id, ...totals, mean: average.rows[0].mean }).toStrictEqual({
      id: 'number',
      count: 1,
      sum: 10_485_760,
      max: 10_485_760,
      mean: 3.5,
    });
  });

  const bad = {
    check: /check/i,
    unique: /unique/i,
    reference: /foreign key/i,
  };
  it.each<[string, RegExp, () => Promise<unknown>]>([
    [
      'token kind',
      bad.check,
      () =>
        insertRow(opened.db, 'tokens', {
          ...sampleRows.tokens,
          hash: 'x',
          kind: 'other' as 'access',
        }),
    ],
    [
      'message role',
      bad.check,
      () =>
        insertRow(opened.db, 'messages', {
          ...sampleRows.messages,
          id: 50,
          role: 'system' as 'user',
        }),
    ],
    [
      'record status',
      bad.check,
      () =>
        insertRow(opened.db, 'draw_records', {
          ...sampleRows.draw_records,
          id: 60,
          status: 'lost' as 'pending',
        }),
    ],
    [
      'slot index',
      bad.check,
      () => insertRow(opened.db, 'slots', { ...sampleRows.slots, slot_index: 4 }),
    ],
    [
      'upload kind',
      bad.check,
      () =>
        insertRow(opened.db, 'uploads', {
          ...sampleRows.uploads,
          name: 'c.mp4',
          kind: 'videos' as 'covers',
        }),
    ],
    [
      'second username',
      bad.unique,
      () => insertRow(opened.db, 'users', { ...sampleRows.users, id: 90 }),
    ],
    [
      'second check-in of a record',
      bad.unique,
      () => insertRow(opened.db, 'checkins', { ...sampleRows.checkins, id: 70 }),
    ],
    [
      'second conversation a day',
      bad.unique,
      () =>
        insertRow(opened.db, 'conversations', {
          ...sampleRows.conversations,
          id: 40,
          external_id: 'conv-2',
        }),
    ],
    [
      'session of an unknown user',
      bad.reference,
      () => insertRow(opened.db, 'sessions', { ...sampleRows.sessions, id: 20, user_id: 999 }),
    ],
  ])('refuses a %s', async (_name, reason, write) => {
    // By message: better-sqlite3 makes its errors in the realm of the worker's first test file.
    await expect(write()).rejects.toMatchObject({ message: expect.stringMatching(reason) });
  });

  it('deletes what belongs to a user with the user', async () => {
    await opened.db.deleteFrom('users').where('id', '=', sampleRows.users.id).execute();
    const left = await Promise.all(
      tables.map(async (table) => {
        const { n } = await opened.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow();
        return [table, n] as const;
      }),
    );
    expect(Object.fromEntries(left.filter(([, n]) => n > 0))).toEqual({ topics: 2, attempts: 1 });
  });
}

describe('SQLite through the query layer', () => {
  engineTests(async () => ({
    opened: await openDatabase(':memory:'),
    drop: async () => undefined,
  }));
});

describePostgres('PostgreSQL through the query layer', () => {
  let scratch: ScratchDatabase;

  describe('rows', () => {
    engineTests(async () => {
      const created = await createScratchDatabase();
      return { opened: await openDatabase(created.url, { poolSize: 2 }), drop: created.drop };
    });
  });

  describe('connections', () => {
    beforeAll(async () => {
      scratch = await createScratchDatabase();
    });
    afterAll(() => scratch?.drop());

    /** Backends still serving the scratch database, once the ones just closed have gone. */
    async function connectionsLeft(): Promise<number> {
      const admin = new pg.Client({ connectionString: scratch.url });
      await admin.connect();
      try {
        for (let tries = 0; ; tries += 1) {
          const { rows } = await admin.query<{ n: number }>(
            `SELECT COUNT(*)::int AS n FROM pg_stat_activity
             WHERE datname = current_database() AND backend_type = 'client backend'
               AND pid <> pg_backend_pid()`,
          );
          if (rows[0].n === 0 || tries === 50) return rows[0].n;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      } finally {
        await admin.end();
      }
    }

    it.each<[string, (db: Kysely<Database>) => Promise<unknown>]>([
      ['never queried', async () => undefined],
      ['queried', (db) => db.selectFrom('topics').selectAll().execute()],
    ])('closing ends every connection of one %s', async (_name, use) => {
      const opened = await openDatabase(scratch.url, { poolSize: 2 });
      await use(opened.db);
      await opened.close();
      expect(await connectionsLeft()).toBe(0);
    });
  });

  describe('schema', () => {
    beforeAll(async () => {
      scratch = await createScratchDatabase();
      await (await openDatabase(scratch.url, { poolSize: 1 })).close();
    });
    afterAll(() => scratch?.drop());

    it('has as many versions as SQLite', () => {
      expect(postgresMigrations).toHaveLength(migrations.length);
    });

    it('matches SQLite table by table', async () => {
      const expected = sqliteShape();
      const actual = await postgresShape(scratch.url);
      expect(Object.keys(actual).sort()).toEqual(Object.keys(expected).sort());
      for (const table of Object.keys(expected)) {
        expect({ table, ...actual[table] }).toEqual({ table, ...expected[table] });
      }
    });
  });
});

/*
 * Checks the wrapper from `namedStatementPool` on a live connection: which statements PostgreSQL
 * keeps prepared, and when `onCommittedWrite` reports a table. Both tests send raw SQL through a
 * wrapped client and share one `items` table and one pooled connection.
 */
import pg from 'pg';
import { ScratchDatabase, createScratchDatabase, describePostgres } from '../../test/postgres';
import { namedStatementPool } from './named_statements';

describePostgres('named statements', () => {
  let scratch: ScratchDatabase;
  let pool: pg.Pool;

  beforeAll(async () => {
    scratch = await createScratchDatabase();
    // With a single connection, a client that is not released would leave the next `connect`
    // waiting.
    pool = new pg.Pool({ connectionString: scratch.url, max: 1 });
    await pool.query('CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT)');
  });
  afterAll(async () => {
    await pool.end();
    await scratch.drop();
  });

  test('each text with values is prepared once per connection, the rest never', async () => {
    const client = await namedStatementPool(pool).connect();
    try {
      // Three calls with one text share one name, so they add a single entry to the list below.
      for (const id of [1, 2, 3]) {
        await client.query('SELECT name FROM items WHERE id = $1', [id]);
      }
      await client.query('SELECT name FROM items WHERE id > $1 AND id < $2', [0, 9]);
      await client.query('SELECT 1', []);
      // `pg_prepared_statements` lists the current session's statements, so it must be read
      // through the same client. Its own empty value list keeps this query unnamed and out of the
      // result.
      const { rows } = await client.query<{ statement: string }>(
        'SELECT statement FROM pg_prepared_statements ORDER BY statement',
        [],
      );
      expect(rows.map((row) => row.statement)).toEqual([
        'SELECT name FROM items WHERE id = $1',
        'SELECT name FROM items WHERE id > $1 AND id < $2',
      ]);
    } finally {
      client.release();
    }
  });

  test('a write is told once it is committed, and a rolled-back one too', async () => {
    const told: string[] = [];
    const client = await namedStatementPool(pool, {
      onCommittedWrite: (table) => told.push(table),
    }).connect();
    try {
      // Outside a transaction the write is reported as soon as the statement ends.
      await client.query('INSERT INTO items (id, name) VALUES ($1, $2)', [10, 'a']);
      expect(told).toEqual(['items']);
      await client.query('begin', []);
      // The quoted name is reported without its quotes, and held back until the transaction ends.
      await client.query('UPDATE "items" SET name = $1', ['b']);
      await client.query('SELECT name FROM items WHERE id = $1', [10]);
      expect(told).toEqual(['items']);
      await client.query('commit', []);
      expect(told).toEqual(['items', 'items']);
      await client.query('start transaction isolation level serializable', []);
      await client.query('delete from "items" where id = $1', [10]);
      // A rollback flushes the collected tables just as a commit does, which brings the third
      // entry.
      await client.query('rollback', []);
      expect(told).toEqual(['items', 'items', 'items']);
    } finally {
      client.release();
    }
  });
});

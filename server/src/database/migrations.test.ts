/*
 * Runs `migratePostgres` against a fresh scratch database per test and checks the result through
 * `schema_version`, the tables present and the returned count of applied versions. Separate pools
 * play the part of separate server instances or later restarts. They are collected in `pools` as
 * they are made, so that the teardown can end them before the database is dropped.
 */
import pg from 'pg';
import { createScratchDatabase, describePostgres, ScratchDatabase } from '../../test/postgres';
import { migratePostgres, postgresMigrations } from './migrations';

describePostgres('PostgreSQL migrations', () => {
  let scratch: ScratchDatabase;
  const pools: pg.Pool[] = [];

  // The default is evaluated at each call, so it picks up the scratch database of the current
  // test.
  function newPool(url = scratch.url): pg.Pool {
    const pool = new pg.Pool({ connectionString: url, max: 2 });
    // end() resolves before its clients have closed; the forced drop that follows may terminate
    // one of them, which a pool without a listener throws as an unhandled error.
    pool.on('error', () => undefined);
    pools.push(pool);
    return pool;
  }

  async function versions(pool: pg.Pool): Promise<number[]> {
    const result = await pool.query<{ version: number }>(
      'SELECT version FROM schema_version ORDER BY version',
    );
    return result.rows.map((row) => row.version);
  }

  async function tableExists(pool: pg.Pool, table: string): Promise<boolean> {
    // `to_regclass` gives NULL for an unknown name instead of raising an error, so a missing table
    // is an ordinary result.
    const result = await pool.query<{ found: string | null }>('SELECT to_regclass($1) AS found', [
      table,
    ]);
    return result.rows[0].found !== null;
  }

  beforeEach(async () => {
    scratch = await createScratchDatabase();
  });

  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its pools, so the next test starts
    // with none and no pool is ended twice.
    await Promise.all(pools.splice(0).map((pool) => pool.end()));
    await scratch.drop();
  });

  it('applies each version once when several instances start together', async () => {
    const instances = [newPool(), newPool(), newPool(), newPool()];
    const applied = await Promise.all(instances.map((pool) => migratePostgres(pool)));

    // Which instance applies which version is left open. Only the sum is fixed: a version applied
    // twice would push it above the number of migrations.
    expect(applied.reduce((sum, n) => sum + n, 0)).toBe(postgresMigrations.length);
    expect(await versions(instances[0])).toEqual(postgresMigrations.map((_, index) => index + 1));
    expect(await tableExists(instances[0], 'recruitment_members')).toBe(true);
    // A restart finds nothing to do.
    expect(await migratePostgres(newPool())).toBe(0);
  });

  it('rolls a failing version back and releases the lock for the next start', async () => {
    // The second script creates its table before dividing by zero, so the absence of that table
    // proves a rollback. Version 1 stays recorded, which shows that versions commit separately.
    const broken = [
      'CREATE TABLE first_table (x INTEGER)',
      'CREATE TABLE second_table (x INTEGER); SELECT 1 / 0',
    ];
    await expect(migratePostgres(newPool(), broken)).rejects.toThrow(/division by zero/);

    const pool = newPool();
    expect(await versions(pool)).toEqual([1]);
    expect(await tableExists(pool, 'second_table')).toBe(false);
    const fixed = [broken[0], 'CREATE TABLE second_table (x INTEGER)'];
    // Version 1 is already recorded, so just the second script runs and the count is 1. Completing
    // at all shows that the failed run left no lock behind.
    expect(await migratePostgres(newPool(), fixed)).toBe(1);
    expect(await versions(pool)).toEqual([1, 2]);
  });

  it('brings a database of an earlier version up to date with its rows kept', async () => {
    const pool = newPool();
    // Stops at version 1, so the row below is written under the old schema and must survive the
    // remaining `length - 1` versions.
    expect(await migratePostgres(pool, postgresMigrations.slice(0, 1))).toBe(1);
    await pool.query(
      "INSERT INTO users (username, name, password_hash, created_at) VALUES ('old', '老', 'h', '')",
    );
    expect(await migratePostgres(newPool())).toBe(postgresMigrations.length - 1);
    expect(await versions(pool)).toEqual(postgresMigrations.map((_, index) => index + 1));
    const users = await pool.query('SELECT username, name FROM users');
    expect(users.rows).toEqual([{ username: 'old', name: '老' }]);
  });

  it('refuses a database newer than the server', async () => {
    await migratePostgres(newPool());
    const pool = newPool();
    // Records a version one past the last known, as a newer server would have left it.
    await pool.query("INSERT INTO schema_version VALUES ($1, 'later')", [
      postgresMigrations.length + 1,
    ]);
    await expect(migratePostgres(pool)).rejects.toThrow(
      `has schema version ${postgresMigrations.length + 1}, newer than this server`,
    );
  });

  it('refuses a database that cannot hold Chinese text', async () => {
    const ascii = await createScratchDatabase({ encoding: 'SQL_ASCII' });
    try {
      const pool = newPool(ascii.url);
      await expect(migratePostgres(pool)).rejects.toThrow(
        "uses SQL_ASCII; create it with ENCODING 'UTF8'",
      );
      // The refusal has to come before anything is created, even the version table.
      expect(await tableExists(pool, 'schema_version')).toBe(false);
      // This pool belongs to the extra database, so it is taken off the list and ended here,
      // before that database is dropped and ahead of the shared teardown.
      await Promise.all(pools.splice(pools.indexOf(pool), 1).map((p) => p.end()));
    } finally {
      await ascii.drop();
    }
  });
});

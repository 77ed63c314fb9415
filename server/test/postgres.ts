import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** Set by scripts/pg_test_cluster.sh; without it the PostgreSQL tests are skipped. */
export const testDatabaseUrl = process.env.TEST_DATABASE_URL?.trim() || undefined;

/** `describe` when a PostgreSQL is available; otherwise skipped, saying so. */
export function describePostgres(name: string, body: () => void): void {
  if (testDatabaseUrl) {
    describe(name, body);
    return;
  }
  // Straight to stderr: Jest drops the console of a suite whose tests were all skipped.
  process.stderr.write(
    `${name}: skipped, TEST_DATABASE_URL is not set (scripts/pg_test_cluster.sh)\n`,
  );
  describe.skip(name, body);
}

export interface ScratchDatabase {
  url: string;
  drop(): Promise<void>;
}

/** A new empty database on the test cluster, so test files running in parallel never meet. */
export async function createScratchDatabase(
  options: { encoding?: 'UTF8' | 'SQL_ASCII' } = {},
): Promise<ScratchDatabase> {
  if (!testDatabaseUrl) throw new Error('TEST_DATABASE_URL is not set');
  const name = `scratch_${randomBytes(6).toString('hex')}`;
  const encoding = options.encoding ?? 'UTF8';
  await admin(`CREATE DATABASE ${name} ENCODING '${encoding}' TEMPLATE template0 LOCALE 'C'`);
  const url = new URL(testDatabaseUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

async function admin(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: testDatabaseUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

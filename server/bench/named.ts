// The recruitment list's query on one PostgreSQL connection, sent unnamed (parsed and planned on
// every call) and named (planned once per connection), interleaved.
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { Database } from '../src/database/schema';
import { newestWithMembersQuery } from '../src/adventure/recruitment_store';

export interface NamedFigures {
  unnamedUs: number;
  namedUs: number;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function namedAgainstUnnamed(url: string, rounds = 400): Promise<NamedFigures> {
  const pool = new pg.Pool({ connectionString: url, max: 1 });
  pool.on('error', () => undefined);
  // Only compiles: the query layer never connects.
  const compiler = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  const { sql, parameters } = newestWithMembersQuery(compiler, 100).compile();
  const client = await pool.connect();
  try {
    const unnamed: number[] = [];
    const named: number[] = [];
    const values = [...parameters];
    for (let round = 0; round < rounds; round += 1) {
      let started = performance.now();
      await client.query({ text: sql, values });
      unnamed.push(performance.now() - started);
      started = performance.now();
      await client.query({ name: 'bench_list', text: sql, values });
      named.push(performance.now() - started);
    }
    // The first named call parses and plans; the rest reuse it.
    return { unnamedUs: median(unnamed) * 1000, namedUs: median(named.slice(1)) * 1000 };
  } finally {
    client.release();
    await pool.end();
  }
}

import {
  CompiledQuery,
  DatabaseConnection,
  Dialect,
  Kysely,
  PostgresDialect,
  SqliteDatabase,
  SqliteDialect,
  SqliteDriver,
  SqliteStatement,
} from 'kysely';
import pg from 'pg';
import { limitTransactions } from './atomic';
import { migratePostgres } from './migrations';
import { StatementHooks, namedStatementPool } from './named_statements';
import { Db, openSqliteFile } from './sqlite_file';
import type { Database } from './schema';

export type Engine = 'sqlite' | 'postgres';

export interface OpenedDatabase {
  engine: Engine;
  db: Kysely<Database>;
  /** Closes the file or ends the connection pool. */
  close(): Promise<void>;
}

export interface PostgresOptions {
  /** Connections per instance; several instances share the server's max_connections. */
  poolSize?: number;
  /** Longest wait for a free pooled connection or a new one, in ms. */
  poolTimeoutMs?: number;
  /** PostgreSQL's statement_timeout for every connection, in ms (0: none). */
  statementTimeoutMs?: number;
  /** PostgreSQL's lock_timeout for every connection, in ms (0: none). */
  lockTimeoutMs?: number;
  /** A connection failed (the server restarted, the network dropped, a backend was terminated). */
  onConnectionError?: (error: Error) => void;
  /** What the query layer's connections are told about the statements they send. */
  statements?: StatementHooks;
}

export const defaultPostgresOptions = {
  poolSize: 10,
  poolTimeoutMs: 5000,
  statementTimeoutMs: 10_000,
  lockTimeoutMs: 5000,
};

export interface OpenedPostgres extends OpenedDatabase {
  pool: pg.Pool;
  /** Applies the migrations; fails while the server is unreachable, and may be called again. */
  migrate(): Promise<void>;
}

export function isPostgresUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//i.test(target);
}

/** `DATABASE_URL` when set (it has to name PostgreSQL), else the SQLite file at `DATABASE_PATH`. */
export function databaseTarget(
  env: Record<string, string | undefined>,
  defaultPath: string,
): string {
  const url = env.DATABASE_URL?.trim();
  if (url) {
    if (!isPostgresUrl(url)) {
      throw new Error('DATABASE_URL must be a postgres:// URL; for SQLite set DATABASE_PATH');
    }
    return url;
  }
  return env.DATABASE_PATH?.trim() || defaultPath;
}

// BIGINT (ids, counts) and NUMERIC (sums of BIGINT) arrive as text; SQLite gives numbers, so do we.
function parseNumber(text: string): number {
  const value = Number(text);
  if (Number.isInteger(value) && !Number.isSafeInteger(value)) {
    throw new RangeError(`database value ${text} is beyond the safe integer range`);
  }
  return value;
}

const numericTypes = new Set<number>([pg.types.builtins.INT8, pg.types.builtins.NUMERIC]);

const typeParsers: pg.CustomTypesConfig = {
  // Per pool rather than pg.types.setTypeParser, which would change every pool in the process.
  getTypeParser: ((oid: number, format: 'text' | 'binary' = 'text') =>
    format === 'text' && numericTypes.has(oid)
      ? parseNumber
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

// Takes the write lock at BEGIN, as a read that later writes would otherwise fail with SQLITE_BUSY
// (and not wait) when another server sharing the file wrote in between.
class ImmediateSqliteDriver extends SqliteDriver {
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

// Distinct statements the query layer keeps prepared; far more than the stores have.
const STATEMENT_CACHE = 256;

/**
 * The handle as the driver sees it, keeping each statement it prepared: SQLite otherwise parses
 * and plans the same text again on every call, which costs about as much as running it.
 */
function cachingHandle(db: Db, onStatement?: (sql: string) => void): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => db.close(),
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(source) {
      onStatement?.(source);
      let statement = statements.get(source);
      if (!statement) {
        if (statements.size >= STATEMENT_CACHE) statements.clear();
        statement = db.prepare(source) as SqliteStatement;
        statements.set(source, statement);
      }
      return statement;
    },
  };
}

/** The query layer's dialect over an open SQLite handle. */
export function sqliteDialect(database: Db, onStatement?: (sql: string) => void): Dialect {
  const base = new SqliteDialect({ database });
  const handle = cachingHandle(database, onStatement);
  return {
    createAdapter: () => base.createAdapter(),
    createDriver: () => new ImmediateSqliteDriver({ database: handle }),
    createQueryCompiler: () => base.createQueryCompiler(),
    createIntrospector: (db) => base.createIntrospector(db),
  };
}

/**
 * Opens and migrates the database named by `target`: a postgres:// URL selects PostgreSQL, anything
 * else is a SQLite file (':memory:' for a throwaway one).
 */
export async function openDatabase(
  target: string,
  options: PostgresOptions = {},
): Promise<OpenedDatabase> {
  if (!isPostgresUrl(target)) {
    const db = new Kysely<Database>({ dialect: sqliteDialect(openSqliteFile(target)) });
    return { engine: 'sqlite', db, close: () => db.destroy() };
  }
  const opened = openPostgres(target, options);
  try {
    await opened.migrate();
  } catch (error) {
    await opened.close();
    throw error;
  }
  return opened;
}

/**
 * The pool and query layer over a PostgreSQL database, without connecting yet: a server may start
 * before its database is reachable and migrate once it is.
 */
export function openPostgres(target: string, options: PostgresOptions = {}): OpenedPostgres {
  const settings = { ...defaultPostgresOptions, ...options };
  const onError =
    options.onConnectionError ??
    ((error: Error) => console.warn(`PostgreSQL connection failed: ${error.message}`));
  const pool = new pg.Pool({
    connectionString: target,
    max: settings.poolSize,
    connectionTimeoutMillis: settings.poolTimeoutMs,
    statement_timeout: settings.statementTimeoutMs,
    lock_timeout: settings.lockTimeoutMs,
    // A transaction left open by a stuck request would hold its row locks for ever.
    idle_in_transaction_session_timeout: Math.max(settings.statementTimeoutMs, 60_000),
    keepAlive: true,
    types: typeParsers,
  });
  // Idle connections report through the pool; one in use has only the listener given here, and
  // without it a lost connection would be an unhandled error that ends the process.
  pool.on('error', onError);
  pool.on('connect', (client) => client.on('error', onError));
  const migrate = async () => {
    // Migrations may rewrite big tables and wait for other instances: no statement or lock limits.
    const single = new pg.Pool({
      connectionString: target,
      max: 1,
      connectionTimeoutMillis: Math.max(settings.poolTimeoutMs, 10_000),
      types: typeParsers,
    });
    single.on('error', onError);
    single.on('connect', (client) => client.on('error', onError));
    try {
      await migratePostgres(single);
    } finally {
      await single.end();
    }
  };
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({ pool: namedStatementPool(pool, options.statements) }),
  });
  // Connections kept back from transactions, so reads go on while transactions queue on a lock.
  const kept = settings.poolSize > 1 ? Math.max(1, Math.floor(settings.poolSize / 4)) : 0;
  limitTransactions(db, settings.poolSize - kept, settings.poolTimeoutMs);
  const close = async () => {
    await db.destroy();
    // Kysely ends the pool only once it ran a query.
    if (!pool.ending) await pool.end();
  };
  return { engine: 'postgres', db, pool, close, migrate };
}

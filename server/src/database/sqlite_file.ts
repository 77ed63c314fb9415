import Database from 'better-sqlite3';
import { StartupError } from '../folders';
import { migrateSqlite } from './migrations';

export type Db = Database.Database;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The database is damaged or not a database at all: the operator has to step in. */
function damaged(file: string, finding: string): Error {
  return new StartupError(
    `The database file ${file} is damaged (${finding}). Stop the server and restore the file ` +
      'from a backup, or move it (with its -wal and -shm files) aside to start on an empty database.',
  );
}

/** Opens (creating if needed) and migrates the database. Use ':memory:' for a throwaway one. */
export function openSqliteFile(file: string): Db {
  let db: Db;
  try {
    db = new Database(file);
  } catch (error) {
    throw new StartupError(`Cannot open the database file ${file}: ${errorText(error)}`);
  }
  try {
    db.pragma('journal_mode = WAL');
    // NORMAL lets a committed transaction roll back after a power loss; FULL syncs each commit.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    const check = db.pragma('quick_check', { simple: false }) as { quick_check: string }[];
    const findings = check.map((row) => row.quick_check).filter((text) => text !== 'ok');
    if (findings.length > 0) throw damaged(file, findings.slice(0, 3).join('; '));
  } catch (error) {
    db.close();
    const code = (error as { code?: unknown }).code;
    if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT')
      throw damaged(file, errorText(error));
    if (typeof code === 'string') {
      throw new StartupError(`Cannot use the database file ${file}: ${errorText(error)}`);
    }
    throw error;
  }
  migrateSqlite(db);
  return db;
}

/*
 * Opens a SQLite file through better-sqlite3 and hands it back only once it is configured, checked
 * for damage and at the newest schema version. The order matters: connection settings come first,
 * then the integrity check, and the migrations last, so they never write to a file that failed the
 * check. The version stored in the file decides which migrations still run. Failures to open the
 * file and SQLite errors during setup become a `StartupError` whose message names the file.
 */
import Database from 'better-sqlite3';
import { adventureIndexes } from './database/migration_3';
import { StartupError } from './folders';

export type Db = Database.Database;

// Each entry moves the schema one version up; the applied version lives in PRAGMA user_version.
// Never edit an entry that has shipped: append a new one.
export const migrations: readonly string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    avatar TEXT,
    password_hash TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    revoked INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('access', 'refresh')),
    expires_at INTEGER NOT NULL,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX tokens_by_session ON tokens(session_id);
  CREATE TABLE topics (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL UNIQUE,
    is_active INTEGER NOT NULL DEFAULT 1,
    sort_order INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE profiles (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    survey_text TEXT NOT NULL DEFAULT '',
    answers TEXT NOT NULL DEFAULT '{}',
    topics TEXT NOT NULL DEFAULT '[]',
    usertext TEXT NOT NULL DEFAULT '',
    usertext_date TEXT,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE conversations (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    day TEXT NOT NULL,
    external_id TEXT NOT NULL UNIQUE,
    created_at TEXT NOT NULL,
    UNIQUE (user_id, day)
  );
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY,
    conversation_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
    role TEXT NOT NULL CHECK (role IN ('user', 'assistant')),
    content TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX messages_by_conversation ON messages(conversation_id, id);
  CREATE TABLE pool_cards (
    id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    day TEXT NOT NULL,
    batch INTEGER NOT NULL,
    position INTEGER NOT NULL,
    catalogue_key TEXT NOT NULL,
    card_name TEXT NOT NULL,
    task_desc TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX pool_cards_by_day ON pool_cards(user_id, day, batch);
  CREATE TABLE draw_records (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    card_id TEXT NOT NULL,
    card_name TEXT NOT NULL,
    task_desc TEXT NOT NULL,
    week TEXT NOT NULL,
    slot_index INTEGER NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('pending', 'completed', 'replaced')),
    created_at TEXT NOT NULL,
    completed_at TEXT
  );
  CREATE INDEX draw_records_by_user ON draw_records(user_id, id);
  CREATE TABLE slots (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    week TEXT NOT NULL,
    slot_index INTEGER NOT NULL CHECK (slot_index BETWEEN 1 AND 3),
    draw_record_id INTEGER NOT NULL REFERENCES draw_records(id) ON DELETE CASCADE,
    PRIMARY KEY (user_id, week, slot_index)
  );
  CREATE TABLE uploads (
    name TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('covers', 'checkins')),
    mime TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE checkins (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    draw_record_id INTEGER NOT NULL UNIQUE REFERENCES draw_records(id) ON DELETE CASCADE,
    task_desc TEXT NOT NULL,
    photo_url TEXT NOT NULL,
    feeling TEXT NOT NULL,
    day TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX checkins_by_user ON checkins(user_id, day);
  CREATE TABLE recruitments (
    id INTEGER PRIMARY KEY,
    creator_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    description TEXT NOT NULL,
    activity_time TEXT NOT NULL,
    location TEXT NOT NULL,
    participant_limit INTEGER NOT NULL,
    activity_type TEXT NOT NULL,
    cover_url TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE recruitment_members (
    recruitment_id INTEGER NOT NULL REFERENCES recruitments(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    joined_at TEXT NOT NULL,
    PRIMARY KEY (recruitment_id, user_id)
  );
  `,
  `
  CREATE TABLE attempts (
    id INTEGER PRIMARY KEY,
    scope TEXT NOT NULL,
    key TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX attempts_by_key ON attempts(scope, key, expires_at);
  CREATE INDEX attempts_by_expiry ON attempts(expires_at);
  CREATE INDEX tokens_by_expiry ON tokens(expires_at);
  CREATE INDEX uploads_by_user ON uploads(user_id, created_at);
  CREATE INDEX uploads_by_time ON uploads(created_at);
  CREATE INDEX recruitments_by_cover ON recruitments(cover_url);
  CREATE INDEX checkins_by_photo ON checkins(photo_url);
  `,
  adventureIndexes,
];

/**
 * An entry's index is the version it starts from. With the three entries above, a new file at
 * version 0 runs all of them, a file at 1 runs `migrations[1]` and `migrations[2]` and ends at 3,
 * and a file at 3 runs none.
 */
export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  // A higher number means that a server with more migrations has already changed the file, so this
  // stops before touching a schema it doesn't know.
  if (current > migrations.length) {
    throw new Error(`database schema version ${current} is newer than this server`);
  }
  for (let version = current; version < migrations.length; version += 1) {
    // One transaction per step, so the schema change and its version number commit or roll back
    // together. If the second step fails, the first stays committed and the next start resumes at
    // version 1.
    db.transaction(() => {
      db.exec(migrations[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The database is damaged or not a database at all: the operator has to step in. */
function damaged(file: string, finding: string): Error {
  // Returned rather than thrown, so callers write `throw damaged(...)` and the compiler sees that
  // the path ends there.
  return new StartupError(
    `The database file ${file} is damaged (${finding}). Stop the server and restore the file ` +
      'from a backup, or move it (with its -wal and -shm files) aside to start on an empty database.',
  );
}

/** Opens (creating if needed) and migrates the database. Use ':memory:' for a throwaway one. */
export function openDatabase(file: string): Db {
  // Declared outside both `try` blocks, because the second one's `catch` has to close the handle
  // that the first one opened.
  let db: Db;
  try {
    db = new Database(file);
  } catch (error) {
    throw new StartupError(`Cannot open the database file ${file}: ${errorText(error)}`);
  }
  try {
    // SQLite reads a file lazily, so one that isn't a database may open without complaint and fail
    // only from here on; the `catch` below handles that case.
    db.pragma('journal_mode = WAL');
    // NORMAL lets a committed transaction roll back after a power loss; FULL syncs each commit.
    db.pragma('synchronous = FULL');
    // A setting of the connection, not of the file: without it the ON DELETE CASCADE clauses do
    // nothing. SQLite ignores the change inside a transaction, so it has to come before the
    // migrations.
    db.pragma('foreign_keys = ON');
    // Waits up to 5 seconds for another connection's lock before failing with SQLITE_BUSY.
    db.pragma('busy_timeout = 5000');
    // A sound file gives the single row 'ok', a damaged one a row per problem, hence all rows are
    // fetched. This check skips comparing indexes with their tables, which makes it quicker than
    // `integrity_check`.
    const check = db.pragma('quick_check', { simple: false }) as { quick_check: string }[];
    const findings = check.map((row) => row.quick_check).filter((text) => text !== 'ok');
    // Quotes three findings at most, to keep the message short. The error passes through the
    // `catch` below, so the handle is closed first.
    if (findings.length > 0) throw damaged(file, findings.slice(0, 3).join('; '));
  } catch (error) {
    // The caller never receives this handle, so nobody else could close it.
    db.close();
    const code = (error as { code?: unknown }).code;
    if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT')
      throw damaged(file, errorText(error));
    // SQLite's other failures carry a text code too, such as SQLITE_BUSY or SQLITE_READONLY; they
    // don't mean damage, so the message doesn't advise restoring a backup.
    if (typeof code === 'string') {
      throw new StartupError(`Cannot use the database file ${file}: ${errorText(error)}`);
    }
    throw error;
  }
  // Outside the `try`, so a migration's error reaches the caller unchanged instead of being
  // reported as a damaged or unusable file.
  migrate(db);
  return db;
}

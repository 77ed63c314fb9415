import { CompiledQuery, Kysely } from 'kysely';
import type { ChangeFeed } from '../database/change_feed';
import type { Database } from '../database/schema';
import type { Db } from '../database/sqlite_file';
import { ok } from '../http';
import { newestWithMembers, type RecruitmentRow } from './recruitment_store';

// The newest recruitments are the same for every viewer but `joined`, and reading them costs far
// more than sending them: each row's Chinese texts are decoded into JS strings and encoded back to
// UTF-8, at about a microsecond a text. So the list is kept as reply bytes (once as seen by a
// member, once by anyone else) and rebuilt after any change that could show in it.

/** The channel PostgreSQL's triggers notify on (see the migrations), and the tables they watch. */
export const LIST_CHANNEL = 'recruitment_list';
export const LIST_TABLES = ['recruitments', 'recruitment_members', 'users'] as const;

/** Tables whose rows end up in the list: the rows, their members, their creators' names. */
const WATCHED: readonly (readonly [string, readonly string[]])[] = [
  ['recruitments', ['INSERT', 'UPDATE', 'DELETE']],
  ['recruitment_members', ['INSERT', 'UPDATE', 'DELETE']],
  ['users', ['UPDATE', 'DELETE']],
];

const WRITTEN = 'recruitment_list_written';

interface WriteWatch {
  /** Rows this connection changed in the watched tables (counted as they change, not at commit). */
  writes: number;
  triggers: boolean;
}

// One per handle, however many apps share it.
const watches = new WeakMap<Db, WriteWatch>();

function watch(db: Db): WriteWatch {
  const known = watches.get(db);
  if (known) return known;
  const created: WriteWatch = { writes: 0, triggers: false };
  db.function(WRITTEN, { deterministic: false }, () => {
    created.writes += 1;
    return null;
  });
  watches.set(db, created);
  return created;
}

/**
 * Temporary triggers see every write of this connection, raw SQL and cascades included, without
 * touching the schema; other connections (another server on the same file) show in data_version.
 */
const triggers = WATCHED.flatMap(([table, events]) =>
  events.map((event) =>
    CompiledQuery.raw(
      `CREATE TEMP TRIGGER IF NOT EXISTS ${table}_${event.toLowerCase()}_to_list
       AFTER ${event} ON main.${table} BEGIN SELECT ${WRITTEN}(); END`,
    ),
  ),
);

const dataVersion = CompiledQuery.raw('PRAGMA data_version');

// The envelope around the rows, as the serialiser writes it.
const [HEAD, TAIL] = JSON.stringify(ok([]))
  .split('[]')
  .map((part, index) => Buffer.from(index === 0 ? `${part}[` : `]${part}`));
const COMMA = Buffer.from(',');

interface Listed {
  stamp: string | null;
  /** Per row: the reply bytes for a member and for anyone else, and who the members are. */
  rows: { member: Buffer; other: Buffer; members: ReadonlySet<number> }[];
  /** The whole reply for a viewer who joined none of the rows, most viewers. */
  stranger: Buffer;
}

function reply(rows: Listed['rows'], viewer: number | null): Buffer {
  const parts: Buffer[] = [HEAD];
  rows.forEach((row, index) => {
    if (index > 0) parts.push(COMMA);
    parts.push(viewer !== null && row.members.has(viewer) ? row.member : row.other);
  });
  parts.push(TAIL);
  return Buffer.concat(parts);
}

/** Says whether kept rows are still current; null when nothing may be kept. */
interface Freshness {
  /** Now, for a request deciding whether to use what is kept. */
  current(): Promise<string | null>;
  /** In a refill, on its connection, before its rows are read. */
  beforeRead(connection: Kysely<Database>): Promise<string | null>;
}

/** SQLite: this connection's writes counted by triggers, other connections' by data_version. */
function sqliteFreshness(db: Db, store: Kysely<Database>): Freshness {
  const written = watch(db);
  const stamp = async (on: Kysely<Database>) => {
    const { rows } = await on.executeQuery<{ data_version: number }>(dataVersion);
    return `${rows[0].data_version}:${written.writes}`;
  };
  return {
    // Through the query layer, so never in the middle of another request's transaction.
    current: () => stamp(store),
    async beforeRead(connection) {
      if (!written.triggers) {
        for (const trigger of triggers) await connection.executeQuery(trigger);
        written.triggers = true;
      }
      return stamp(connection);
    },
  };
}

/**
 * PostgreSQL: a generation that every notice and every local commit moves. Taken before the read,
 * so a write the read's snapshot missed moves it past the kept rows' stamp.
 */
function feedFreshness(feed: ChangeFeed): Freshness {
  const stamp = async () => {
    const generation = feed.stamp();
    return generation === null ? null : String(generation);
  };
  return { current: stamp, beforeRead: stamp };
}

export class RecruitmentListCache {
  private readonly freshness: Freshness;
  private listed: Listed | null = null;
  /** A refill that has not read the stamp yet; later requests can share it. */
  private waiting: Promise<Listed> | null = null;
  private refills = 0;

  constructor(
    source: { sqlite: Db } | { feed: ChangeFeed },
    private readonly store: Kysely<Database>,
    private readonly limit: number,
    private readonly format: (row: RecruitmentRow) => unknown,
  ) {
    this.freshness =
      'sqlite' in source ? sqliteFreshness(source.sqlite, store) : feedFreshness(source.feed);
  }

  /** The list reply (envelope included) as `viewer` sees it, as UTF-8 JSON. */
  async replyFor(viewer: number): Promise<Buffer> {
    let listed = this.listed;
    if (
      listed === null ||
      listed.stamp === null ||
      listed.stamp !== (await this.freshness.current())
    ) {
      listed = await this.refill();
    }
    const joinedAny = listed.rows.some((row) => row.members.has(viewer));
    return joinedAny ? reply(listed.rows, viewer) : listed.stranger;
  }

  private refill(): Promise<Listed> {
    if (this.waiting) return this.waiting;
    const refill = ++this.refills;
    const fill = this.store.connection().execute(async (connection) => {
      // From here on nothing else runs on the connection, so the stamp read now is the rows'.
      // A request arriving later must not take these rows: they may predate its own write.
      if (this.refills === refill) this.waiting = null;
      const stamp = await this.freshness.beforeRead(connection);
      const rows = await newestWithMembers(connection, this.limit);
      const shown: Listed['rows'] = rows.map(({ member_ids: ids, ...row }) => {
        const members = new Set(ids === null ? [] : ids.split(',').map(Number));
        const bytes = (joined: boolean) =>
          Buffer.from(
            JSON.stringify(this.format({ ...row, participant_count: members.size, joined })),
          );
        return { member: bytes(true), other: bytes(false), members };
      });
      const listed: Listed = { stamp, rows: shown, stranger: reply(shown, null) };
      // Unstamped rows serve the requests that waited for them, never a later one.
      if (stamp !== null) this.listed = listed;
      return listed;
    });
    this.waiting = fill;
    fill.catch(() => {
      if (this.refills === refill) this.waiting = null;
    });
    return fill;
  }
}

/*
 * Fires many requests at once at an app on in-memory SQLite and checks that no statement bypassed
 * the query layer. watchedHandle replaces `prepare` on the real handle and gives Kysely a proxy of
 * that handle; two flags shared by their closures tell who is preparing and whether a transaction
 * is open. The counts gather in a Watch that the test reads once the replies are in.
 */
import type { Statement } from 'better-sqlite3';
import { Kysely } from 'kysely';
import {
  Harness,
  TestUser,
  data,
  multipartBody,
  sqliteOf,
  startHarness,
  tinyPng,
} from '../../test/harness';
import { Db, openSqliteFile as openDatabase } from '../database/sqlite_file';
import { sqliteDialect } from '../database/open_database';
import type { Database } from '../database/schema';

interface Watch {
  /** Statements run outside the query layer while one of its transactions was open. */
  inside: string[];
  /**
   * Counts runs of BEGIN, not of COMMIT, so a transaction that is rolled back counts as well.
   */
  transactions: number;
  /**
   * Counts direct statements whether or not a transaction is open, so it is never smaller than the
   * length of `inside`.
   */
  outsideStatements: number;
}

/**
 * The app's SQLite handle, with the query layer on a view of it that tells its statements apart
 * from any run on the handle directly, past the query layer's one-at-a-time connection.
 */
function watchedHandle(db: Db): { store: Kysely<Database>; watch: Watch } {
  const watch: Watch = { inside: [], transactions: 0, outsideStatements: 0 };
  let open = false;
  let fromStore = false;
  // Bound before the property is replaced; otherwise the wrapper would call itself without end.
  const prepare = db.prepare.bind(db);
  db.prepare = ((source: string) => {
    if (!fromStore) {
      watch.outsideStatements += 1;
      if (open) watch.inside.push(source.replace(/\s+/g, ' ').trim());
    }
    return prepare(source);
  }) as Db['prepare'];
  // The query layer keeps its statements, so BEGIN and COMMIT are told by their runs.
  const marking = (statement: Statement, source: string): Statement => {
    const begins = /^begin/i.test(source);
    const ends = /^(commit|rollback)/i.test(source);
    if (!begins && !ends) return statement;
    return new Proxy(statement, {
      get(target, key) {
        const value: unknown = Reflect.get(target, key, target);
        if (typeof value !== 'function') return value;
        // Other methods are bound to the real statement, because native methods do not accept a
        // proxy as `this`.
        if (key !== 'run') return value.bind(target);
        return (...args: unknown[]) => {
          if (begins) {
            open = true;
            watch.transactions += 1;
          }
          const result: unknown = value.apply(target, args);
          // Cleared after COMMIT or ROLLBACK has returned, so one that throws leaves the
          // transaction marked open.
          if (ends) open = false;
          return result;
        };
      },
    });
  };
  const view = new Proxy(db, {
    get(target, key) {
      if (key === 'prepare') {
        return (source: string) => {
          // Preparing is synchronous, so no other request can run while this flag is set and be
          // mistaken for the query layer.
          fromStore = true;
          try {
            return marking(target.prepare(source), source);
          } finally {
            fromStore = false;
          }
        };
      }
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  return { store: new Kysely<Database>({ dialect: sqliteDialect(view) }), watch };
}

describe('the SQLite handle under the query layer', () => {
  let h: Harness;
  let watch: Watch;

  beforeEach(async () => {
    // The watch is in place before the harness starts, so direct statements during start-up count
    // too; what openDatabase itself ran does not.
    const db = openDatabase(':memory:');
    const watched = watchedHandle(db);
    watch = watched.watch;
    h = await startHarness({ database: db, store: watched.store });
  });
  afterEach(async () => {
    await h.close();
    // The app leaves a handle it was given open, so the test closes it, after the app has finished
    // with it.
    sqliteOf(h).close();
  });

  test('every statement of parallel requests goes through the query layer', async () => {
    const users: TestUser[] = [];
    for (let i = 0; i < 6; i += 1) users.push(await h.signUp(`parallel${i}`));
    const [owner] = users;
    const made = data(
      await h.call('POST', '/api/tembli/recruitments', {
        token: owner.access,
        body: {
          user_id: owner.id,
          title: '一起散步',
          description: '傍晚沿着河边走一圈，聊聊天。',
          activity_time: '2026-01-10T18:00:00.000',
          location: '河边',
          participant_limit: 4,
          activity_type: '线下活动',
        },
      }),
    ) as { id: string };
    const form = (user: TestUser) =>
      multipartBody({ user_id: user.id }, { name: 'a.png', type: 'image/png', bytes: tinyPng });

    // Six users times five requests makes 30 in flight together. The limit of 4 cannot admit all
    // six, so some joins are refused; the check below tolerates that and rejects just 5xx replies.
    const replies = await Promise.all(
      users.flatMap((user) => [
        h.call('POST', `/api/tembli/recruitments/${made.id}/join`, {
          token: user.access,
          query: { user_id: user.id },
        }),
        h.call('POST', '/api/tembli/chat-messages', {
          token: user.access,
          body: { user_id: user.id, query: '给我一个方案' },
        }),
        h.call('POST', '/api/core/login', {
          body: { username: user.username, password: user.password },
        }),
        h.call('GET', '/api/core/userinfo', { token: user.access }),
        h.call('POST', '/api/tembli/checkin/upload-photo', {
          token: user.access,
          payload: form(user).payload,
          headers: form(user).headers,
        }),
      ]),
    );
    expect(replies.filter((reply) => reply.statusCode >= 500)).toEqual([]);
    // Proves that BEGIN was recognised; without it, an empty `inside` could mean that no
    // transaction was ever seen.
    expect(watch.transactions).toBeGreaterThan(users.length);
    expect(watch.inside).toEqual([]);
    expect(watch.outsideStatements).toBe(0);
  });
});

/*
 * Checks that the kept recruitment list never answers with outdated rows, on SQLite and on
 * PostgreSQL. The cases share one pattern: read the list once so that it is kept, write in some
 * way, read again, and compare the reply text with one built directly from the rows. On SQLite a
 * single server must notice writes from its own handle and from other connections. On PostgreSQL
 * two servers share a database, so a change may reach the other one with a short delay, which
 * those tests poll for.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { Harness, TestUser, data, sqliteOf, startHarness } from '../../test/harness';
import { ScratchDatabase, createScratchDatabase, describePostgres } from '../../test/postgres';
import { ok } from '../http';
import { recruitmentsFor } from './recruitment_store';
import { toRecruitmentJson } from './recruitment_routes';

/**
 * The cases that need another title or cover spread this and override it.
 */
const fields = {
  title: '河边散步',
  description: '傍晚沿着河边走一圈，聊聊最近的事。',
  activity_time: '2026-01-10T18:00:00.000',
  location: '滨江步道',
  participant_limit: 5,
  activity_type: '线下活动',
};

// The list is kept between requests on SQLite; each case primes it, changes what it shows by one
// way of writing, and expects the next reply to be what a fresh read of the rows gives.
describe('the kept recruitment list', () => {
  let dir: string;
  let file: string;
  let h: Harness;
  let owner: TestUser;
  let viewer: TestUser;
  let made: { id: string };

  beforeEach(async () => {
    // A real file and not an in-memory database, because one case opens a second connection to it.
    dir = mkdtempSync(path.join(os.tmpdir(), 'wendlory-list-'));
    file = path.join(dir, 'app.sqlite');
    h = await startHarness({ database: file });
    owner = await h.signUp('organiser', '发起人');
    viewer = await h.signUp('viewer', '路人');
    // The order matters: `join` reads `made.id`, so the recruitment has to exist first.
    made = data(await create()) as { id: string };
    await join(viewer);
  });
  afterEach(async () => {
    // The server lets go of the file before its directory is removed.
    await h.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const create = (title = fields.title) =>
    h.call('POST', '/api/tembli/recruitments', {
      token: owner.access,
      body: { user_id: owner.id, ...fields, title },
    });
  const join = (user: TestUser, method: 'POST' | 'DELETE' = 'POST') =>
    h.call(method, `/api/tembli/recruitments/${made.id}/join`, {
      token: user.access,
      query: { user_id: user.id },
    });
  // Returns the raw text, so comparisons cover key order and the envelope as well as the values.
  // The content type is checked because the kept list is sent as bytes with its type set by hand.
  const listBody = async (user: TestUser) => {
    const reply = await h.call('GET', '/api/tembli/recruitments', {
      token: user.access,
      query: { user_id: user.id },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    return reply.body;
  };
  /** The reply as the rows read now give it, without anything kept. */
  const freshBody = async (user: TestUser) =>
    JSON.stringify(
      ok((await recruitmentsFor(h.services.db, Number(user.id), 100)).map(toRecruitmentJson)),
    );
  const handle = () => sqliteOf(h);

  // Each case is a name and a write. The writes are functions because `made`, `owner` and `viewer`
  // are only set in beforeEach, after this table is built.
  test.each<[string, () => Promise<unknown>]>([
    ['a new recruitment', () => create('新的活动')],
    [
      // The test clock stands still: the edit keeps its updated_at.
      'an edit',
      () =>
        h.call('PUT', `/api/tembli/recruitments/${made.id}`, {
          token: owner.access,
          body: { user_id: owner.id, ...fields, title: '改过的标题' },
        }),
    ],
    ['someone else joining', async () => join(await h.signUp('third', '第三人'))],
    ['the viewer leaving', () => join(viewer, 'DELETE')],
    [
      'a creator renamed on the handle',
      async () =>
        handle().prepare('UPDATE users SET name = ? WHERE id = ?').run('新名字', owner.id),
    ],
    [
      'the creator deleted, the rows going by cascade',
      async () => handle().prepare('DELETE FROM users WHERE id = ?').run(owner.id),
    ],
    [
      'a member removed by hand',
      async () => handle().prepare('DELETE FROM recruitment_members').run(),
    ],
    [
      'another connection to the file',
      async () => {
        // The temporary triggers belong to the server's own connection and do not fire for this
        // one; the change can only show through data_version.
        const other = new Database(file);
        try {
          other.prepare('UPDATE recruitments SET location = ?').run('别处');
        } finally {
          other.close();
        }
      },
    ],
  ])('follows %s', async (_name, write) => {
    // This read fills the list; without it the later one would have nothing outdated to return.
    const before = await listBody(viewer);
    expect(before).toBe(await freshBody(viewer));
    await write();
    const after = await listBody(viewer);
    // Proves that the write shows in the reply at all; a write that changed nothing would
    // otherwise pass the next check.
    expect(after).not.toBe(before);
    expect(after).toBe(await freshBody(viewer));
  });

  test('members and others see their own joined flag from the same rows', async () => {
    // Primes the list with the owner's request, so the viewer's reply has to come out right from
    // rows another user caused to be read.
    await listBody(owner);
    const replies = await Promise.all([listBody(viewer), listBody(owner)]);
    expect(replies).toEqual([await freshBody(viewer), await freshBody(owner)]);
    const joined = replies.map(
      (body) => (JSON.parse(body) as { data: { joined: boolean }[] }).data,
    );
    // The viewer joined in beforeEach. The owner did not, as creating a recruitment adds no
    // member.
    expect(joined.map((rows) => rows[0].joined)).toEqual([true, false]);
  });

  test('a transaction that rolls back leaves nothing in the list', async () => {
    await listBody(viewer);
    // Holds the request started inside the transaction, to be awaited once the rollback is over.
    let during: Promise<string> | null = null;
    await expect(
      h.services.db.transaction().execute(async (trx) => {
        await trx
          .insertInto('recruitments')
          .values({
            ...fields,
            title: '不会留下',
            cover_url: null,
            creator_id: Number(owner.id),
            created_at: '2026-01-08T00:00:00.000Z',
            updated_at: '2026-01-08T00:00:00.000Z',
          })
          .execute();
        // Not awaited here: the request waits for the database while the transaction holds it, so
        // each would wait for the other.
        during = listBody(viewer);
        // Long enough for the request to be waiting on the database.
        await new Promise((resolve) => setTimeout(resolve, 30));
        // Makes the transaction roll back. The insert has already moved the write counter by then,
        // which costs a refill but must not bring the row into the list.
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    // Checks both the request that overlapped the transaction and one made after it.
    for (const body of [await during, await listBody(viewer)]) {
      expect(body).not.toContain('不会留下');
      expect(body).toBe(await freshBody(viewer));
    }
  });
});

// On PostgreSQL the list is kept per instance and dropped on every notice from the database;
// while the instance does not listen, nothing is kept.
describePostgres('the kept recruitment list on PostgreSQL', () => {
  let scratch: ScratchDatabase;
  // Two servers on one database: `a` takes the writes made through the API, and `b` has to learn
  // of them.
  let a: Harness;
  let b: Harness;
  let owner: TestUser;
  let viewer: TestUser;
  let made: { id: string };

  beforeEach(async () => {
    scratch = await createScratchDatabase();
    a = await startHarness({ database: scratch.url });
    b = await startHarness({ database: scratch.url });
    owner = await a.signUp('organiser', '发起人');
    made = data(
      await a.call('POST', '/api/tembli/recruitments', {
        token: owner.access,
        body: { user_id: owner.id, ...fields },
      }),
    ) as { id: string };
    viewer = await a.signUp('viewer', '路人');
    await a.call('POST', `/api/tembli/recruitments/${made.id}/join`, {
      token: viewer.access,
      query: { user_id: viewer.id },
    });
  });
  afterEach(async () => {
    // Both servers close their connections before the database is dropped.
    await a.close();
    await b.close();
    await scratch.drop();
  });

  const listBody = async (h: Harness) => {
    const reply = await h.call('GET', '/api/tembli/recruitments', {
      token: viewer.access,
      query: { user_id: viewer.id },
    });
    expect(reply.statusCode).toBe(200);
    return reply.body;
  };
  // Reads through the given server's own store, past its kept list.
  const freshBody = async (h: Harness) =>
    JSON.stringify(
      ok((await recruitmentsFor(h.services.db, Number(viewer.id), 100)).map(toRecruitmentJson)),
    );
  /** Polls `check` until it holds, or fails after two seconds. */
  const eventually = async (check: () => Promise<boolean>) => {
    // The check runs at least once, then about every 20 ms. The deadline is looked at only after a
    // failed check, so a last success still counts when it comes late.
    const until = Date.now() + 2000;
    while (!(await check())) {
      if (Date.now() > until) throw new Error('never happened');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  // Writes over a connection of its own, so neither server sees a local commit and only the
  // database's notices can tell them. The client is closed even when the statement fails.
  const rawWrite = async (statement: string) => {
    const client = new pg.Client({ connectionString: scratch.url });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };

  test('a write on one instance shows at once there and soon on the other', async () => {
    const before = await listBody(b);
    // Fills the list on `a` too, so that the join has to outdate a list that is really kept there.
    await listBody(a);
    const joiner = await a.signUp('joiner', '加入者');
    const joined = await a.call('POST', `/api/tembli/recruitments/${made.id}/join`, {
      token: joiner.access,
      query: { user_id: joiner.id },
    });
    expect(joined.statusCode).toBe(200);
    // No polling here: the local commit moves the generation on `a` before its next request,
    // whereas `b` depends on a notice.
    expect(await listBody(a)).toBe(await freshBody(a));
    await eventually(async () => (await listBody(b)) !== before);
    expect(await listBody(b)).toBe(await freshBody(b));
  });

  // The usernames in these statements are those signed up in beforeEach.
  test.each([
    ['a rename', `UPDATE users SET name = '新名字' WHERE username = 'organiser'`],
    ['an edit', `UPDATE recruitments SET location = '别处'`],
    ['a member removed', `DELETE FROM recruitment_members`],
    ['the creator deleted', `DELETE FROM users WHERE username = 'organiser'`],
  ])('follows %s made outside the server', async (_name, statement) => {
    const before = await listBody(b);
    await rawWrite(statement);
    await eventually(async () => (await listBody(b)) !== before);
    expect(await listBody(b)).toBe(await freshBody(b));
  });

  test('keeps nothing while it does not listen, and keeps again once it does', async () => {
    const feed = b.services.changes;
    if (!feed) throw new Error('expected a change feed on PostgreSQL');
    await listBody(b);
    // Ends the sessions on this database whose latest statement is a LISTEN, leaving out the one
    // asking. That cuts off `a` as well as `b`.
    await rawWrite(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE datname = current_database() AND query LIKE 'LISTEN%' AND pid <> pg_backend_pid()`,
    );
    // A null stamp means that `b` has noticed the loss; from then on each request reads the rows
    // anew.
    await eventually(async () => feed.stamp() === null);
    // Nothing notifies b of this write, as its listening connection is gone.
    await rawWrite(`UPDATE recruitments SET location = '断线时改的'`);
    // Has to hold at the first try, since no notice will come to put an outdated reply right.
    expect(await listBody(b)).toContain('断线时改的');
    expect(await listBody(b)).toBe(await freshBody(b));
    // Once the stamp is back, replies may be kept again, and the next write is seen through a
    // notice as before.
    await eventually(async () => feed.stamp() !== null);
    const before = await listBody(b);
    await rawWrite(`UPDATE recruitments SET location = '重连后改的'`);
    await eventually(async () => (await listBody(b)) !== before);
    expect(await listBody(b)).toContain('重连后改的');
  });
});

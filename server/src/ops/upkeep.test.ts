/*
 * Checks the housekeeping around the stored data: demo seeding, the sweep of unused uploads, token
 * pruning, and the rule that a job runs on one instance at a time. The suites are independent.
 * Each test builds its own database, from a temporary SQLite file to a scratch PostgreSQL one, and
 * tears it down in `finally`. Where age matters, the test supplies the clock, so nothing waits for
 * time to pass.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Kysely } from 'kysely';
import { buildApp } from '../app';
import { sqliteDialect } from '../database/open_database';
import type { Database } from '../database/schema';
import { openSqliteFile } from '../database/sqlite_file';
import { UploadStore, defaultUploadLimits } from '../uploads/uploads';
import { runAlone } from './jobs';
import { startHarness, testCost } from '../../test/harness';
import { createScratchDatabase, describePostgres } from '../../test/postgres';

const countUsers = async (db: Kysely<Database>) =>
  (
    await db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
  ).n;

describe('demo data', () => {
  test('seeded into an empty database only, and never again once deleted', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'wendlory-seed-'));
    const file = path.join(dir, 'db.sqlite');
    // Each call opens the same file with seeding switched on, so the second call acts as a restart
    // on existing data.
    const start = () =>
      buildApp({ database: file, uploadDir: dir, passwordCost: testCost, seedDemo: true });
    try {
      let app = await start();
      expect(await countUsers(app.services.db)).toBe(2);
      // The operator removes the demo accounts; a real user signs up.
      await app.services.db.deleteFrom('recruitment_members').execute();
      // Memberships go before recruitments and recruitments before users, so no row is deleted
      // while another still refers to it.
      await app.services.db.deleteFrom('recruitments').execute();
      await app.services.db.deleteFrom('users').execute();
      await app.services.db
        .insertInto('users')
        .values({ username: 'real', name: '真人', password_hash: 'x', created_at: '2026-01-01' })
        .execute();
      await app.close();
      app = await start();
      // Only the real user is left; a second seeding would make it three. The recruitments table
      // is empty at this point, so this also shows that an empty table there does not bring the
      // demo data back.
      expect(await countUsers(app.services.db)).toBe(1);
      expect(await app.services.db.selectFrom('recruitments').selectAll().execute()).toEqual([]);
      await app.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the upload sweep', () => {
  test('thousands of files on disk cost a handful of queries, not one each', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'wendlory-sweep-'));
    const handle = openSqliteFile(':memory:');
    let queries = 0;
    const db = new Kysely<Database>({
      dialect: sqliteDialect(handle),
      // Kysely calls this for each query it runs, which makes it a counter for everything the
      // store asks of the database.
      log: () => {
        queries += 1;
      },
    });
    try {
      // Months count from zero, so this is 9 January and the files below date from 1 January. They
      // are eight days old, well past the one-day limit given to `sweep`.
      const now = new Date(2026, 0, 9);
      // Has to come before the files are written: the test does not create the `covers` and
      // `checkins` directories itself.
      const store = new UploadStore(dir, db, () => now, defaultUploadLimits);
      const old = new Date(2026, 0, 1);
      const kept = `${'a'.repeat(32)}.png`;
      for (const kind of ['covers', 'checkins']) {
        for (let i = 0; i < 1200; i += 1) {
          // The number becomes a 32-digit hex name: 255 gives thirty zeros followed by "ff". None
          // of these names can equal `kept`, which is all "a".
          const file = path.join(dir, kind, `${i.toString(16).padStart(32, '0')}.jpg`);
          writeFileSync(file, 'x');
          // A new file carries the real clock's time, so its timestamps are set back to match the
          // test's clock.
          utimesSync(file, old, old);
        }
      }
      writeFileSync(path.join(dir, 'covers', kept), 'x');
      // The kept file is as old as the others, so its age cannot be what saves it. What sets it
      // apart are the rows below that name it.
      utimesSync(path.join(dir, 'covers', kept), old, old);
      await db
        .insertInto('users')
        .values({ username: 'u', name: 'u', password_hash: 'x', created_at: old.toISOString() })
        .execute();
      // `creator_id` 1 relies on the user above being the first row in a fresh database.
      await db
        .insertInto('recruitments')
        .values({
          creator_id: 1,
          title: 't',
          description: 'd',
          activity_time: '2026-01-10T10:00:00',
          location: 'l',
          participant_limit: 2,
          activity_type: '轻社交',
          cover_url: `/api/tembli/files/covers/${kept}`,
          created_at: old.toISOString(),
          updated_at: old.toISOString(),
        })
        .execute();
      await db
        .insertInto('uploads')
        .values({
          name: kept,
          kind: 'covers',
          user_id: 1,
          mime: 'image/png',
          size: 1,
          created_at: old.toISOString(),
        })
        .execute();
      // Drops the set-up inserts from the count, so that only the sweep is measured.
      queries = 0;
      // Two directories of 1200 files make 2400; the kept cover is not among those removed.
      expect(await store.sweep(24 * 60 * 60_000)).toBe(2400);
      expect(queries).toBeLessThan(20);
      expect(await store.lookup('covers', kept)).not.toBeNull();
    } finally {
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('token pruning', () => {
  test('expired tokens and spent ones of ended sessions go; a reused spent token still ends its session', async () => {
    const h = await startHarness();
    try {
      const tokens = () => h.services.db.selectFrom('tokens').select('hash').execute();
      const user = await h.signUp('pruned');
      // Renewing spends `user.refresh` and returns a new pair, which leaves a live session with
      // one spent token.
      const renewed = await h.call('POST', '/api/core/refresh_token', {
        body: { refresh_token: user.refresh },
      });
      const fresh = renewed.json().data;
      const ended = await h.signUp('ended');
      const endedPair = (
        await h.call('POST', '/api/core/refresh_token', { body: { refresh_token: ended.refresh } })
      ).json().data;
      await h.call('GET', '/api/core/logout', { token: endedPair.access_token });
      // Counted after the logout, so that whatever the logout removes itself does not enter the
      // difference.
      const before = (await tokens()).length;
      await h.services.sessions.prune();
      // The live session keeps its spent refresh token (reuse detection) and its new pair.
      expect((await tokens()).length).toBe(before - 1);
      // Presents the spent token again. The server can recognise this as reuse only while the
      // token's row exists, which is why pruning must spare it as long as the session lives.
      const reuse = await h.call('POST', '/api/core/refresh_token', {
        body: { refresh_token: user.refresh },
      });
      expect(reuse.statusCode).toBe(401);
      const after = await h.call('GET', '/api/core/userinfo', { token: fresh.access_token });
      // The access token from the renewal was never misused, yet it is refused too: the reuse
      // ended the whole session.
      expect(after.statusCode).toBe(401);
      // Weeks later every token of the session has expired and goes.
      h.setNow(new Date(2026, 3, 1));
      await h.services.sessions.prune();
      expect(await tokens()).toEqual([]);
    } finally {
      await h.close();
    }
  });
});

describePostgres('upkeep on PostgreSQL', () => {
  test('one instance at a time: a second one skips while the first runs', async () => {
    const scratch = await createScratchDatabase();
    const apps = await Promise.all(
      [0, 1].map(() =>
        buildApp({ database: scratch.url, uploadDir: os.tmpdir(), passwordCost: testCost }),
      ),
    );
    try {
      let release: () => void = () => undefined;
      // The executor runs synchronously, so `release` already holds the real resolver when the
      // promise is returned. The empty function before it only satisfies the type checker.
      const gate = new Promise<void>((resolve) => (release = resolve));
      let entered: () => void = () => undefined;
      const inside = new Promise<void>((resolve) => (entered = resolve));
      // Not awaited here: the job stays open until `release` is called further down, so waiting
      // for it now would never end.
      const first = runAlone(apps[0].services.db, async () => {
        entered();
        await gate;
      });
      // Makes sure the first job is really running; otherwise the second instance could get in
      // first.
      await inside;
      // False means the job was skipped. The call must not queue behind the first one, because the
      // gate opens only after it returns.
      expect(await runAlone(apps[1].services.db, async () => undefined)).toBe(false);
      release();
      expect(await first).toBe(true);
      // The same instance succeeds now, so the first run gave up its claim when it finished.
      expect(await runAlone(apps[1].services.db, async () => undefined)).toBe(true);
    } finally {
      // Both apps close before the drop, as PostgreSQL normally refuses to drop a database that
      // still has connections.
      await Promise.all(apps.map((app) => app.close()));
      await scratch.drop();
    }
  });
});

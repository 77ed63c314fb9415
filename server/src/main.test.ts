/*
 * Checks how the server starts and what it does with the storage it finds. The first group opens
 * SQLite files directly: new, old, too new and damaged. The others run the server as a child
 * process and judge it from outside, by its exit code, its printed output and its HTTP replies.
 * Temporary folders hold the files, and each child has exited before its folder is removed. The
 * last group needs PostgreSQL and runs two servers against one scratch database.
 */
import { spawn } from 'node:child_process';
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { sqliteMigrations as migrations } from './database/migrations';
import { openSqliteFile as openDatabase } from './database/sqlite_file';
import {
  ChildServer,
  Launch,
  permissionBound,
  runMain,
  startMain,
  whenReady,
} from '../test/child_server';
import { createScratchDatabase, describePostgres } from '../test/postgres';

/** A database with some pages of data, one of them then overwritten with junk. */
function damagedDatabase(file: string): void {
  // Opening through the server's own function creates the schema, so the topics table exists for
  // the inserts.
  const db = openDatabase(file);
  const insert = db.prepare('INSERT INTO topics (title) VALUES (?)');
  for (let i = 0; i < 2000; i += 1) insert.run(`话题 ${i} ${'x'.repeat(50)}`);
  // Closing the last connection moves the write-ahead log into the main file, so the pages to be
  // damaged are really there.
  db.close();
  const fd = openSync(file, 'r+');
  // Overwrites bytes 16,384 to 20,479, the fifth page when pages are 4096 bytes. The header in the
  // first page stays intact, so the file still looks like a SQLite database.
  writeSync(fd, Buffer.alloc(4096, 0xab), 0, 4096, 4 * 4096);
  closeSync(fd);
}

describe('database file', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'wendlory-db-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test('created in WAL mode at the latest schema version; reopening keeps the data', () => {
    const file = path.join(dir, 'app.sqlite');
    const first = openDatabase(file);
    expect(first.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(first.pragma('synchronous', { simple: true })).toBe(2); // FULL
    // The version number equals the count of migrations applied, so a new file must end at the
    // length of the list.
    expect(first.pragma('user_version', { simple: true })).toBe(migrations.length);
    first.prepare("INSERT INTO topics (title) VALUES ('留下来')").run();
    first.close();
    const again = openDatabase(file);
    expect(again.prepare('SELECT title FROM topics').all()).toEqual([{ title: '留下来' }]);
    again.close();
  });

  test('a database of the first version is brought up to date with its data kept', () => {
    const file = path.join(dir, 'v1.sqlite');
    const raw = new Database(file);
    raw.exec(migrations[0]);
    // Marks just the first migration as applied, which leaves the later ones for `openDatabase` to
    // run.
    raw.pragma('user_version = 1');
    raw
      .prepare(
        "INSERT INTO users (username, name, password_hash, created_at) VALUES ('old', '老', 'h', '')",
      )
      .run();
    raw.close();
    const db = openDatabase(file);
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.length);
    expect(db.prepare('SELECT username FROM users').all()).toEqual([{ username: 'old' }]);
    // This would throw if the table were missing, so it also shows that the schema is in place.
    expect(db.prepare('SELECT COUNT(*) AS n FROM attempts').get()).toEqual({ n: 0 });
    db.close();
  });

  test('a database from a newer server is refused, not altered', () => {
    const file = path.join(dir, 'future.sqlite');
    const raw = new Database(file);
    // One step past what this server knows: with 5 migrations in the list, the file claims version
    // 6.
    raw.pragma(`user_version = ${migrations.length + 1}`);
    raw.close();
    expect(() => openDatabase(file)).toThrow(/newer/);
  });

  test.each([
    ['not a database at all', (file: string) => writeFileSync(file, 'x'.repeat(8192))],
    ['a damaged page', damagedDatabase],
  ])('a file that is %s is refused with its name and what to do', (_label, spoil) => {
    const file = path.join(dir, 'broken.sqlite');
    spoil(file);
    expect(() => openDatabase(file)).toThrow(`The database file ${file} is damaged`);
    expect(() => openDatabase(file)).toThrow(/restore the file from a backup/);
  });
});

describe('a start on unusable storage', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'wendlory-start-'));
    // `mkdtemp` makes a folder only its owner can enter. A server launched as another user would
    // fail on that rather than on the fault being tested.
    chmodSync(dir, 0o777);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Label, setup, expected message and expected reason. The middle two are functions of the folder
  // because the tables are built before `beforeEach` has created it.
  type Case = [string, (d: string) => Record<string, string>, (d: string) => string, RegExp];
  const stopsTheStart = async (
    launch: Launch | undefined,
    prepare: Case[1],
    where: Case[2],
    why: RegExp,
  ) => {
    // The case's own settings are spread last and replace just the path under test. The other
    // paths stay usable, so the start fails for the intended reason.
    const env = {
      DATABASE_PATH: path.join(dir, 'data', 'db.sqlite'),
      UPLOAD_DIR: path.join(dir, 'data', 'uploads'),
      WEB_DIST_DIR: path.join(dir, 'no-web'),
      ...prepare(dir),
    };
    const run = runMain(env, launch);
    // Waiting for the exit first means the output is read after the process has ended.
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain(where(dir));
    expect(run.output()).toMatch(why);
  };

  test.each<Case>([
    [
      'a database folder blocked by a file',
      (d) => {
        // A plain file sits where the database's parent folder should be, so creating that folder
        // fails before SQLite is involved.
        writeFileSync(path.join(d, 'blocker'), '');
        return { DATABASE_PATH: path.join(d, 'blocker', 'db.sqlite') };
      },
      (d) => `Cannot create the database folder ${path.join(d, 'blocker')}`,
      /a file stands where a folder is needed/,
    ],
    [
      'a damaged database',
      (d) => {
        damagedDatabase(path.join(d, 'bad.sqlite'));
        return { DATABASE_PATH: path.join(d, 'bad.sqlite') };
      },
      (d) => `The database file ${path.join(d, 'bad.sqlite')} is damaged`,
      /move it .* aside/,
    ],
  ])(
    '%s stops the start with the path and the reason',
    (_label, prepare, where, why) => stopsTheStart(undefined, prepare, where, why),
    30_000,
  );

  // Root writes through permission bits: these run where the bits bind the server.
  const bound = permissionBound();
  if ('reason' in bound) {
    console.warn(`The read-only folder cases cannot run here and are skipped: ${bound.reason}`);
  }
  // The choice is made while tests are being collected. Where permission bits do not bind, the
  // cases are still registered and show up as skipped.
  (('launch' in bound ? test.each : test.skip.each) as typeof test.each)<Case>([
    [
      'a read-only upload folder',
      (d) => {
        mkdirSync(path.join(d, 'uploads'), { mode: 0o555 });
        // The mode given to `mkdir` is reduced by the umask, while `chmod` sets exactly 0o555. The
        // folder can be entered but not written, so creation succeeds and the write probe fails,
        // hence "Cannot write in".
        chmodSync(path.join(d, 'uploads'), 0o555);
        return { UPLOAD_DIR: path.join(d, 'uploads') };
      },
      (d) => `Cannot write in the upload folder ${path.join(d, 'uploads')}`,
      /permission denied \(EACCES\)/,
    ],
    [
      'a read-only database folder',
      (d) => {
        mkdirSync(path.join(d, 'db'), { mode: 0o555 });
        chmodSync(path.join(d, 'db'), 0o555);
        return { DATABASE_PATH: path.join(d, 'db', 'app.sqlite') };
      },
      (d) => `Cannot write in the database folder ${path.join(d, 'db')}`,
      /permission denied \(EACCES\)/,
    ],
  ])(
    '%s stops the start with the path and the reason',
    (_label, prepare, where, why) =>
      stopsTheStart('launch' in bound ? bound.launch : undefined, prepare, where, why),
    30_000,
  );
});

describe('npm run server', () => {
  test('starts on an empty data directory and prints its address', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'wendlory-main-'));
    // The `nested` folder does not exist yet, so the start has to create it.
    const databasePath = path.join(dir, 'nested', 'db.sqlite');
    const tsx = path.resolve(__dirname, '..', '..', 'node_modules', '.bin', 'tsx');
    // Port 0 lets the system pick a free port, so the address is known only from what the server
    // prints.
    const child = spawn(tsx, [path.join(__dirname, 'main.ts')], {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATABASE_PATH: databasePath,
        UPLOAD_DIR: path.join(dir, 'uploads'),
        WEB_DIST_DIR: path.join(dir, 'no-web'),
        SEED_DEMO: '0',
        LOG_LEVEL: 'silent',
      },
    });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        // Output arrives in chunks that may split the address. Text is gathered until the closing
        // `/basic-api` has been seen.
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const match = /(http:\/\/\S+\/basic-api)/.exec(out);
          if (match) resolve(match[1]);
        });
        // Turns an early exit into a failure with its code instead of a timeout. Once the address
        // has resolved the promise, a later exit changes nothing.
        child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
      });
      const reply = await fetch(`${url}/api/tembli/topics`);
      expect(reply.status).toBe(401);
      expect(await reply.json()).toEqual({ detail: '请先登录' });
      expect(existsSync(databasePath)).toBe(true);
      expect(existsSync(path.join(dir, 'uploads', 'covers'))).toBe(true);
    } finally {
      // The listener is attached before the signal is sent, so the exit cannot slip by unnoticed.
      const exited = new Promise((resolve) => child.on('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});

describePostgres('npm run server with DATABASE_URL', () => {
  test('two instances started together share one PostgreSQL database', async () => {
    const scratch = await createScratchDatabase();
    const dir = mkdtempSync(path.join(os.tmpdir(), 'wendlory-pg-main-'));
    // A password in the URL, to show that it stays out of what the server prints.
    const url = new URL(scratch.url);
    url.password = 'not-for-the-log';
    const env = {
      DATABASE_URL: url.toString(),
      DATABASE_PATH: path.join(dir, 'unused.sqlite'),
      UPLOAD_DIR: path.join(dir, 'uploads'),
      WEB_DIST_DIR: path.join(dir, 'no-web'),
      SEED_DEMO: '1',
    };
    const servers: ChildServer[] = [];
    try {
      // Started together rather than in turn, so both meet the empty database at the same time and
      // their schema set-up and seeding can overlap.
      servers.push(...(await Promise.all([startMain(env), startMain(env)])));
      await Promise.all(servers.map((server) => whenReady(server)));
      const [a, b] = servers.map((server) => server.url);
      const account = { username: 'shared_user', name: '同一个', password: 'pass-word 1' };
      const post = (base: string, route: string, body: unknown) =>
        fetch(`${base}${route}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
      expect((await post(a, '/api/vadu/register', account)).status).toBe(200);
      // The account was registered through the other instance, so the conflict shows that both see
      // the same users.
      expect((await post(b, '/api/vadu/register', account)).status).toBe(409);
      const login = await post(b, '/api/core/login', account);
      const { access_token: token } = (await login.json()).data;
      const info = await fetch(`${a}/api/core/userinfo`, {
        headers: { authorization: `Bearer ${token}` },
      });
      // The token came from instance b and is accepted by a. A response body can be read only
      // once, hence the clone before the second read below.
      expect((await info.clone().json()).data.username).toBe('shared_user');
      // Seeded once although both started on the empty database.
      const id = (await info.json()).data;
      const list = await fetch(`${b}/api/tembli/recruitments?user_id=${id.id}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      // Five is the result of one seeding; had both instances added the demo rows, the list would
      // be longer.
      expect((await list.json()).data).toHaveLength(5);
      // With `DATABASE_URL` set, the SQLite path is ignored and no file appears there.
      expect(existsSync(env.DATABASE_PATH)).toBe(false);
      for (const server of servers) expect(server.output()).not.toContain('not-for-the-log');
    } finally {
      // Both servers must be gone before the scratch database is dropped, since PostgreSQL refuses
      // to drop one with open connections unless forced.
      for (const server of servers) {
        server.child.kill('SIGTERM');
        await server.exited;
      }
      rmSync(dir, { recursive: true, force: true });
      await scratch.drop();
    }
  }, 60_000);
});

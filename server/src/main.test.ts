import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrations, openDatabase } from './db';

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
    expect(first.pragma('user_version', { simple: true })).toBe(migrations.length);
    first.prepare("INSERT INTO topics (title) VALUES ('留下来')").run();
    first.close();
    const again = openDatabase(file);
    expect(again.prepare('SELECT title FROM topics').all()).toEqual([{ title: '留下来' }]);
    again.close();
  });

  test('a database from a newer server is refused, not altered', () => {
    const file = path.join(dir, 'future.sqlite');
    const raw = new Database(file);
    raw.pragma(`user_version = ${migrations.length + 1}`);
    raw.close();
    expect(() => openDatabase(file)).toThrow(/newer/);
  });
});

describe('npm run server', () => {
  test('starts on an empty data directory and prints its address', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'wendlory-main-'));
    const databasePath = path.join(dir, 'nested', 'db.sqlite');
    const tsx = path.resolve(__dirname, '..', '..', 'node_modules', '.bin', 'tsx');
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
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const match = /(http:\/\/\S+\/basic-api)/.exec(out);
          if (match) resolve(match[1]);
        });
        child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
      });
      const reply = await fetch(`${url}/api/tembli/topics`);
      expect(reply.status).toBe(401);
      expect(await reply.json()).toEqual({ detail: '请先登录' });
      expect(existsSync(databasePath)).toBe(true);
      expect(existsSync(path.join(dir, 'uploads', 'covers'))).toBe(true);
    } finally {
      const exited = new Promise((resolve) => child.on('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});

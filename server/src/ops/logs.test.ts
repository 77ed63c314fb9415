/*
 * Runs the server as a child process and checks what it writes. A normal run must give JSON lines
 * only, requests appear when their log level is set and then without the query, and bad settings
 * must end the start with a single fatal line. Each test has a temporary folder of its own,
 * removed at the end.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runMain, startMain } from '../../test/child_server';

/**
 * Parsing is itself a check, since a line that is not JSON throws. Trimming drops the last
 * newline, which would otherwise leave an empty entry.
 */
const lines = (output: string) =>
  output
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as { level: number; msg: string });

describe('what the server writes', () => {
  test('a start, requests and a stop: one JSON object per line, requests not logged at info', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'wendlory-logs-'));
    const server = await startMain({
      DATABASE_PATH: path.join(dir, 'db.sqlite'),
      UPLOAD_DIR: path.join(dir, 'uploads'),
      WEB_DIST_DIR: path.join(dir, 'no-web'),
      LOG_LEVEL: 'info',
    });
    try {
      await fetch(`${server.url}/api/core/userinfo`);
      server.child.kill('SIGTERM');
      // The output is read after the exit, so the closing line is already in it.
      await server.exited;
      const written = lines(server.output());
      expect(written.map((line) => line.msg)).toEqual(
        expect.arrayContaining([expect.stringMatching(/^微旅途 dev backend: http/), 'stopped']),
      );
      // Searches the whole object, so the path is found in whatever field it might appear.
      expect(written.some((line) => /userinfo/.test(JSON.stringify(line)))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);

  test('REQUEST_LOG_LEVEL=info writes a line per request, without its query', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'wendlory-logs-'));
    const server = await startMain({
      DATABASE_PATH: path.join(dir, 'db.sqlite'),
      UPLOAD_DIR: path.join(dir, 'uploads'),
      WEB_DIST_DIR: path.join(dir, 'no-web'),
      LOG_LEVEL: 'info',
      REQUEST_LOG_LEVEL: 'info',
    });
    try {
      await fetch(`${server.url}/api/core/userinfo?secret=abc`);
      server.child.kill('SIGTERM');
      await server.exited;
      const request = lines(server.output()).find((line) => line.msg === 'request');
      // No token is sent, hence the 401; refused requests are logged like the others.
      expect(request).toMatchObject({ path: '/basic-api/api/core/userinfo', status: 401 });
      expect(server.output()).not.toContain('secret=abc');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);

  test('bad settings stop the start before anything opens, as one JSON line', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'wendlory-logs-'));
    // Two settings are wrong at once, and the one line must name both.
    const run = runMain({
      PORT: 'abc',
      HASH_THREADS: '0x10',
      DATABASE_PATH: path.join(dir, 'nested', 'db.sqlite'),
      UPLOAD_DIR: path.join(dir, 'uploads'),
    });
    try {
      expect(await run.exited).toBe(1);
      const [line, ...rest] = lines(run.output());
      expect(rest).toEqual([]);
      // 60 is pino's number for fatal.
      expect(line.level).toBe(60);
      expect(line.msg).toContain('PORT="abc" is not allowed: a whole number from 0 to 65535');
      expect(line.msg).toContain('HASH_THREADS="0x10" is not allowed');
      // Nothing was created: the check came first.
      expect(existsSync(path.join(dir, 'uploads'))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});

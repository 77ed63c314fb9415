/*
 * Exercises what the server keeps when storage fails it: a SQLite file with no room to grow, and a
 * process killed while requests are in flight. The first group caps the page count just before one
 * request, then reads the database to see what stayed. The second runs the real server as a child
 * process on a temporary folder and notes ids and photo bytes as replies arrive. After the kill,
 * another server starts on the same paths, and the noted writes are looked up there with the token
 * the first one issued.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Companion } from './companion/companion';
import { ScriptedCompanion } from './companion/scripted';
import { startMain } from '../test/child_server';
import { Harness, TestUser, sqliteOf, startHarness, tinyPng } from '../test/harness';

/** Leaves the database room for a few more pages only, as a nearly full disk would. */
function nearlyFull(h: Harness, pages: number): void {
  const used = sqliteOf(h).pragma('page_count', { simple: true }) as number;
  // The limit belongs to the connection and is not stored in the file. With 100 pages in use and
  // `pages` at 8 it becomes 108, and a write that needs page 109 fails as full.
  sqliteOf(h).pragma(`max_page_count = ${used + pages}`);
}

describe('a full database', () => {
  let h: Harness;
  let user: TestUser;
  const scripted = new ScriptedCompanion();
  // Long answers fill the last free pages while the short user message alone would still fit.
  const verbose: Companion = {
    // Nine characters of three UTF-8 bytes, 20,000 times over, make 540,000 bytes. The eight spare
    // pages hold 32,768 bytes at 4096 bytes each.
    reply: async () => '今天也要好好休息。'.repeat(20_000),
    portrait: (request) => scripted.portrait(request),
  };

  beforeEach(async () => {
    h = await startHarness({ companion: verbose });
    // Signing up writes rows too, so it has to happen before a test sets the cap.
    user = await h.signUp('full-disk');
  });
  afterEach(() => h.close());

  test('a chat turn whose answer does not fit is 507 and leaves no unanswered message', async () => {
    nearlyFull(h, 8);
    const reply = await h.call('POST', '/api/tembli/chat-messages', {
      token: user.access,
      body: { user_id: user.id, query: '你好', conversation_id: '', response_mode: 'blocking' },
    });
    expect(reply.statusCode).toBe(507);
    expect(reply.json()).toEqual({ detail: '服务器存储空间不足，请稍后重试' });
    // The user's message is short enough to fit in the spare pages, so an empty table shows that
    // it was not kept without its answer.
    expect(sqliteOf(h).prepare('SELECT role FROM messages').all()).toEqual([]);
  });

  test('a write that does not fit is 507 and the data before it is intact', async () => {
    // No growth at all: the description is 2,000 characters, or 6,000 bytes, which is more than
    // one 4096-byte page can hold.
    nearlyFull(h, 0);
    const reply = await h.call('POST', '/api/tembli/recruitments', {
      token: user.access,
      body: {
        user_id: user.id,
        title: '周末爬山',
        description: '周六早上八点集合，一起去爬山，量力而行。'.repeat(100),
        activity_time: '2026-02-01T08:00:00',
        location: '山脚下',
        participant_limit: 6,
        activity_type: '线下活动',
      },
    });
    expect(reply.statusCode).toBe(507);
    expect(reply.json()).toEqual({ detail: '服务器存储空间不足，请稍后重试' });
    expect(sqliteOf(h).pragma('integrity_check', { simple: true })).toBe('ok');
    const me = await h.call('GET', '/api/core/userinfo', { token: user.access });
    expect(me.statusCode).toBe(200);
  });
});

describe('a server killed in the middle of a write burst', () => {
  test('keeps a sound file and every write it acknowledged', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'wendlory-crash-'));
    const env = {
      DATABASE_PATH: path.join(dir, 'db.sqlite'),
      UPLOAD_DIR: path.join(dir, 'uploads'),
      WEB_DIST_DIR: path.join(dir, 'no-web'),
      // The burst writes far more than a person would; the per-user bounds must not cut it short.
      RECRUITMENTS_PER_DAY: '100000',
      RECRUITMENT_LIST_LIMIT: '100000',
      UPLOAD_MAX_PER_DAY: '100000',
      UPLOAD_MAX_MB_PER_DAY: '100000',
      UPLOAD_CONCURRENT_PER_USER: '8',
    };
    const first = await startMain(env);
    // Only string bodies get the JSON header. For a FormData body, fetch must set the content type
    // itself, because it carries the multipart boundary.
    const api = (url: string, init: RequestInit & { token?: string } = {}) =>
      fetch(`${first.url}${url}`, {
        ...init,
        headers: {
          ...(init.body && typeof init.body === 'string'
            ? { 'content-type': 'application/json' }
            : {}),
          ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
        },
      });
    try {
      const account = { username: 'crasher', name: '测试', password: 'pass-word' };
      const { data: me } = (await (
        await api('/api/vadu/register', { method: 'POST', body: JSON.stringify(account) })
      ).json()) as { data: { id: string } };
      const { data: tokens } = (await (
        await api('/api/core/login', { method: 'POST', body: JSON.stringify(account) })
      ).json()) as { data: { access_token: string } };
      const token = tokens.access_token;

      // Filled only after a 200 reply has been read. A request cut off by the kill is not listed,
      // so nothing is demanded of it later.
      const acknowledged = {
        recruitments: [] as string[],
        photos: [] as { url: string; bytes: Buffer }[],
      };
      let stop = false;
      const recruit = async (i: number) => {
        const reply = await api('/api/tembli/recruitments', {
          method: 'POST',
          token,
          body: JSON.stringify({
            user_id: me.id,
            title: `第 ${i} 次活动`,
            description: '一起去公园散步吧，欢迎大家来玩',
            activity_time: '2026-02-01T10:00:00',
            location: '公园',
            participant_limit: 4,
            activity_type: '线下活动',
          }),
        });
        if (reply.status === 200) {
          acknowledged.recruitments.push(
            ((await reply.json()) as { data: { id: string } }).data.id,
          );
        }
      };
      const photo = async (i: number) => {
        // The random tail makes each upload different. Whether it outlives the server's cleaning
        // does not matter, since the comparison uses the bytes served back.
        const bytes = Buffer.concat([tinyPng, randomBytes(20_000 + i)]);
        const form = new FormData();
        form.append('user_id', me.id);
        form.append('file', new Blob([bytes], { type: 'image/png' }), 'a.png');
        const reply = await api('/api/tembli/checkin/upload-photo', {
          method: 'POST',
          token,
          body: form,
        });
        if (reply.status === 200) {
          const url = ((await reply.json()) as { data: { url: string } }).data.url;
          // Stored as cleaned by the server: what it serves now is what must survive.
          const served = await fetch(`${first.url}${url}`, {
            headers: { authorization: `Bearer ${token}` },
          });
          if (served.status !== 200) throw new Error(`stored photo not served: ${served.status}`);
          acknowledged.photos.push({ url, bytes: Buffer.from(await served.arrayBuffer()) });
        }
      };
      const worker = async (lane: number) => {
        for (let i = 0; !stop && i < 400; i += 1) {
          // Lanes 0, 4 and 8 upload photos and the other nine post recruitments, one request at a
          // time each. Requests fail once the server is dead; swallowing that lets the lanes end
          // normally.
          await (lane % 4 === 0 ? photo(i) : recruit(i)).catch(() => undefined);
        }
      };
      const lanes = Array.from({ length: 12 }, (_, lane) => worker(lane));
      while (acknowledged.recruitments.length < 60 || acknowledged.photos.length < 10) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // The lanes are still sending at this point. SIGKILL cannot be caught, so the server gets no
      // chance to finish requests or close its database.
      first.child.kill('SIGKILL');
      expect(await first.exited).toBe('SIGKILL');
      stop = true;
      // A reply that arrived before the kill may still be being read, so the lists are final only
      // once the lanes have ended.
      await Promise.all(lanes);

      // Opening the file makes SQLite recover whatever the killed process left in its journal, so
      // the check covers the recovered state.
      const file = new Database(env.DATABASE_PATH);
      expect(file.pragma('integrity_check', { simple: true })).toBe('ok');
      file.close();

      const second = await startMain(env);
      try {
        const list = (await (
          await fetch(`${second.url}/api/tembli/recruitments?user_id=${me.id}`, {
            headers: { authorization: `Bearer ${token}` },
          })
        ).json()) as { data: { id: string }[] };
        const present = new Set(list.data.map((row) => row.id));
        // Checked in one direction only: extra rows are fine, because a write can be committed and
        // its reply still be lost in the kill.
        expect(acknowledged.recruitments.filter((id) => !present.has(id))).toEqual([]);
        for (const { url, bytes } of acknowledged.photos) {
          const served = await fetch(`${second.url}${url}`, {
            headers: { authorization: `Bearer ${token}` },
          });
          expect(served.status).toBe(200);
          expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
        }
      } finally {
        second.child.kill('SIGTERM');
        await second.exited;
      }
    } finally {
      // Has no effect if the child is already dead, but ends it when an earlier step failed. The
      // folder is removed only after the exit.
      first.child.kill('SIGKILL');
      await first.exited;
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import fsPromises from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../app';
import { MAX_IMAGE_BYTES, UPLOAD_REFERENCES, sniffImage } from './uploads';
import {
  Harness,
  TestUser,
  data,
  multipartBody,
  sqliteOf,
  startHarness,
  tinyPng,
} from '../../test/harness';

const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]);
const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]);
const ftyp = (brand: string) =>
  Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from(`ftyp${brand}`), Buffer.alloc(8)]);

describe('image recognition by content', () => {
  test.each([
    ['JPEG', jpeg, 'image/jpeg'],
    ['PNG', tinyPng, 'image/png'],
    ['WebP', webp, 'image/webp'],
    ['HEIC', ftyp('heic'), 'image/heic'],
    ['HEIF', ftyp('mif1'), 'image/heif'],
    ['MP4 (ftyp, other brand)', ftyp('isom'), null],
    ['GIF', Buffer.from('GIF89a......'), null],
    ['SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
    [
      'RIFF audio',
      Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVE')]),
      null,
    ],
    ['a truncated PNG signature', tinyPng.subarray(0, 6), null],
  ])('%s', (_label, bytes, mime) => {
    expect(sniffImage(bytes)?.mime ?? null).toBe(mime);
  });
});

describe('upload endpoints', () => {
  let h: Harness;
  let user: TestUser;

  beforeEach(async () => {
    h = await startHarness();
    user = await h.signUp('uploader');
  });
  afterEach(() => h.close());

  const upload = (
    route: 'recruitments/upload-cover' | 'checkin/upload-photo',
    file: { name: string; type: string; bytes: Buffer; field?: string },
    owner: TestUser = user,
  ) => {
    const form = multipartBody({ user_id: owner.id }, file);
    return h.call('POST', `/api/tembli/${route}`, {
      token: owner.access,
      payload: form.payload,
      headers: form.headers,
    });
  };

  const stored = (kind: string) => readdirSync(path.join(h.uploadDir, kind));

  test('a text file named like a picture is refused with 415 and nothing is stored', async () => {
    const reply = await upload('checkin/upload-photo', {
      name: 'photo.jpg',
      type: 'image/jpeg',
      bytes: Buffer.from('#!/bin/sh\necho not an image\n'),
    });
    expect(reply.statusCode).toBe(415);
    expect(reply.json()).toEqual({ detail: '仅支持 JPG、PNG、WebP、HEIC 图片' });
    expect(stored('checkins')).toEqual([]);
  });

  test('the stored type follows the content, not the declared name or type', async () => {
    const reply = await upload('recruitments/upload-cover', {
      name: 'cover.gif',
      type: 'image/gif',
      bytes: jpeg,
    });
    const { url } = data(reply) as { url: string };
    expect(url).toMatch(/\.jpg$/);
    const served = await h.call('GET', url);
    expect(served.headers['content-type']).toBe('image/jpeg');
  });

  test('exactly 10 MiB is accepted, one byte more is 413', async () => {
    const exact = Buffer.alloc(MAX_IMAGE_BYTES);
    tinyPng.copy(exact);
    expect(
      (await upload('checkin/upload-photo', { name: 'a.png', type: 'image/png', bytes: exact }))
        .statusCode,
    ).toBe(200);
    const over = Buffer.alloc(MAX_IMAGE_BYTES + 1);
    tinyPng.copy(over);
    const reply = await upload('checkin/upload-photo', {
      name: 'b.png',
      type: 'image/png',
      bytes: over,
    });
    expect(reply.statusCode).toBe(413);
    expect(reply.json()).toEqual({ detail: '图片不能超过 10MB' });
    expect(stored('checkins')).toHaveLength(1);
  });

  test('a path-traversal file name never reaches the disk', async () => {
    const reply = await upload('recruitments/upload-cover', {
      name: '../../../../tmp/evil.png',
      type: 'image/png',
      bytes: tinyPng,
    });
    const { url } = data(reply) as { url: string };
    expect(url).not.toContain('evil');
    expect(stored('covers')).toEqual([path.basename(url)]);
    expect(readdirSync(h.uploadDir).sort()).toEqual(['checkins', 'covers']);
  });

  test.each([
    [
      'a file part under another name',
      { name: 'a.png', type: 'image/png', bytes: tinyPng, field: 'photo' },
    ],
    ['an empty file', { name: 'a.png', type: 'image/png', bytes: Buffer.alloc(0) }],
  ])('%s is 422', async (_label, file) => {
    const reply = await upload('checkin/upload-photo', file);
    expect(reply.statusCode).toBe(422);
    expect(reply.json().detail[0].msg).toBe('请选择要上传的图片');
  });

  test('a JSON body instead of a form is 415', async () => {
    const reply = await h.call('POST', '/api/tembli/checkin/upload-photo', {
      token: user.access,
      body: { user_id: user.id },
    });
    expect(reply.statusCode).toBe(415);
  });

  test.each([
    ['..%2F..%2Fapp.ts'],
    ['..%2Fcheckins%2Fx.png'],
    ['0123456789abcdef0123456789abcdef.png'],
    ['%2E%2E'],
  ])('GET of the file name %s is 404', async (name) => {
    const reply = await h.call('GET', `/api/tembli/files/covers/${name}`);
    expect(reply.statusCode).toBe(404);
  });

  test('check-in photos are served to their owner only', async () => {
    const { url } = data(
      await upload('checkin/upload-photo', { name: 'me.png', type: 'image/png', bytes: tinyPng }),
    ) as { url: string };
    const mine = await h.call('GET', url, { token: user.access });
    expect(mine.statusCode).toBe(200);
    expect(mine.headers['x-content-type-options']).toBe('nosniff');
    expect(mine.headers['content-type']).toBe('image/png');
    const other = await h.signUp('peeker');
    expect((await h.call('GET', url, { token: other.access })).statusCode).toBe(404);
    expect((await h.call('GET', url)).statusCode).toBe(401);
    const asCover = url.replace('/checkins/', '/covers/');
    expect((await h.call('GET', asCover)).statusCode).toBe(404);
  });
});

describe('upload quotas, the sweep of unused files, a full disk', () => {
  let h: Harness;
  let user: TestUser;
  const limits = { perDayCount: 3, perDayBytes: 1000 };

  beforeEach(async () => {
    h = await startHarness({ uploadLimits: limits, accessTokenTtlSeconds: 7 * 24 * 60 * 60 });
    user = await h.signUp('quota');
  });
  afterEach(() => h.close());

  const upload = (bytes: Buffer, owner: TestUser = user, route = 'checkin/upload-photo') => {
    const form = multipartBody({ user_id: owner.id }, { name: 'a.png', type: 'image/png', bytes });
    return h.call('POST', `/api/tembli/${route}`, {
      token: owner.access,
      payload: form.payload,
      headers: form.headers,
    });
  };
  const png = (size: number) => {
    const bytes = Buffer.alloc(size);
    tinyPng.copy(bytes);
    return bytes;
  };

  test.each([
    ['count', [png(100), png(100), png(100), png(100)], '今天上传的图片数量已达上限，请明天再试'],
    ['size', [png(400), png(400), png(400)], '今天上传的图片总大小已达上限，请明天再试'],
  ])('the daily %s limit holds for parallel uploads', async (_label, files, message) => {
    const replies = await Promise.all(files.map((bytes) => upload(bytes)));
    const refused = replies.filter((reply) => reply.statusCode === 429);
    expect(replies.length - refused.length).toBe(files.length - 1);
    expect(refused.map((reply) => reply.json())).toEqual([{ detail: message }]);
    expect(stored('checkins')).toHaveLength(files.length - 1);
    // Other users have their own allowance, and a new day starts a new one.
    expect((await upload(png(400), await h.signUp('other'))).statusCode).toBe(200);
    h.setNow(new Date(2026, 0, 8, 0, 0, 1));
    expect((await upload(png(400))).statusCode).toBe(200);
  });

  const stored = (kind: string) => readdirSync(path.join(h.uploadDir, kind));

  test('every column that holds an upload address is known to the sweep', () => {
    const tables = sqliteOf(h)
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table'")
      .all() as { name: string }[];
    const urlColumns = tables.flatMap(({ name }) =>
      (sqliteOf(h).prepare(`PRAGMA table_info(${name})`).all() as { name: string }[])
        .filter((column) => /url$/.test(column.name))
        .map((column) => `${name}.${column.name}`),
    );
    expect(urlColumns.sort()).toEqual(
      UPLOAD_REFERENCES.map(({ table, column }) => `${table}.${column}`).sort(),
    );
  });

  test('the sweep removes unused uploads after the grace period and keeps used ones', async () => {
    const cover = async () =>
      (data(await upload(tinyPng, user, 'recruitments/upload-cover')) as { url: string }).url;
    const used = await cover();
    const unused = await cover();
    data(
      await h.call('POST', '/api/tembli/recruitments', {
        token: user.access,
        body: {
          user_id: user.id,
          title: '带封面的活动',
          description: '一起去公园散步吧，欢迎大家',
          activity_time: '2026-02-01T10:00:00',
          location: '公园',
          participant_limit: 4,
          activity_type: '线下活动',
          cover_url: used,
        },
      }),
    );
    const covers = path.join(h.uploadDir, 'covers');
    const stray = path.join(covers, `${'ab'.repeat(16)}.png`);
    const partial = path.join(covers, '.partial-0011223344556677');
    writeFileSync(stray, tinyPng);
    writeFileSync(partial, tinyPng.subarray(0, 5));
    const grace = 60 * 60_000;
    expect(await h.services.uploads.sweep(grace)).toBe(0);

    const later = new Date(2026, 0, 7, 11, 0, 1);
    h.setNow(later);
    const old = new Date(later.getTime() - grace - 1000);
    utimesSync(stray, old, old);
    utimesSync(partial, old, old);
    expect(await h.services.uploads.sweep(grace)).toBe(3);
    expect(stored('covers')).toEqual([path.basename(used)]);
    expect((await h.call('GET', used)).statusCode).toBe(200);
    expect((await h.call('GET', unused)).statusCode).toBe(404);
    const rows = sqliteOf(h).prepare('SELECT name FROM uploads').all();
    expect(rows).toEqual([{ name: path.basename(used) }]);
  });

  test('a server starting on old unused uploads sweeps them once it listens', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'wendlory-sweep-'));
    const file = path.join(dir, 'db.sqlite');
    const first = await startHarness({ database: file });
    const owner = await first.signUp('leaver');
    const form = multipartBody(
      { user_id: owner.id },
      { name: 'a.png', type: 'image/png', bytes: tinyPng },
    );
    data(
      await first.call('POST', '/api/tembli/checkin/upload-photo', {
        token: owner.access,
        payload: form.payload,
        headers: form.headers,
      }),
    );
    await first.app.close();
    const second = await buildApp({
      database: file,
      uploadDir: first.uploadDir,
      clock: () => new Date(2026, 0, 9),
      uploadSweep: { graceMs: 24 * 60 * 60_000, intervalMs: 60_000 },
    });
    try {
      // Not before it listens: a start is never held up by the sweep.
      expect(readdirSync(path.join(first.uploadDir, 'checkins'))).toHaveLength(1);
      await second.listen({ port: 0, host: '127.0.0.1' });
      await second.ops.upkeep.runOnce();
      expect(readdirSync(path.join(first.uploadDir, 'checkins'))).toEqual([]);
    } finally {
      await second.close();
      rmSync(first.uploadDir, { recursive: true, force: true });
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a full disk mid-write is 507, with no partial file and no record left', async () => {
    const realOpen = fsPromises.open;
    const spy = jest.spyOn(fsPromises, 'open').mockImplementation(async (...args) => {
      const handle = await realOpen(...args);
      if (String(args[0]).includes('.partial-')) {
        handle.writeFile = async (bytes) => {
          await handle.write(Buffer.from(bytes as Buffer).subarray(0, 10));
          throw Object.assign(new Error('ENOSPC: no space left on device, write'), {
            code: 'ENOSPC',
          });
        };
      }
      return handle;
    });
    try {
      const reply = await upload(png(500));
      expect(reply.statusCode).toBe(507);
      expect(reply.json()).toEqual({ detail: '服务器存储空间不足，请稍后重试' });
    } finally {
      spy.mockRestore();
    }
    expect(stored('checkins')).toEqual([]);
    expect(sqliteOf(h).prepare('SELECT * FROM uploads').all()).toEqual([]);
  });
});

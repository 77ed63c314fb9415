/*
 * Exercises photo uploads through HTTP calls, direct calls to the store, and reads of its folders
 * and its `uploads` table. Each suite with a harness starts a new one before every test and closes
 * it afterwards, and tests about days or ages move its clock with `setNow`. An accepted upload
 * goes from a reservation row with an empty type, through partial files, to a cleaned file and a
 * completed row. Refusals are therefore often checked on disk and in the table, since either could
 * keep a leftover. PNGs built by hand at the end of the file supply headers that claim sizes no
 * real picture here has.
 */
import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import fs from 'node:fs';
import http from 'node:http';
import { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import sharp from 'sharp';
import { deflateSync } from 'node:zlib';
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
  testJpeg,
  tinyPng,
} from '../../test/harness';

/**
 * Ten bytes are enough for `sniffImage`, which looks at the first three, but there is no picture
 * behind them. The decoding test below reuses them to get past recognition and fail in
 * `cleanImage`.
 */
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]);
/**
 * Bytes 4 to 7 hold the RIFF length and stay zero, because recognition compares only bytes 0 to 3
 * and 8 to 11.
 */
const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]);
/**
 * Four length bytes and `ftyp` put the brand at bytes 8 to 11, where `sniffImage` reads it, so
 * `brand` must be exactly four characters.
 */
const ftyp = (brand: string) =>
  Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from(`ftyp${brand}`), Buffer.alloc(8)]);

describe('image recognition by content', () => {
  // The null rows include near misses: `isom` shares the `ftyp` box with HEIC, `WAVE` shares the
  // RIFF container with WebP, and the cut PNG has six of the eight signature bytes.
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

  // `owner` supplies both the form's `user_id` and the token, so the two agree whichever user is
  // passed.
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

  // Lists dot files as well, so an empty result also proves that the `.partial-` files of a
  // refused upload were unlinked.
  const stored = (kind: string) => readdirSync(path.join(h.uploadDir, kind));

  // The content is recognised only after the body has been streamed to a partial file, so the
  // empty folder checks the clean-up and not just the refusal.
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
      bytes: await testJpeg(),
    });
    const { url } = data(reply) as { url: string };
    expect(url).toMatch(/\.jpg$/);
    // No token is sent: covers can be fetched without signing in, unlike the check-in photos
    // further down.
    const served = await h.call('GET', url);
    expect(served.headers['content-type']).toBe('image/jpeg');
  });

  test('exactly 10 MiB is accepted, one byte more is 413', async () => {
    // The picture sits at the front and zeros fill the rest, which changes the file's size without
    // changing what is decoded. The request itself is longer than 10 MiB, as the form's text
    // surrounds the photo; `FORM_OVERHEAD` leaves room for that.
    const exact = Buffer.alloc(MAX_IMAGE_BYTES);
    tinyPng.copy(exact);
    expect(
      (await upload('checkin/upload-photo', { name: 'a.png', type: 'image/png', bytes: exact }))
        .statusCode,
    ).toBe(200);
    // One extra byte still fits under the declared-length check, which allows 64 KiB more than the
    // photo limit. The 413 therefore comes from the parser's file size limit while the body is
    // streaming.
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
    // Anything beside the two folders would mean that part of the client's file name had steered a
    // write out of its own folder.
    expect(readdirSync(h.uploadDir).sort()).toEqual(['checkins', 'covers']);
  });

  // Both rows end with a received size of 0: a part under another name is drained without being
  // counted, and an empty file counts no bytes. That is why they share one answer.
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

  // The third name has the stored form, 32 hex digits and an extension, but no row, so it passes
  // the pattern and fails in the table. The others put dots or slashes in the name and must end in
  // the same 404.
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
    // Stored as cleaned: a picture with transparency is kept as WebP.
    expect(mine.headers['content-type']).toBe('image/webp');
    const other = await h.signUp('peeker');
    // Another signed-in user gets the same 404 as for a name that does not exist, while a request
    // with no token gets 401.
    expect((await h.call('GET', url, { token: other.access })).statusCode).toBe(404);
    expect((await h.call('GET', url)).statusCode).toBe(401);
    // `lookup` matches the kind as well as the name, so a check-in photo cannot be reached through
    // the covers address, which asks for no token.
    const asCover = url.replace('/checkins/', '/covers/');
    expect((await h.call('GET', asCover)).statusCode).toBe(404);
  });
});

describe('upload quotas, the sweep of unused files, a full disk', () => {
  let h: Harness;
  let user: TestUser;
  // The quota is charged the request's declared size before the body is read: room for two
  // uploads of a 400-byte photo, not three. Any number may run at once here.
  const declared = multipartBody(
    { user_id: '1' },
    { name: 'a.png', type: 'image/png', bytes: Buffer.alloc(400) },
  ).payload.length;
  // Two uploads take 2 × `declared` and a third would need 3 × `declared`. The 10 spare bytes
  // absorb a `user_id` with more digits than the one measured above. Ten at once keeps the
  // concurrency limit from answering before the daily ones.
  const limits = { perDayCount: 3, perDayBytes: 2 * declared + 10, concurrentPerUser: 10 };

  beforeEach(async () => {
    // The tests move the clock into the next day with the same token, so it has to outlive that
    // jump; an expired one would be refused before the quota is looked at.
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
  // `size` must be at least the length of `tinyPng`, since `copy` silently cuts off what does not
  // fit.
  const png = (size: number) => {
    const bytes = Buffer.alloc(size);
    tinyPng.copy(bytes);
    return bytes;
  };

  test.each([
    ['count', [png(100), png(100), png(100), png(100)], '今天上传的图片数量已达上限，请明天再试'],
    ['size', [png(400), png(400), png(400)], '今天上传的图片总大小已达上限，请明天再试'],
  ])('the daily %s limit holds for parallel uploads', async (_label, files, message) => {
    // All requests start together, so this relies on `reserve` locking the user's row before it
    // counts. Without the lock, several could read the same total and all pass. With four files
    // against a count of 3, exactly one is refused; with three 400-byte files against the byte
    // limit, again one.
    const replies = await Promise.all(files.map((bytes) => upload(bytes)));
    const refused = replies.filter((reply) => reply.statusCode === 429);
    expect(replies.length - refused.length).toBe(files.length - 1);
    expect(refused.map((reply) => reply.json())).toEqual([{ detail: message }]);
    expect(stored('checkins')).toHaveLength(files.length - 1);
    // Other users have their own allowance, and a new day starts a new one.
    expect((await upload(png(400), await h.signUp('other'))).statusCode).toBe(200);
    // Months count from zero, so this is one second into 8 January: the start of the day moves
    // past the earlier rows and they leave the count.
    h.setNow(new Date(2026, 0, 8, 0, 0, 1));
    expect((await upload(png(400))).statusCode).toBe(200);
  });

  const stored = (kind: string) => readdirSync(path.join(h.uploadDir, kind));

  test("just after midnight, yesterday's last uploads no longer count", async () => {
    h.setNow(new Date(2026, 0, 7, 23, 58));
    for (let i = 0; i < 3; i += 1) expect((await upload(png(100))).statusCode).toBe(200);
    expect((await upload(png(100))).statusCode).toBe(429);
    // At 00:01 the query in `reserve` reaches back ten minutes, to 23:51, to see uploads still
    // under way, so it also selects the three rows from 23:58. They must add nothing to today's
    // count, or this upload would be refused.
    h.setNow(new Date(2026, 0, 8, 0, 1));
    expect((await upload(png(100))).statusCode).toBe(200);
  });

  // A new column ending in `url` fails this test until it is listed in `UPLOAD_REFERENCES`.
  // Unlisted, the photos it refers to would look unused and the sweep would delete them.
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
    // Both covers get a row and a file; only the first is then named by a recruitment's
    // `cover_url`, which is what the sweep looks for.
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
    // Has the form of a stored name, 32 hex digits and an extension, but no row, so only the pass
    // over the folder can find it.
    const stray = path.join(covers, `${'ab'.repeat(16)}.png`);
    const partial = path.join(covers, '.partial-0011223344556677');
    writeFileSync(stray, tinyPng);
    writeFileSync(partial, tinyPng.subarray(0, 5));
    const grace = 60 * 60_000;
    // Nothing has passed the grace period yet, so even the unrecorded and half-written files must
    // stay.
    expect(await h.services.uploads.sweep(grace)).toBe(0);

    const later = new Date(2026, 0, 7, 11, 0, 1);
    h.setNow(later);
    // File age is the harness clock minus the file's modification time, which the real clock set.
    // Both files are therefore dated one hour and one second before `later`. The recorded covers
    // need no such change: their age comes from `created_at`.
    const old = new Date(later.getTime() - grace - 1000);
    utimesSync(stray, old, old);
    utimesSync(partial, old, old);
    // The three are the unused cover, found through its row, and the stray and partial files,
    // found by reading the folder.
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
    // The database is a file here so that a second server can open the same rows.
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
    // Only the app is closed, because the second server needs the upload folder and the database
    // file; both are removed by hand at the end.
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
      // Awaiting a run gives the check below a finished sweep without waiting for the 60-second
      // interval.
      await second.ops.upkeep.runOnce();
      expect(readdirSync(path.join(first.uploadDir, 'checkins'))).toEqual([]);
    } finally {
      await second.close();
      rmSync(first.uploadDir, { recursive: true, force: true });
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a full disk mid-write is 507, with no partial file and no record left', async () => {
    // Kept before the spy is installed; calling `fs.createWriteStream` inside the mock would call
    // the mock again.
    const realCreate = fs.createWriteStream;
    const spy = jest.spyOn(fs, 'createWriteStream').mockImplementation((file, options) => {
      const real = realCreate(file, options);
      return new Writable({
        // Ten bytes reach the real file first, so there is a partial file to clean up. The
        // `ENOSPC` code then matters: `receiveForm` passes such an error on unchanged, while an
        // unknown one would become a 400 for a broken form.
        write(chunk: Buffer, _encoding, done) {
          // A few bytes land, then the disk is full.
          real.write(chunk.subarray(0, 10), () =>
            done(
              Object.assign(new Error('ENOSPC: no space left on device, write'), {
                code: 'ENOSPC',
              }),
            ),
          );
        },
        final(done) {
          real.end(done);
        },
        // Closes the real stream together with the wrapper, so its file handle does not stay open
        // after the failure.
        destroy(error, done) {
          real.destroy();
          done(error);
        },
      }) as unknown as fs.WriteStream;
    });
    try {
      const reply = await upload(await testJpeg(400, 300));
      expect(reply.statusCode).toBe(507);
      expect(reply.json()).toEqual({ detail: '服务器存储空间不足，请稍后重试' });
    } finally {
      // Restored even when an assertion fails, or later tests would also write to a full disk.
      spy.mockRestore();
    }
    expect(stored('checkins')).toEqual([]);
    expect(sqliteOf(h).prepare('SELECT * FROM uploads').all()).toEqual([]);
  });
});

describe('photos are cleaned and sized before they are stored', () => {
  let h: Harness;
  let user: TestUser;

  beforeEach(async () => {
    // Small limits let small pictures cross them: 1,000,000 pixels in all, 2000 on a side, 256 on
    // the longest stored side.
    h = await startHarness({
      uploadLimits: { images: { maxPixels: 1_000_000, maxSide: 2000, storedSide: 256 } },
    });
    user = await h.signUp('photographer');
  });
  afterEach(() => h.close());

  // The part is declared as a JPEG even when a test sends a PNG, which does not matter because the
  // type is taken from the content.
  const upload = (bytes: Buffer, route = 'recruitments/upload-cover') => {
    const form = multipartBody({ user_id: user.id }, { name: 'a.jpg', type: 'image/jpeg', bytes });
    return h.call('POST', `/api/tembli/${route}`, {
      token: user.access,
      payload: form.payload,
      headers: form.headers,
    });
  };
  // Takes the raw bytes, since decoding them as text would corrupt the picture. The token is
  // needed for check-in photos.
  const servedBack = async (reply: Awaited<ReturnType<typeof upload>>) => {
    const { url } = data(reply) as { url: string };
    return (await h.call('GET', url, { token: user.access })).rawPayload;
  };

  test.each(['recruitments/upload-cover', 'checkin/upload-photo'])(
    '%s: no GPS or other metadata comes back, and the orientation is applied',
    async (route) => {
      const original = await testJpeg(40, 20, {
        orientation: 6,
        exif: {
          IFD0: { Make: 'TestCam' },
          IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1' },
        },
      });
      // Confirms that the source really carries the tag and the orientation; otherwise their
      // absence afterwards would prove nothing.
      const before = await sharp(original).metadata();
      expect(before.exif?.includes(Buffer.from('TestCam'))).toBe(true);
      expect(before.orientation).toBe(6);
      const stored = await servedBack(await upload(original, route));
      const after = await sharp(stored).metadata();
      expect(after.exif).toBeUndefined();
      expect(after.xmp).toBeUndefined();
      // The pixels are already turned, so a surviving orientation tag would make a viewer turn
      // them a second time.
      expect(after.orientation).toBeUndefined();
      // Searches the whole file, so the text would also be found outside the blocks that
      // `metadata()` reports.
      expect(stored.includes(Buffer.from('TestCam'))).toBe(false);
      // Turned upright: the sideways 40×20 picture is stored 20×40.
      expect([after.width, after.height]).toEqual([20, 40]);
    },
  );

  // 1200 × 600 is 720,000 pixels and within the budget; scaling 1200 down to 256 takes 600 to 128.
  // The 100 × 60 picture is already inside the 256 box and is not enlarged.
  test.each([
    ['a large photo is brought to the stored side', 1200, 600, [256, 128]],
    ['a small one keeps its size', 100, 60, [100, 60]],
  ])('%s', async (_label, width, height, size) => {
    const stored = await servedBack(await upload(await testJpeg(width, height)));
    const meta = await sharp(stored).metadata();
    expect([meta.width, meta.height]).toEqual(size);
    expect(meta.format).toBe('jpeg');
  });

  // Each row trips a different check: 2001 × 10 is only 20,010 pixels but one side is too long,
  // and 1001 × 1000 is 1,001,000 pixels with both sides allowed. The last is refused by the
  // decoder itself, and `cleanImage` then reads the size from the raw header. The table is built
  // while the suite is being defined, which works because `pngOfSize` and its helpers are hoisted
  // function declarations.
  test.each([
    ['a side over the limit', pngOfSize(2001, 10)],
    ['more pixels than the budget', pngOfSize(1001, 1000)],
    ['a header claiming 2³¹−1 × 2³¹−1', pngOfSize(2 ** 31 - 1, 2 ** 31 - 1)],
  ])('%s is refused with 422 before decoding', async (_label, bytes) => {
    const reply = await upload(bytes);
    expect(reply.statusCode).toBe(422);
    // The pixel data is far too short for these sizes, so decoding would end in the
    // unreadable-picture message; getting the size message shows that the header was judged first.
    // The total is given in units of 万: 1,000,000 / 10,000 = 100.
    expect(reply.json().detail[0].msg).toBe(
      '图片尺寸过大，请选择长边不超过 2000 像素、总像素不超过 100 万的图片',
    );
    expect(readdirSync(path.join(h.uploadDir, 'covers'))).toEqual([]);
    expect(sqliteOf(h).prepare('SELECT * FROM uploads').all()).toEqual([]);
  });

  test('a picture that cannot be decoded is 422 and nothing stays', async () => {
    // Recognised as a JPEG, then refused by the decoder. Being shorter than 24 bytes, it yields no
    // PNG size either, so the general message is used.
    const reply = await upload(jpeg);
    expect(reply.statusCode).toBe(422);
    expect(reply.json().detail[0].msg).toBe('无法读取这张图片，请换一张照片或转换为 JPG 后再试');
    expect(readdirSync(path.join(h.uploadDir, 'covers'))).toEqual([]);
  });
});

/** A valid PNG that claims any size: its pixel data is a few bytes, whatever the header says. */
function pngOfSize(width: number, height: number): Buffer {
  // The header body is 13 bytes: width, height, then bit depth 8, colour type 2 (RGB) and zeros
  // for compression, filter and interlace. The sizes are unsigned 32-bit values, so 2³¹−1 fits.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    tinyPng.subarray(0, 8),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.alloc(64))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A chunk is a 4-byte body length, a 4-byte type, the body and a 4-byte checksum. The length
 * counts the body alone, while the checksum covers type and body but not the length. For the
 * 13-byte header that makes 25 bytes, with the checksum at offset 21.
 */
function pngChunk(type: string, body: Buffer): Buffer {
  const chunk = Buffer.alloc(12 + body.length);
  chunk.writeUInt32BE(body.length, 0);
  chunk.write(type, 4, 'latin1');
  body.copy(chunk, 8);
  chunk.writeUInt32BE(crc32(chunk.subarray(4, 8 + body.length)), 8 + body.length);
  return chunk;
}

/**
 * The CRC-32 that PNG uses, worked bit by bit from the lowest bit: it starts from all ones and is
 * inverted at the end, so empty input gives 0.
 */
function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit += 1) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  // XOR yields a signed number in JavaScript; `>>> 0` makes it unsigned, without which
  // `writeUInt32BE` would throw on a negative value.
  return (crc ^ 0xffffffff) >>> 0;
}

describe('uploads are charged before their body is read', () => {
  let h: Harness;
  let user: TestUser;
  let port: number;

  beforeEach(async () => {
    h = await startHarness({
      uploadLimits: { concurrentPerUser: 2, perDayBytes: 20 * 1024 * 1024 },
    });
    user = await h.signUp('streamer');
    // A real socket is needed because these tests hold a request open with most of its body
    // unsent. Port 0 lets the system choose a free one, read back on the next line.
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    port = (h.app.server.address() as AddressInfo).port;
  });
  afterEach(() => h.close());

  /** Starts an upload that declares `size` bytes of photo and sends only its first part. */
  const startUpload = async (size: number) => {
    // The zeros also mark the place: the first run of 16 is where the file part begins, and the
    // photo is copied over it. It must fit in `size`, or it would overwrite the closing boundary.
    const form = multipartBody(
      { user_id: user.id },
      { name: 'a.jpg', type: 'image/jpeg', bytes: Buffer.alloc(size) },
    );
    // A real photo at the start of the file part, zeros after it.
    (await testJpeg(64, 64)).copy(form.payload, form.payload.indexOf(Buffer.alloc(16)));
    // The explicit length tells the server the full size while the body is still missing. Without
    // it Node would send the body in chunks, and `receive` would charge the full 10 MiB for every
    // upload.
    const req = http.request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/basic-api/api/tembli/checkin/upload-photo',
      headers: {
        ...form.headers,
        authorization: `Bearer ${user.access}`,
        'content-length': String(form.payload.length),
      },
    });
    // Listens from the start, because a refusal can arrive long before the body is finished.
    const reply = new Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }>(
      (resolve, reject) => {
        req.on('response', (res) => {
          let body = '';
          res.on('data', (chunk: Buffer) => (body += chunk.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
        });
        req.on('error', reject);
      },
    );
    req.write(form.payload.subarray(0, 4096));
    // Nothing more is sent until `finish` is called, so the upload keeps its slot for as long as
    // the test wants. A form shorter than 4096 bytes has already gone out whole, and `finish` then
    // only ends the request.
    return { req, reply, finish: () => req.end(form.payload.subarray(4096)) };
  };

  // An empty type marks a row whose body is still arriving. It is filled in when the photo is
  // stored, and the row is deleted when the upload fails.
  const receiving = () =>
    (
      sqliteOf(h).prepare("SELECT count(*) AS n FROM uploads WHERE mime = ''").get() as {
        n: number;
      }
    ).n;

  // Has no limit of its own: a condition that never comes true ends in the test's timeout.
  const until = async (check: () => boolean) => {
    while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
  };

  test('a third upload at once is refused before its body arrives; the first two complete', async () => {
    const first = await startUpload(1024 * 1024);
    const second = await startUpload(1024 * 1024);
    // The slots are taken on the server some time after the client writes. Without this wait the
    // third upload could be counted ahead of one of the first two.
    await until(() => receiving() === 2);
    const third = await startUpload(1024 * 1024);
    // Answered with most of its body never sent.
    const refused = await third.reply;
    expect(refused.status).toBe(429);
    expect(JSON.parse(refused.body)).toEqual({
      detail: '同时上传的图片过多，请等前面的上传完成后再试',
    });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // Its body will never be completed, so the connection is dropped rather than left waiting.
    third.req.destroy();
    first.finish();
    second.finish();
    expect((await first.reply).status).toBe(200);
    expect((await second.reply).status).toBe(200);
    expect(receiving()).toBe(0);
    // The slots are free again.
    const fourth = await startUpload(1024);
    fourth.finish();
    expect((await fourth.reply).status).toBe(200);
  });

  test('the daily bytes are charged from the declared size before the body arrives', async () => {
    // Room for two 9 MiB photos a day.
    const open = await startUpload(9 * 1024 * 1024);
    // The unfinished upload must already be charged, as its 9 MiB is part of what makes the third
    // one too much: 27 MiB against 20.
    await until(() => receiving() === 1);
    const done = await startUpload(9 * 1024 * 1024);
    done.finish();
    expect((await done.reply).status).toBe(200);
    // The second upload has finished, so only one of the two slots is taken and the refusal can
    // come only from the bytes.
    const third = await startUpload(9 * 1024 * 1024);
    const refused = await third.reply;
    third.req.destroy();
    expect(refused.status).toBe(429);
    expect(JSON.parse(refused.body)).toEqual({
      detail: '今天上传的图片总大小已达上限，请明天再试',
    });
    // An upload that fails gives its charge back.
    open.reply.catch(() => undefined);
    // Dropping the connection makes the reply promise reject, which the handler attached just
    // above absorbs; unhandled, it could fail the run.
    open.req.destroy();
    // Waits for the failed upload's row to be deleted. Its 9 MiB is then free again, and the next
    // upload brings the day to about 18 MiB.
    await until(() => receiving() === 0);
    const after = await startUpload(9 * 1024 * 1024);
    after.finish();
    expect((await after.reply).status).toBe(200);
  });
});

/*
 * Checks image uploads at two levels: sniffImage directly on hand-made byte sequences, then the
 * HTTP endpoints through a test harness. The endpoint tests send multipart forms with the upload
 * helper and look at the reply as well as the upload folder, because a refused file must leave
 * nothing behind.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { MAX_IMAGE_BYTES, sniffImage } from './uploads';
import { Harness, TestUser, data, multipartBody, startHarness, tinyPng } from '../test/harness';

const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]);
/**
 * The four zero bytes stand where RIFF keeps its size, which puts WEBP at offset 8, where
 * sniffImage looks for it.
 */
const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]);
/**
 * Builds the start of an ISO media file: four size bytes, "ftyp", then the brand at offset 8. Its
 * 20 bytes are more than the 12 that sniffImage needs.
 */
const ftyp = (brand: string) =>
  Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from(`ftyp${brand}`), Buffer.alloc(8)]);

describe('image recognition by content', () => {
  // The rows expecting null include near misses: the right container with another brand or form
  // type, and a PNG signature cut to 6 of its 8 bytes.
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
    // For an unrecognised image the optional chaining yields undefined, which toBe tells apart
    // from null.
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

  // The form's user id and the token come from the same user. The optional field name lets a test
  // send the file part under a wrong name.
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

  // Lists the real folder of one kind, "covers" or "checkins".
  const stored = (kind: string) => readdirSync(path.join(h.uploadDir, kind));

  test('a text file named like a picture is refused with 415 and nothing is stored', async () => {
    const reply = await upload('checkin/upload-photo', {
      name: 'photo.jpg',
      type: 'image/jpeg',
      bytes: Buffer.from('#!/bin/sh\necho not an image\n'),
    });
    expect(reply.statusCode).toBe(415);
    expect(reply.json()).toEqual({ detail: '仅支持 JPG、PNG、WebP、HEIC 图片' });
    // The content is recognised before anything is written, so not even a partial file may remain.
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
    // Zeros after a small PNG bring the file to the exact size. It still passes as an image
    // because recognition looks at the first bytes alone.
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
    // The one file is from the accepted upload.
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
    // The folder holds just the generated name, the same one that ends the URL.
    expect(stored('covers')).toEqual([path.basename(url)]);
    expect(readdirSync(h.uploadDir).sort()).toEqual(['checkins', 'covers']);
  });

  // Both cases end at the same check in readImageForm: a part under another name leaves the bytes
  // null, and an empty file has length 0.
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

  // The third name has the form of a stored one but belongs to no upload; the others do not fit
  // that form.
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
    // Another user gets 404, the same as for a file that does not exist, while a request without a
    // token gets 401.
    expect((await h.call('GET', url, { token: other.access })).statusCode).toBe(404);
    expect((await h.call('GET', url)).statusCode).toBe(401);
    // Covers are served without a token, so a check-in photo must not be reachable by swapping the
    // folder in its URL. The lookup matches the kind as well as the name.
    const asCover = url.replace('/checkins/', '/covers/');
    expect((await h.call('GET', asCover)).statusCode).toBe(404);
  });
});

/*
 * Runs the server on a real TCP port and talks to it with fetch, so multipart parsing, static
 * files and response headers go through actual HTTP. One harness and one temporary web folder are
 * set up first and shared by the tests. They cover a photo upload that is read back as an image,
 * and how page, asset and unknown paths are answered.
 */
import sharp from 'sharp';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startHarness, Harness, tinyPng } from '../test/harness';

describe('over a real port', () => {
  let h: Harness;
  let base: string;
  let web: string;

  beforeAll(async () => {
    web = mkdtempSync(path.join(os.tmpdir(), 'wendlory-web-'));
    mkdirSync(path.join(web, 'assets'));
    writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>微旅途</title>');
    writeFileSync(path.join(web, 'assets', 'app.js'), 'console.log(1)');
    h = await startHarness({ webDistDir: web });
    // Port 0 lets the system pick a free one, so parallel runs don't collide; the address can be
    // read only once listen has finished.
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(h.app.server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await h.close();
    rmSync(web, { recursive: true, force: true });
  });

  test('a real multipart upload from the platform HTTP client', async () => {
    const user = await h.signUp('porter');
    const form = new FormData();
    form.append('user_id', user.id);
    form.append('file', new Blob([tinyPng], { type: 'image/png' }), 'IMG_0001.PNG');
    // No Content-Type is set by hand: fetch derives it from the form, including the boundary that
    // separates the parts.
    const reply = await fetch(`${base}/basic-api/api/tembli/checkin/upload-photo`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${user.access}` },
      body: form,
    });
    expect(reply.status).toBe(200);
    const body = (await reply.json()) as { code: number; data: { url: string } };
    expect(body.code).toBe(0);
    const photo = await fetch(`${base}/basic-api${body.data.url}`, {
      headers: { Authorization: `Bearer ${user.access}` },
    });
    // Stored cleaned: the transparent 1×1 PNG comes back as a 1×1 WebP.
    expect(photo.headers.get('content-type')).toBe('image/webp');
    const stored = await sharp(Buffer.from(await photo.arrayBuffer())).metadata();
    expect([stored.format, stored.width, stored.height]).toEqual(['webp', 1, 1]);
  });

  test.each([
    ['/', 200, 'text/html', '微旅途'],
    ['/chat/today', 200, 'text/html', '微旅途'],
    ['/assets/app.js', 200, 'javascript', 'console.log'],
    ['/assets/missing.js', 404, 'application/json', '接口不存在'],
    ['/basic-api/api/unknown', 404, 'application/json', '接口不存在'],
  ])('GET %s', async (url, status, type, text) => {
    // A path that names no file, such as /chat/today, gets the index page, but a missing asset or
    // API path must get a JSON 404, not HTML.
    const reply = await fetch(`${base}${url}`);
    expect(reply.status).toBe(status);
    expect(reply.headers.get('content-type')).toContain(type);
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await reply.text()).toContain(text);
  });
});

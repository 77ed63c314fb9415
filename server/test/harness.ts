import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { InjectOptions, LightMyRequestResponse } from 'fastify';
import sharp from 'sharp';
import { FastifyInstance } from 'fastify';
import { AppOptions, buildApp } from '../src/app';
import { Services } from '../src/context';
import { Engine } from '../src/database/open_database';
import { Db } from '../src/database/sqlite_file';
import { createScratchDatabase, describePostgres } from './postgres';

/** Cheap hashing for tests; production cost is checked once in its own test. */
export const testCost = { N: 2 ** 10, r: 8, p: 1 };

export interface Harness {
  app: FastifyInstance;
  services: Services;
  uploadDir: string;
  /** Moves the injected clock. */
  setNow(date: Date): void;
  call(
    method: InjectOptions['method'],
    url: string,
    options?: {
      token?: string;
      query?: Record<string, string>;
      body?: unknown;
      headers?: Record<string, string>;
      payload?: InjectOptions['payload'];
      /** The client address the server sees (default 127.0.0.1). */
      remoteAddress?: string;
    },
  ): Promise<LightMyRequestResponse>;
  /** Registers and signs in; returns the id and tokens. */
  signUp(username: string, name?: string): Promise<TestUser>;
  close(): Promise<void>;
}

export interface TestUser {
  id: string;
  username: string;
  password: string;
  access: string;
  refresh: string;
}

/** Runs `body` once per engine: on SQLite, and on PostgreSQL when the tests have one. */
export function describeEngines(name: string, body: (engine: Engine) => void): void {
  describe(`${name} (SQLite)`, () => body('sqlite'));
  describePostgres(`${name} (PostgreSQL)`, () => body('postgres'));
}

export interface HarnessOptions extends Partial<AppOptions> {
  /** PostgreSQL runs the app on a fresh database of the test cluster. */
  engine?: Engine;
}

/** The SQLite handle of a harness on SQLite, for checks of the file itself. */
export function sqliteOf(h: Harness): Db {
  if (h.services.sqlite === null) throw new Error('this check needs the SQLite engine');
  return h.services.sqlite;
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const { engine = 'sqlite', ...appOptions } = options;
  const scratch = engine === 'postgres' ? await createScratchDatabase() : null;
  const uploadDir = mkdtempSync(path.join(os.tmpdir(), 'wendlory-test-'));
  let now = new Date(2026, 0, 7, 10, 0, 0); // a Wednesday
  const app = await buildApp({
    database: scratch?.url ?? ':memory:',
    postgres: { poolSize: 4 },
    uploadDir,
    passwordCost: testCost,
    clock: () => new Date(now),
    ...appOptions,
  });
  const harness: Harness = {
    app,
    services: app.services,
    uploadDir,
    setNow(date) {
      now = date;
    },
    call(method, url, opts = {}) {
      const headers: Record<string, string> = { ...opts.headers };
      if (opts.token) headers.authorization = `Bearer ${opts.token}`;
      return app.inject({
        method,
        url: `/basic-api${url}`,
        query: opts.query,
        headers,
        ...(opts.remoteAddress !== undefined ? { remoteAddress: opts.remoteAddress } : {}),
        ...(opts.body !== undefined ? { payload: opts.body as InjectOptions['payload'] } : {}),
        ...(opts.payload !== undefined ? { payload: opts.payload } : {}),
      });
    },
    async signUp(username, name = '测试用户') {
      const password = 'pass-word 1';
      const created = await harness.call('POST', '/api/vadu/register', {
        body: { username, name, password },
      });
      if (created.statusCode !== 200) throw new Error(`register failed: ${created.body}`);
      const login = await harness.call('POST', '/api/core/login', {
        body: { username, password },
      });
      const tokens = login.json().data;
      return {
        id: created.json().data.id,
        username,
        password,
        access: tokens.access_token,
        refresh: tokens.refresh_token,
      };
    },
    async close() {
      await app.close();
      rmSync(uploadDir, { recursive: true, force: true });
      await scratch?.drop();
    },
  };
  return harness;
}

/** The "data" of a success envelope, failing loudly on anything else. */
export function data(response: LightMyRequestResponse): unknown {
  const body = response.json();
  if (response.statusCode !== 200 || body.code !== 0 || body.message !== 'ok') {
    throw new Error(`expected success, got ${response.statusCode}: ${response.body}`);
  }
  return body.data;
}

export const tinyPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** A real JPEG of the given size, for tests that need the server to decode it. */
export function testJpeg(
  width = 16,
  height = 12,
  options: { exif?: Record<string, Record<string, string>>; orientation?: number } = {},
) {
  let image = sharp({
    create: { width, height, channels: 3, background: { r: 200, g: 120, b: 60 } },
  }).jpeg({ quality: 90 });
  if (options.exif) image = image.withExif(options.exif);
  if (options.orientation) image = image.withMetadata({ orientation: options.orientation });
  return image.toBuffer();
}

/** A multipart body with text fields first and one file part, as the app sends it. */
export function multipartBody(
  fields: Record<string, string>,
  file: { name: string; type: string; bytes: Buffer; field?: string },
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----wendlory-test-boundary';
  const chunks: Buffer[] = [];
  for (const [key, value] of Object.entries(fields)) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${key}"\r\n\r\n${value}\r\n`,
      ),
    );
  }
  chunks.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${file.field ?? 'file'}"; ` +
        `filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`,
    ),
    file.bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

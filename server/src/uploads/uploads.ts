import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync } from 'node:fs';
import { open, readFile, readdir, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { FastifyRequest } from 'fastify';
import { ExpressionBuilder, Kysely, sql } from 'kysely';
import { Clock } from '../clock';
import { atomic } from '../database/atomic';
import { lockRow } from '../database/locks';
import { prepared } from '../database/prepared';
import type { Database } from '../database/schema';
import { HttpError, messages, tooMany } from '../http';
import { ImageBounds, cleanImage, defaultImageBounds } from './images';

export const MAX_IMAGE_BYTES = 10_485_760;

// Names the sweep handles per query; well under either engine's bound on parameters.
const SWEEP_BATCH = 500;

/** What one user may upload per calendar day (server time), and at once. */
export interface UploadLimits {
  perDayCount: number;
  perDayBytes: number;
  /** Uploads of one user being received at the same time, on all instances together. */
  concurrentPerUser: number;
  /** Pixel budget and stored size of photos. */
  images?: ImageBounds;
}

export const defaultUploadLimits: UploadLimits = {
  perDayCount: 100,
  perDayBytes: 200 * 1024 * 1024,
  concurrentPerUser: 2,
};

/** Room for the text fields and part headers of a form around a photo of the largest size. */
const FORM_OVERHEAD = 64 * 1024;

/** An upload still being received after this long is taken as dead: it no longer holds a slot. */
const RECEIVING_MAX_AGE_MS = 10 * 60_000;

/** The type of an upload row while its body is still being received. */
const RECEIVING = '';

/** Every column that refers to an upload by its URL; the sweep keeps what these refer to. */
export const UPLOAD_REFERENCES = [
  { table: 'recruitments', column: 'cover_url', kind: 'covers' },
  { table: 'checkins', column: 'photo_url', kind: 'checkins' },
] as const;

export type UploadKind = 'covers' | 'checkins';

export interface ImageType {
  mime: string;
  ext: string;
}

const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);

/** Recognises the image by its first bytes; the declared name and type are not trusted. */
export function sniffImage(bytes: Uint8Array): ImageType | null {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) {
    return { mime: 'image/jpeg', ext: 'jpg' };
  }
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]))) {
    return { mime: 'image/png', ext: 'png' };
  }
  if (
    b.length >= 12 &&
    b.toString('latin1', 0, 4) === 'RIFF' &&
    b.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return { mime: 'image/webp', ext: 'webp' };
  }
  if (b.length >= 12 && b.toString('latin1', 4, 8) === 'ftyp') {
    const brand = b.toString('latin1', 8, 12);
    if (brand === 'heic' || brand === 'heix' || brand === 'hevc' || brand === 'hevx') {
      return { mime: 'image/heic', ext: 'heic' };
    }
    if (HEIF_BRANDS.has(brand)) return { mime: 'image/heif', ext: 'heif' };
  }
  return null;
}

function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/** Counts what passes through, so the file's size is known without holding it. */
function counter(): Transform & { bytes: number } {
  const stream = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      stream.bytes += chunk.length;
      done(null, chunk);
    },
  }) as Transform & { bytes: number };
  stream.bytes = 0;
  return stream;
}

/**
 * Reads a multipart form of text fields and exactly one file part named "file", streaming the
 * file to `target`. Returns the text fields and the file's size (0 when there was none).
 */
async function receiveForm(
  request: FastifyRequest,
  target: string,
): Promise<{ fields: Record<string, string>; size: number }> {
  const fields: Record<string, string> = {};
  let size = 0;
  let received = false;
  try {
    for await (const part of request.parts({
      limits: { fileSize: MAX_IMAGE_BYTES, files: 1, fields: 10, fieldSize: 4096, parts: 12 },
    })) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || received) {
          part.file.resume();
          continue;
        }
        received = true;
        const count = counter();
        await pipeline(part.file, count, createWriteStream(target, { flags: 'wx' }));
        if (part.file.truncated) throw new HttpError(413, messages.imageTooLarge);
        size = count.bytes;
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value;
      }
    }
  } catch (error) {
    if (error instanceof HttpError) throw error;
    const code = errorCode(error);
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, messages.imageTooLarge);
    if (code === 'FST_FILES_LIMIT') throw new HttpError(422, [fileIssue('一次只能上传一张图片')]);
    if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') {
      throw new HttpError(422, [fileIssue('表单字段过多')]);
    }
    if (code !== undefined && STORAGE_FULL.has(code)) throw error;
    // Anything else the parser throws is a form it could not read: no boundary, cut short,
    // a header that never ends.
    throw new HttpError(400, messages.brokenForm);
  }
  return { fields, size };
}

const STORAGE_FULL = new Set(['ENOSPC', 'EDQUOT']);

/** The first bytes of a file, enough to recognise an image. */
async function headOf(file: string): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const head = Buffer.alloc(32);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

function fileIssue(msg: string) {
  return { loc: ['form', 'file'], msg, type: 'value_error' };
}

const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|heic|heif)$/;

const PARTIAL_PREFIX = '.partial-';
/** A half-written file this old belongs to no write still under way. */
const PARTIAL_MAX_AGE_MS = 10 * 60_000;

interface UploadRow {
  user_id: number;
  mime: string;
}

function ignoreMissing(error: unknown): void {
  if (errorCode(error) !== 'ENOENT') throw error;
}

async function syncFile(file: string): Promise<void> {
  const handle = await open(file, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** After a rename: the folder's entry survives a power loss too. */
async function syncFolder(dir: string): Promise<void> {
  const folder = await open(dir, 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

/** Images on disk under random names; the client's file name never reaches a path. */
export class UploadStore {
  constructor(
    private readonly root: string,
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly limits: UploadLimits = defaultUploadLimits,
  ) {
    for (const kind of ['covers', 'checkins'] as const) {
      mkdirSync(path.join(root, kind), { recursive: true });
    }
  }

  /**
   * Counts the upload against today's limits and the user's uploads under way, and records it as
   * being received, in one transaction. `size` is what the request says it carries.
   */
  private reserve(userId: number, kind: UploadKind, name: string, size: number) {
    const now = this.clock();
    const dayStart = new Date(now.getFullYear(), now.getMonth(), now.getDate()).toISOString();
    const liveSince = new Date(now.getTime() - RECEIVING_MAX_AGE_MS).toISOString();
    return atomic(
      this.db,
      async (trx) => {
        // Uploads of one user count one after another on every instance.
        await lockRow(trx, 'users', userId);
        // Today's uploads, and the ones under way (which may have begun before midnight).
        const today = sql<boolean>`created_at >= ${dayStart}`;
        const used = await trx
          .selectFrom('uploads')
          .select((eb) => [
            eb.fn.sum<number>(eb.case().when(today).then(1).else(0).end()).as('n'),
            eb.fn.sum<number>(eb.case().when(today).then(eb.ref('size')).else(0).end()).as('bytes'),
            eb.fn
              .sum<number>(
                eb
                  .case()
                  .when(eb.and([eb('mime', '=', RECEIVING), eb('created_at', '>=', liveSince)]))
                  .then(1)
                  .else(0)
                  .end(),
              )
              .as('receiving'),
          ])
          .where('user_id', '=', userId)
          .where('created_at', '>=', dayStart < liveSince ? dayStart : liveSince)
          .executeTakeFirstOrThrow();
        if (Number(used.receiving ?? 0) >= this.limits.concurrentPerUser) {
          throw tooMany(messages.uploadsAtOnce, 5000);
        }
        if (Number(used.n ?? 0) >= this.limits.perDayCount) {
          throw new HttpError(429, messages.uploadCount);
        }
        if (Number(used.bytes ?? 0) + size > this.limits.perDayBytes) {
          throw new HttpError(429, messages.uploadBytes);
        }
        await trx
          .insertInto('uploads')
          .values({
            name,
            user_id: userId,
            kind,
            mime: RECEIVING,
            size,
            created_at: now.toISOString(),
          })
          .execute();
      },
      { isolation: 'read committed' },
    );
  }

  /**
   * Receives one photo form for the user: charged to the quota from the declared size before the
   * body is read, streamed to a temporary file, cleaned and resized, then stored under a random
   * name. `checkFields` sees the form's text fields once they are read. Any failure gives the
   * charge back and leaves no file.
   */
  async receive(
    request: FastifyRequest,
    userId: number,
    kind: UploadKind,
    checkFields: (fields: Record<string, string>) => void,
  ): Promise<string> {
    if (!request.isMultipart()) {
      throw new HttpError(415, '请使用 multipart/form-data 上传图片');
    }
    const declared = Number(request.headers['content-length']);
    const known = Number.isSafeInteger(declared) && declared > 0;
    // Refused unread: a body this large cannot hold a photo within the limit.
    if (known && declared > MAX_IMAGE_BYTES + FORM_OVERHEAD) {
      throw new HttpError(413, messages.imageTooLarge);
    }
    const dir = path.join(this.root, kind);
    const base = randomBytes(16).toString('hex');
    const reserved = `${base}.receiving`;
    await this.reserve(
      userId,
      kind,
      reserved,
      known ? Math.min(declared, MAX_IMAGE_BYTES) : MAX_IMAGE_BYTES,
    );
    const original = path.join(dir, `${PARTIAL_PREFIX}${base}-in`);
    const cleaned = path.join(dir, `${PARTIAL_PREFIX}${base}-out`);
    try {
      const form = await receiveForm(request, original);
      if (form.size === 0) throw new HttpError(422, [fileIssue('请选择要上传的图片')]);
      checkFields(form.fields);
      if (sniffImage(await headOf(original)) === null) throw new HttpError(415, messages.imageType);
      const type = await cleanImage(original, cleaned, this.limits.images ?? defaultImageBounds);
      const name = `${base}.${type.ext}`;
      await syncFile(cleaned);
      await rename(cleaned, path.join(dir, name));
      await syncFolder(dir);
      await this.db
        .updateTable('uploads')
        .set({ name, mime: type.mime, size: form.size })
        .where('name', '=', reserved)
        .execute();
      return urlFor(kind, name);
    } catch (error) {
      try {
        await this.db.deleteFrom('uploads').where('name', '=', reserved).execute();
      } catch {
        // The sweep removes the row later: nothing refers to it.
      }
      throw error;
    } finally {
      await unlink(original).catch(ignoreMissing);
      await unlink(cleaned).catch(ignoreMissing);
    }
  }

  /**
   * Removes uploads that no row refers to once they are older than the grace period, files on
   * disk that were never recorded, and leftovers of interrupted writes. Returns how many files
   * went.
   */
  async sweep(graceMs: number): Promise<number> {
    const now = this.clock().getTime();
    const cutoff = new Date(now - graceMs).toISOString();
    let removed = 0;
    for (const { table, column, kind } of UPLOAD_REFERENCES) {
      const prefix = urlFor(kind, '');
      const unreferenced = (eb: ExpressionBuilder<Database, 'uploads'>) =>
        eb.and([
          eb('uploads.kind', '=', kind),
          eb('uploads.created_at', '<', cutoff),
          eb.not(
            eb.exists(
              eb
                .selectFrom(table)
                .select(sql.lit(1).as('one'))
                .where(sql.ref(`${table}.${column}`), '=', sql`${prefix} || uploads.name`),
            ),
          ),
        ]);
      for (;;) {
        const batch = await this.db
          .selectFrom('uploads')
          .select('name')
          .where(unreferenced)
          .orderBy('name')
          .limit(SWEEP_BATCH)
          .execute();
        if (batch.length === 0) break;
        // The condition is checked again as the rows go, in case a row took one up meanwhile.
        const gone = await this.db
          .deleteFrom('uploads')
          .where(
            'name',
            'in',
            batch.map((row) => row.name),
          )
          .where(unreferenced)
          .returning('name')
          .execute();
        for (const { name } of gone) {
          await unlink(path.join(this.root, kind, name)).then(() => (removed += 1), ignoreMissing);
        }
        if (batch.length < SWEEP_BATCH) break;
      }
    }
    for (const kind of ['covers', 'checkins'] as const) {
      const dir = path.join(this.root, kind);
      const entries = await readdir(dir);
      for (let start = 0; start < entries.length; start += SWEEP_BATCH) {
        const slice = entries.slice(start, start + SWEEP_BATCH);
        const named = slice.filter((entry) => STORED_NAME.test(entry));
        const known = new Set<string>();
        if (named.length > 0) {
          const rows = await this.db
            .selectFrom('uploads')
            .select('name')
            .where('kind', '=', kind)
            .where('name', 'in', named)
            .execute();
          for (const row of rows) known.add(row.name);
        }
        for (const entry of slice) {
          const partial = entry.startsWith(PARTIAL_PREFIX);
          if (!partial && (!STORED_NAME.test(entry) || known.has(entry))) continue;
          const file = path.join(dir, entry);
          const age = await stat(file).then(
            (info) => now - info.mtimeMs,
            () => 0,
          );
          if (age < (partial ? Math.min(graceMs, PARTIAL_MAX_AGE_MS) : graceMs)) continue;
          await unlink(file).then(() => (removed += 1), ignoreMissing);
        }
      }
    }
    return removed;
  }

  /** The stored file's owner and type, or null for a name that was never issued. */
  async lookup(kind: UploadKind, name: string): Promise<UploadRow | null> {
    if (!STORED_NAME.test(name)) return null;
    const [row] = await uploadByName(this.db, name, kind);
    return row ?? null;
  }

  /** Whether a URL names an upload of this kind owned by the user. */
  async owns(userId: number, kind: UploadKind, url: string): Promise<boolean> {
    const prefix = urlFor(kind, '');
    if (!url.startsWith(prefix)) return false;
    return (await this.lookup(kind, url.slice(prefix.length)))?.user_id === userId;
  }

  async read(kind: UploadKind, name: string): Promise<Buffer> {
    try {
      return await readFile(path.join(this.root, kind, name));
    } catch (error) {
      // Recorded a moment before the file is in place, or lost: either way not there.
      if (errorCode(error) === 'ENOENT') throw new HttpError(404, '图片不存在');
      throw error;
    }
  }
}

// Every photo shown asks for this.
const uploadByName = prepared((db, name: string, kind: UploadKind) =>
  db
    .selectFrom('uploads')
    .select(['user_id', 'mime'])
    .where('name', '=', name)
    .where('kind', '=', kind),
);

export function urlFor(kind: UploadKind, name: string): string {
  return `/api/tembli/files/${kind}/${name}`;
}

/*
 * Takes in uploaded images, from the multipart request to the file on disk. readImageForm turns
 * the request into text fields and bytes, UploadStore.save recognises the type from the content
 * and stores a file plus a database row, and lookup, owns and read work from the generated name.
 * The row records who owns a file and its type, so a file without a row counts as not existing.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readFile, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { FastifyRequest } from 'fastify';
import { Clock } from './clock';
import { Db } from './db';
import { HttpError, messages } from './http';

/**
 * 10 MiB (10 × 1024 × 1024); a file of exactly this size is accepted.
 */
export const MAX_IMAGE_BYTES = 10_485_760;

export type UploadKind = 'covers' | 'checkins';

export interface ImageType {
  mime: string;
  ext: string;
}

/**
 * The first four brands are answered as HEIC in sniffImage before this set is asked, so in effect
 * the remaining four give HEIF.
 */
const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);

/** Recognises the image by its first bytes; the declared name and type are not trusted. */
export function sniffImage(bytes: Uint8Array): ImageType | null {
  // A view of the same memory, not a copy. Offset and length are needed because the array may be a
  // window into a larger buffer.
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
  // The first four bytes hold the box size and are skipped. A brand outside the set, such as
  // "isom" for MP4, falls through to null.
  if (b.length >= 12 && b.toString('latin1', 4, 8) === 'ftyp') {
    const brand = b.toString('latin1', 8, 12);
    if (brand === 'heic' || brand === 'heix' || brand === 'hevc' || brand === 'hevx') {
      return { mime: 'image/heic', ext: 'heic' };
    }
    if (HEIF_BRANDS.has(brand)) return { mime: 'image/heif', ext: 'heif' };
  }
  return null;
}

export interface ImageForm {
  fields: Record<string, string>;
  bytes: Buffer;
}

/**
 * Anything can be thrown, so the shape is checked before the code is read.
 */
function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/** Reads a multipart form of text fields and exactly one file part named "file". */
export async function readImageForm(request: FastifyRequest): Promise<ImageForm> {
  if (!request.isMultipart()) {
    throw new HttpError(415, '请使用 multipart/form-data 上传图片');
  }
  const fields: Record<string, string> = {};
  let bytes: Buffer | null = null;
  try {
    // Going over a limit surfaces as an error with a code, which the catch below turns into a
    // reply.
    for await (const part of request.parts({
      limits: { fileSize: MAX_IMAGE_BYTES, files: 1, fields: 10, fieldSize: 4096, parts: 12 },
    })) {
      if (part.type === 'file') {
        // Read even when the field name is wrong, because the parser does not move on to the next
        // part until a file has been consumed.
        const content = await part.toBuffer();
        if (part.fieldname === 'file') bytes = content;
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value;
      }
    }
  } catch (error) {
    const code = errorCode(error);
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, messages.imageTooLarge);
    if (code === 'FST_FILES_LIMIT') throw new HttpError(422, [fileIssue('一次只能上传一张图片')]);
    if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') {
      throw new HttpError(422, [fileIssue('表单字段过多')]);
    }
    // Errors with other codes are passed on unchanged.
    throw error;
  }
  // Covers a form without a "file" part as well as an empty file.
  if (bytes === null || bytes.length === 0) {
    throw new HttpError(422, [fileIssue('请选择要上传的图片')]);
  }
  return { fields, bytes };
}

function fileIssue(msg: string) {
  return { loc: ['form', 'file'], msg, type: 'value_error' };
}

/**
 * Must match what save generates: 16 random bytes as 32 hex digits, then an extension from
 * sniffImage. A new image type has to be added here too, or lookup would not find its files.
 */
const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|heic|heif)$/;

interface UploadRow {
  user_id: number;
  mime: string;
}

/** Images on disk under random names; the client's file name never reaches a path. */
export class UploadStore {
  constructor(
    private readonly root: string,
    private readonly db: Db,
    private readonly clock: Clock,
  ) {
    for (const kind of ['covers', 'checkins'] as const) {
      mkdirSync(path.join(root, kind), { recursive: true });
    }
  }

  /**
   * Returns the URL of the stored image. The file is written before its row, so a row never points
   * to a file that has not been written yet.
   */
  async save(userId: number, kind: UploadKind, bytes: Buffer): Promise<string> {
    const type = sniffImage(bytes);
    if (type === null) throw new HttpError(415, messages.imageType);
    const name = `${randomBytes(16).toString('hex')}.${type.ext}`;
    const file = path.join(this.root, kind, name);
    // The "wx" flag makes the write fail if the name exists, so an earlier upload cannot be
    // overwritten.
    await writeFile(file, bytes, { flag: 'wx' });
    try {
      this.db
        .prepare(
          'INSERT INTO uploads (name, user_id, kind, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(name, userId, kind, type.mime, bytes.length, this.clock().toISOString());
    } catch (error) {
      // Without its row the file could never be found, so it is removed. A failure to remove it is
      // swallowed, so that the caller sees the database error.
      await unlink(file).catch(() => undefined);
      throw error;
    }
    return urlFor(kind, name);
  }

  /** The stored file's owner and type, or null for a name that was never issued. */
  lookup(kind: UploadKind, name: string): UploadRow | null {
    if (!STORED_NAME.test(name)) return null;
    const row = this.db
      .prepare('SELECT user_id, mime FROM uploads WHERE name = ? AND kind = ?')
      .get(name, kind) as UploadRow | undefined;
    return row ?? null;
  }

  /** Whether a URL names an upload of this kind owned by the user. */
  owns(userId: number, kind: UploadKind, url: string): boolean {
    // An empty name gives just the prefix, and what follows it in the URL is the name to look up.
    // An unknown name gives undefined, which equals no user id.
    const prefix = urlFor(kind, '');
    if (!url.startsWith(prefix)) return false;
    return this.lookup(kind, url.slice(prefix.length))?.user_id === userId;
  }

  /**
   * Joins the name to the path as it is, so it should be one that lookup has found.
   */
  read(kind: UploadKind, name: string): Promise<Buffer> {
    return readFile(path.join(this.root, kind, name));
  }
}

/**
 * save builds URLs with this and owns takes them apart with it, so both follow a change of the
 * pattern.
 */
export function urlFor(kind: UploadKind, name: string): string {
  return `/api/tembli/files/${kind}/${name}`;
}

/*
 * Checks the upload part that is backed by a cache file, using an in-memory file system and Expo's
 * real multipart encoder. The tests hand appendFilePart a minimal form object, then look at the
 * part it appended, at the bytes stored under the part's uri, or at the request body encoded from
 * it.
 */
import { appendFilePart } from './file_part.native';

// Expo's own multipart encoder, loaded untyped: its source does not type-check against the DOM lib.
const { convertFormDataAsync } = jest.requireActual<{
  convertFormDataAsync(
    form: FormData,
    boundary?: string,
  ): Promise<{ body: Uint8Array; boundary: string }>;
}>('expo/src/winter/fetch/convertFormData');

// Jest hoists this call above the imports, so the fake class is defined inside the factory. Its
// static map, keyed by uri, is the whole file system and keeps its entries from one test to the
// next.
jest.mock('expo-file-system', () => {
  class File {
    static written = new Map<string, Uint8Array>();
    readonly uri: string;
    constructor(directory: { uri: string }, name: string) {
      this.uri = `${directory.uri}${name}`;
    }
    create() {
      File.written.set(this.uri, new Uint8Array());
    }
    write(bytes: Uint8Array) {
      // Stores a copy, so the map holds the bytes as they were at the time of the write.
      File.written.set(this.uri, bytes.slice());
    }
    delete() {
      File.written.delete(this.uri);
    }
  }
  return { File, Paths: { cache: { uri: 'file:///cache/' } } };
});

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { File: FakeFile } = require('expo-file-system') as {
  File: { written: Map<string, Uint8Array> };
};

interface Part {
  uri: string;
  name: string;
  type: string;
  bytes(): Promise<Uint8Array>;
}

/**
 * A standard FormData would turn a plain object into a string; this recorder keeps the part
 * exactly as it was appended.
 */
function formRecorder() {
  const parts: [string, unknown][] = [];
  const form = { append: (name: string, value: unknown) => parts.push([name, value]) };
  return { parts, form: form as unknown as FormData };
}

test('the bytes go to a cache file; the part names it, and is deleted on release', async () => {
  const { parts, form } = formRecorder();
  const bytes = Uint8Array.from([1, 2, 3]);
  const release = await appendFilePart(form, 'file', bytes, '我的 photo.jpg', 'image/jpeg');
  const [[field, value]] = parts;
  const part = value as Part;
  expect(field).toBe('file');
  expect([part.name, part.type]).toEqual(['我的 photo.jpg', 'image/jpeg']);
  // The two Chinese characters and the space each become an underscore in the cache name, while
  // part.name keeps the original. The two numbers are the time and the upload counter.
  expect(part.uri).toMatch(/^file:\/\/\/cache\/upload-\d+-\d+-___photo\.jpg$/);
  expect(FakeFile.written.get(part.uri)).toEqual(bytes);
  release();
  expect(FakeFile.written.has(part.uri)).toBe(false);
});

test('two uploads never share a cache file', async () => {
  const { parts, form } = formRecorder();
  await appendFilePart(form, 'file', new Uint8Array([1]), 'a.jpg', 'image/jpeg');
  await appendFilePart(form, 'file', new Uint8Array([2]), 'a.jpg', 'image/jpeg');
  // Both calls use the same file name and may fall in the same millisecond, so the counter is what
  // guarantees different uris.
  const [first, second] = parts.map(([, value]) => (value as Part).uri);
  expect(first).not.toBe(second);
});

test("Expo's fetch encodes the part with its file name, content type and bytes", async () => {
  const entries: [string, unknown][] = [['user_id', '42']];
  // The encoder reads the form through entries(), so append and entries work on the same array.
  const form = { entries: () => entries, append: (n: string, v: unknown) => entries.push([n, v]) };
  // 0xff can't occur in UTF-8, so these bytes would not survive being passed through text.
  const bytes = Uint8Array.from([0xff, 0xd8, 0x41]);
  await appendFilePart(form as unknown as FormData, 'file', bytes, 'p.jpg', 'image/jpeg');
  const { body, boundary } = await convertFormDataAsync(form as unknown as FormData, 'XX');
  const parsed = (await new Response(new Uint8Array(body), {
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }).formData()) as unknown as Map<string, FormDataEntryValue>;
  const file = parsed.get('file') as File;
  expect([file.name, file.type, parsed.get('user_id')]).toEqual(['p.jpg', 'image/jpeg', '42']);
  expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);
});

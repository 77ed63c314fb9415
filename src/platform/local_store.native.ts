/*
 * Keeps each value as one JSON text file in a folder of the app's documents. Writing turns byte
 * arrays into tagged base64 objects and reading turns them back, so both directions depend on the
 * same tag. File names are derived from the keys, and removal by prefix relies on the same
 * encoding.
 */
import { Directory, File, Paths } from 'expo-file-system';
import type { KeptPhotoUri, LocalStore } from './local_store';

const BYTES = '$bytes';

// JSON with the photos' bytes as base64.
const encode = (value: unknown) =>
  JSON.stringify(value, (_key, item: unknown) =>
    item instanceof Uint8Array ? { [BYTES]: bytesToBase64(item) } : item,
  );
const decode = (text: string): unknown =>
  JSON.parse(text, (_key, item: unknown) =>
    item !== null && typeof item === 'object' && BYTES in item
      ? base64ToBytes(String((item as Record<string, unknown>)[BYTES]))
      : item,
  );

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  // Each byte becomes one character with a code from 0 to 255, as btoa requires. Bytes go 32768 at
  // a time because a whole photo spread into one call could exceed the engine's argument limit.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** One file per key in the app's own documents folder, which other apps cannot read. */
const folder = () => {
  const dir = new Directory(Paths.document, 'local');
  if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
  return dir;
};
/**
 * The key u1/checkin gives u1%2Fcheckin.json: an encoded slash does not read as a path separator.
 */
const fileName = (key: string) => `${encodeURIComponent(key)}.json`;
const fileOf = (key: string) => new File(folder(), fileName(key));

export const keepsPhotos = false;

export const keptPhotoUri: KeptPhotoUri = () => null;

export const localStore: LocalStore = {
  async get(key) {
    const file = fileOf(key);
    // A missing file gives null, while text that does not parse makes the call reject.
    return file.exists ? decode(await file.text()) : null;
  },
  async set(key, value) {
    const file = fileOf(key);
    if (!file.exists) file.create({ overwrite: true });
    file.write(encode(value));
  },
  async remove(key) {
    const file = fileOf(key);
    if (file.exists) file.delete();
  },
  async removeAll(prefix) {
    // Encoded like the file names, so that the two can be compared: u1/ becomes u1%2F, which
    // u10%2F does not begin with.
    const start = encodeURIComponent(prefix);
    for (const entry of folder().list()) {
      if (entry instanceof File && entry.name.startsWith(start)) entry.delete();
    }
  },
};

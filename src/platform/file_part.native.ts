import { File, Paths } from 'expo-file-system';

let counter = 0;

/**
 * Adds a file part to a multipart form: the bytes go to a cache file, and the part carries both
 * that file's uri (what React Native's own networking reads) and a bytes() reader (what the Expo
 * fetch, the default one, reads). Resolves to a release function that deletes the cache file once the request is sent.
 */
export async function appendFilePart(
  form: FormData,
  field: string,
  bytes: Uint8Array,
  filename: string,
  contentType: string,
): Promise<() => void> {
  counter += 1;
  const safeName = filename.replace(/[^A-Za-z0-9._-]/g, '_');
  const file = new File(Paths.cache, `upload-${Date.now()}-${counter}-${safeName}`);
  file.create({ overwrite: true });
  file.write(bytes);
  const part = {
    uri: file.uri,
    name: filename,
    type: contentType,
    size: bytes.length,
    bytes: async () => bytes,
    arrayBuffer: async () => bytes.slice().buffer,
  };
  form.append(field, part as unknown as Blob);
  return () => {
    try {
      file.delete();
    } catch {
      // The cache directory is the system's to clear; a leftover file does no harm.
    }
  };
}

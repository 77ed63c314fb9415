/**
 * Adds a file part to a multipart form. Resolves to a release function to call once the request
 * has been sent.
 */
export type AppendFilePart = (
  form: FormData,
  field: string,
  bytes: Uint8Array,
  filename: string,
  contentType: string,
) => Promise<() => void>;

// The bundler and the test runners resolve file_part.native.ts or file_part.web.ts before this file,
// so it only declares what both implement (checked in contracts.ts).
export declare const appendFilePart: AppendFilePart;

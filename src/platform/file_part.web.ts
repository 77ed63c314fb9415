/**
 * Adds a file part to a multipart form. Resolves to a release function to call once the request
 * has been sent; the browser needs no clean-up.
 */
export async function appendFilePart(
  form: FormData,
  field: string,
  bytes: Uint8Array,
  filename: string,
  contentType: string,
): Promise<() => void> {
  form.append(field, new Blob([bytes as Uint8Array<ArrayBuffer>], { type: contentType }), filename);
  return () => {};
}

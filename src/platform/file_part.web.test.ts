/*
 * Checks the browser's file part by a round trip: a real FormData is serialised through Response
 * and parsed again before name, type and bytes are compared.
 */
import { appendFilePart } from './file_part.web';

test('the file part is a Blob of the bytes with its file name and content type', async () => {
  const form = new FormData();
  form.append('user_id', '42');
  const bytes = Uint8Array.from([0, 1, 2, 250, 255]);
  const release = await appendFilePart(form, 'file', bytes, '照片.png', 'image/png');
  // Released before the form is serialised, which shows that the part does not depend on it.
  release();
  // Serialise and parse the form as the server would see it.
  const encoded = new Response(form);
  const parsed = (await new Response(await encoded.arrayBuffer(), {
    headers: { 'content-type': encoded.headers.get('content-type') ?? '' },
  }).formData()) as unknown as Map<string, FormDataEntryValue>;
  const file = parsed.get('file') as File;
  expect([file.name, file.type, parsed.get('user_id')]).toEqual(['照片.png', 'image/png', '42']);
  expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);
});

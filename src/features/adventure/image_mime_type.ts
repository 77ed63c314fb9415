// A map, not an object literal: a name ending in ".constructor" must not find an Object member.
const KNOWN = new Map<string, string>([
  ['png', 'image/png'],
  ['webp', 'image/webp'],
  ['heic', 'image/heic'],
  ['heif', 'image/heif'],
]);

/** MIME type of a picked image from its file name; anything unknown is sent as JPEG. */
export function imageMimeType(name: string): string {
  const dot = name.lastIndexOf('.');
  const extension = (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
  return KNOWN.get(extension) ?? 'image/jpeg';
}

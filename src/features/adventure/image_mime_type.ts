const KNOWN: Record<string, string> = {
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
};

/** MIME type of a picked image from its file name; anything unknown is sent as JPEG. */
export function imageMimeType(name: string): string {
  const dot = name.lastIndexOf('.');
  const extension = (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
  return KNOWN[extension] ?? 'image/jpeg';
}

// Shared by both image_shrink adapters and the pages that upload photos.

/** The longest side photos are uploaded at; the server keeps no more. */
export const uploadLongestSide = 2048;

/** JPEG quality of a shrunk photo. */
export const shrinkQuality = 0.82;

/** The name with a .jpg extension, for the re-encoded photo. */
export function jpegName(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return `${dot > 0 ? fileName.slice(0, dot) : fileName || 'photo'}.jpg`;
}

/** Width and height that fit `longestSide`, or null when the photo already fits. */
export function fittedSize(
  width: number,
  height: number,
  longestSide: number,
): { width: number; height: number } | null {
  const longest = Math.max(width, height);
  if (!(longest > longestSide)) return null;
  const scale = longestSide / longest;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { fittedSize, jpegName, shrinkQuality } from './image_fit';
import type { PickedImage } from './image_picker';
import type { ShrunkImage } from './image_shrink';

/** Resized and re-encoded by the platform's image library, from the picked file's own address. */
export async function shrinkImage(
  image: PickedImage,
  longestSide: number,
): Promise<ShrunkImage | null> {
  try {
    const original = await ImageManipulator.manipulate(image.uri).renderAsync();
    const size = fittedSize(original.width, original.height, longestSide);
    // HEIC goes up as JPEG whatever its size: the server's image library cannot read it.
    const heic = /\.hei[cf]$/i.test(image.fileName) || /hei[cf]/i.test(image.mimeType ?? '');
    if (size === null && !heic) return null;
    const resized =
      size === null
        ? original
        : await ImageManipulator.manipulate(original).resize(size).renderAsync();
    const saved = await resized.saveAsync({ compress: shrinkQuality, format: SaveFormat.JPEG });
    const file = new File(saved.uri);
    try {
      return {
        bytes: await file.bytes(),
        fileName: jpegName(image.fileName),
        mimeType: 'image/jpeg',
      };
    } finally {
      try {
        file.delete();
      } catch {
        // The cache directory is the system's to clear.
      }
    }
  } catch {
    return null;
  }
}

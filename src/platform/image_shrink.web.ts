import { fittedSize, jpegName, shrinkQuality } from './image_fit';
import type { PickedImage } from './image_picker';
import type { ShrunkImage } from './image_shrink';

/** Drawn smaller on a canvas and encoded there; the browser turns the photo upright as it decodes. */
export async function shrinkImage(
  image: PickedImage,
  longestSide: number,
): Promise<ShrunkImage | null> {
  try {
    const bitmap = await createImageBitmap(new Blob([image.bytes as Uint8Array<ArrayBuffer>]));
    try {
      const size = fittedSize(bitmap.width, bitmap.height, longestSide);
      if (size === null) return null;
      const canvas = document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const context = canvas.getContext('2d');
      if (context === null) return null;
      // JPEG has no transparency: what was transparent becomes white, not black.
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, size.width, size.height);
      context.drawImage(bitmap, 0, 0, size.width, size.height);
      const blob = await new Promise<Blob | null>((resolve) =>
        canvas.toBlob(resolve, 'image/jpeg', shrinkQuality),
      );
      if (blob === null) return null;
      return {
        bytes: new Uint8Array(await blob.arrayBuffer()),
        fileName: jpegName(image.fileName),
        mimeType: 'image/jpeg',
      };
    } finally {
      bitmap.close();
    }
  } catch {
    return null;
  }
}

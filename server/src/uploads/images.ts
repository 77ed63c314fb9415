import { open } from 'node:fs/promises';
import sharp from 'sharp';
import { HttpError, messages, unprocessable } from '../http';

// Decoded pixels are not kept between photos: each one is seen once.
sharp.cache(false);

/** How large a photo may be, and how large it is kept. */
export interface ImageBounds {
  /** Width × height refused above this, read from the header before any decoding. */
  maxPixels: number;
  /** Either side refused above this. */
  maxSide: number;
  /** Longest side of the stored photo; smaller ones keep their size. */
  storedSide: number;
}

export const defaultImageBounds: ImageBounds = {
  maxPixels: 40_000_000,
  maxSide: 10_000,
  storedSide: 2048,
};

export interface CleanedImage {
  mime: 'image/jpeg' | 'image/webp';
  ext: 'jpg' | 'webp';
}

const QUALITY = 82;

/**
 * Re-encodes the photo at `input` into `output`: turned upright, no larger than the stored side,
 * without EXIF, XMP, GPS or any other metadata (sharp keeps none unless asked). Pictures with
 * transparency become WebP, the rest JPEG.
 */
export async function cleanImage(
  input: string,
  output: string,
  bounds: ImageBounds = defaultImageBounds,
): Promise<CleanedImage> {
  let width: number;
  let height: number;
  let hasAlpha: boolean;
  try {
    // Reads the header only: a pixel flood is refused before it is decoded.
    const meta = await sharp(input, { limitInputPixels: false }).metadata();
    width = meta.width ?? 0;
    height = meta.height ?? 0;
    hasAlpha = meta.hasAlpha === true;
  } catch {
    // The decoder refuses some headers outright (a PNG of 2³¹−1 × 2³¹−1): say why when it is size.
    const claimed = pngSize(await firstBytes(input, 24));
    if (claimed && tooLarge(claimed.width, claimed.height, bounds)) throw tooManyPixels(bounds);
    throw unreadable();
  }
  if (width <= 0 || height <= 0) throw unreadable();
  if (tooLarge(width, height, bounds)) throw tooManyPixels(bounds);
  const pipeline = sharp(input, { limitInputPixels: bounds.maxPixels, failOn: 'error' })
    .rotate()
    .resize({
      width: bounds.storedSide,
      height: bounds.storedSide,
      fit: 'inside',
      withoutEnlargement: true,
    });
  try {
    if (hasAlpha) {
      await pipeline.webp({ quality: QUALITY }).toFile(output);
      return { mime: 'image/webp', ext: 'webp' };
    }
    await pipeline.jpeg({ quality: QUALITY, mozjpeg: true }).toFile(output);
    return { mime: 'image/jpeg', ext: 'jpg' };
  } catch {
    throw unreadable();
  }
}

function tooLarge(width: number, height: number, bounds: ImageBounds): boolean {
  return width > bounds.maxSide || height > bounds.maxSide || width * height > bounds.maxPixels;
}

function tooManyPixels(bounds: ImageBounds): HttpError {
  const side = bounds.maxSide;
  const total = bounds.maxPixels / 10_000;
  return unprocessable(
    ['form', 'file'],
    `图片尺寸过大，请选择长边不超过 ${side} 像素、总像素不超过 ${total} 万的图片`,
  );
}

/** Width and height from a PNG's header chunk, or null for anything else. */
function pngSize(head: Buffer): { width: number; height: number } | null {
  if (head.length < 24 || head.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
}

async function firstBytes(file: string, count: number): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const head = Buffer.alloc(count);
    const { bytesRead } = await handle.read(head, 0, count, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

function unreadable(): HttpError {
  return unprocessable(['form', 'file'], messages.imageUnreadable);
}

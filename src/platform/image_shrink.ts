import type { PickedImage } from './image_picker';

/** What is uploaded of a picked photo once it was made smaller. */
export interface ShrunkImage {
  bytes: Uint8Array;
  fileName: string;
  mimeType: string;
}

/**
 * The photo brought down to `longestSide` pixels on its longest side and re-encoded as JPEG, so
 * that it goes up quickly on a slow network (a HEIC photo becomes JPEG whatever its size, where
 * the platform can decode it). Null when it already fits or the platform cannot decode it: the
 * picked file is then uploaded as it is, and the server decides.
 */
export type ShrinkImage = (image: PickedImage, longestSide: number) => Promise<ShrunkImage | null>;

// The bundler and the test runners resolve image_shrink.native.ts or image_shrink.web.ts before
// this file, so it only declares what both implement (checked in contracts.ts).
export declare const shrinkImage: ShrinkImage;

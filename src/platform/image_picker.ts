/** Where a photo comes from. */
export type ImageSource = 'camera' | 'gallery';

/** One picked image, read in full. */
export interface PickedImage {
  bytes: Uint8Array;
  /** The name to upload under: the last segment of the file's path (the chosen file's name on the web). */
  fileName: string;
  /** As the platform reported it, when it did. */
  mimeType?: string;
  /** Size in bytes as the platform reported it (the byte count when it did not). */
  fileSize: number;
  uri: string;
}

/** The most bytes a pick may have, and the failure's text when it has more. */
export interface ImageSizeLimit {
  maxBytes: number;
  message: string;
}

/**
 * One image from the camera (rear preferred) or the gallery, at full size; null when cancelled.
 * With a limit, a file whose reported size is above it fails with the limit's message before any
 * of its bytes are read.
 */
export type PickImage = (
  source: ImageSource,
  limit?: ImageSizeLimit,
) => Promise<PickedImage | null>;

/**
 * The pick that was lost when the system ended the app while the picker was open; null when there
 * is none. A failure the platform stored for that pick is thrown.
 */
export type RecoverLostPick = () => Promise<PickedImage | null>;

// The bundler and the test runners resolve image_picker.native.ts or image_picker.web.ts before
// this file, so it holds types only (checked in contracts.ts): the adapters import it with
// `import type`.
export declare const pickImage: PickImage;
export declare const recoverLostPick: RecoverLostPick;

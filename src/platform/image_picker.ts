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

/** One image from the camera (rear preferred) or the gallery, at full size; null when cancelled. */
export type PickImage = (source: ImageSource) => Promise<PickedImage | null>;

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

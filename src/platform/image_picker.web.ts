import * as ImagePicker from 'expo-image-picker';

import type { ImageSizeLimit, ImageSource, PickedImage } from './image_picker';

// The gallery is a file chooser and the camera a capture input (rear camera preferred).
const options: ImagePicker.ImagePickerOptions = {
  mediaTypes: ['images'],
  quality: 1,
  allowsEditing: false,
  allowsMultipleSelection: false,
  exif: false,
  base64: false,
};

async function readBytes(asset: ImagePicker.ImagePickerAsset): Promise<Uint8Array> {
  const response = await fetch(asset.uri);
  if (!response.ok) throw new Error(`无法读取所选文件（${response.status}）`);
  return new Uint8Array(await response.arrayBuffer());
}

const notAnImage = '只能选择图片文件';

// Chromium opens no file chooser from inside the click that Enter on a button makes; from the next
// task it does, and the key press still counts as the user's own gesture.
const afterThisEvent = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

// A file chooser can be switched to "all files": the picker then fails in English on other files
// and lets videos through, so both become one plain message here. Its other failures (a file that
// cannot be read, say) keep their own description.
function isUnsupportedType(error: unknown): boolean {
  return error instanceof Error && error.message.startsWith('Unsupported file type');
}

async function launch(source: ImageSource): Promise<ImagePicker.ImagePickerResult> {
  await afterThisEvent();
  try {
    return source === 'camera'
      ? await ImagePicker.launchCameraAsync({ ...options, cameraType: ImagePicker.CameraType.back })
      : await ImagePicker.launchImageLibraryAsync(options);
  } catch (error) {
    throw isUnsupportedType(error) ? new Error(notAnImage) : error;
  }
}

export async function pickImage(
  source: ImageSource,
  limit?: ImageSizeLimit,
): Promise<PickedImage | null> {
  const result = await launch(source);
  if (result.canceled) return null;
  const asset = result.assets?.[0];
  if (!asset) return null;
  if (asset.type === 'video' || (asset.mimeType && !asset.mimeType.startsWith('image/'))) {
    throw new Error(notAnImage);
  }
  if (limit && asset.fileSize !== undefined && asset.fileSize > limit.maxBytes) {
    throw new Error(limit.message);
  }
  const bytes = await readBytes(asset);
  return {
    bytes,
    // A blob: URI names nothing; the chosen file's own name carries the extension.
    fileName: asset.fileName || asset.file?.name || 'photo.jpg',
    mimeType: asset.mimeType || undefined,
    fileSize: asset.fileSize ?? bytes.length,
    uri: asset.uri,
  };
}

/** A browser page that is closed loses nothing to recover. */
export async function recoverLostPick(): Promise<PickedImage | null> {
  return null;
}

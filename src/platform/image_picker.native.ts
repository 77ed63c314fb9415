import { File } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';

import type { ImageSizeLimit, ImageSource, PickedImage } from './image_picker';

// Full size, no recompression, no cropping; exif is not needed and may carry the location.
const options: ImagePicker.ImagePickerOptions = {
  mediaTypes: ['images'],
  quality: 1,
  allowsEditing: false,
  allowsMultipleSelection: false,
  exif: false,
  base64: false,
};

async function read(
  asset: ImagePicker.ImagePickerAsset,
  limit?: ImageSizeLimit,
): Promise<PickedImage> {
  // A photo of several hundred megabytes would otherwise be read in full only to be refused.
  if (limit && asset.fileSize !== undefined && asset.fileSize > limit.maxBytes) {
    throw new Error(limit.message);
  }
  const bytes = await new File(asset.uri).bytes();
  const segments = asset.uri.split('/');
  return {
    bytes,
    fileName: segments[segments.length - 1] ?? '',
    mimeType: asset.mimeType,
    fileSize: asset.fileSize ?? bytes.length,
    uri: asset.uri,
  };
}

function firstAsset(result: ImagePicker.ImagePickerResult): ImagePicker.ImagePickerAsset | null {
  if (result.canceled) return null;
  return result.assets?.[0] ?? null;
}

export async function pickImage(
  source: ImageSource,
  limit?: ImageSizeLimit,
): Promise<PickedImage | null> {
  let result: ImagePicker.ImagePickerResult;
  if (source === 'camera') {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) throw new Error('未获得相机权限，请在系统设置中允许使用相机');
    result = await ImagePicker.launchCameraAsync({
      ...options,
      cameraType: ImagePicker.CameraType.back,
    });
  } else {
    result = await ImagePicker.launchImageLibraryAsync(options);
  }
  const asset = firstAsset(result);
  return asset ? read(asset, limit) : null;
}

type PendingResult = ImagePicker.ImagePickerResult | ImagePicker.ImagePickerErrorResult;

function isError(result: PendingResult): result is ImagePicker.ImagePickerErrorResult {
  return 'code' in result && typeof result.code === 'string';
}

/** Android keeps the result of a pick whose activity the system ended; other systems have none. */
export async function recoverLostPick(): Promise<PickedImage | null> {
  const pending: PendingResult | PendingResult[] | null | undefined =
    await ImagePicker.getPendingResultAsync();
  // Some releases hand back a list of results; the first one is the pick.
  const result = Array.isArray(pending) ? pending[0] : pending;
  if (!result) return null;
  if (isError(result)) throw new Error(result.message || result.code);
  const asset = firstAsset(result);
  return asset ? read(asset) : null;
}

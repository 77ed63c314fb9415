/*
 * Runs the native picker against mocks of expo-image-picker and expo-file-system, so each test
 * sets what the picker returns and which uris have bytes behind them. A pick goes through the
 * camera permission where needed, the launch, and then a file read; recovery starts from a stored
 * result and ends in the same read. The fake File logs its reads, which lets the size-limit tests
 * tell a file refused unread from one that was loaded.
 */
import * as ImagePicker from 'expo-image-picker';

import { pickImage, recoverLostPick } from './image_picker.native';

jest.mock('expo-image-picker', () => ({
  CameraType: { back: 'back', front: 'front' },
  PermissionStatus: { GRANTED: 'granted', DENIED: 'denied' },
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
  getPendingResultAsync: jest.fn(),
}));

/**
 * The `mock` prefix matters: Jest's hoisting lets a mock factory refer to outer variables only
 * when they are named this way. The factory touches them only when bytes() runs, by which time
 * they are initialised.
 */
const mockFileBytes = new Map<string, Uint8Array>();
const mockReads: string[] = [];
jest.mock('expo-file-system', () => ({
  File: class {
    constructor(private readonly uri: string) {}
    async bytes(): Promise<Uint8Array> {
      // Logged before the lookup, so an attempt on a missing file counts as a read too.
      mockReads.push(this.uri);
      const bytes = mockFileBytes.get(this.uri);
      if (!bytes) throw new Error(`no such file ${this.uri}`);
      return bytes;
    }
  },
}));

const picker = jest.mocked(ImagePicker);
const uri = 'file:///data/user/0/app/cache/ImagePicker/5f1c.jpeg';

/**
 * The reported file name differs from the last segment of the uri on purpose, and no fileSize is
 * given. Tests that depend on a size add it through `extra`.
 */
function asset(extra: Partial<ImagePicker.ImagePickerAsset> = {}): ImagePicker.ImagePickerAsset {
  return { uri, width: 4000, height: 3000, fileName: 'IMG_0001.HEIC', ...extra };
}

beforeEach(() => {
  // This clears recorded calls but keeps the resolved values set by earlier tests, so the granted
  // permission is set again below after a test that refuses it.
  jest.clearAllMocks();
  mockFileBytes.clear();
  mockReads.length = 0;
  mockFileBytes.set(uri, new Uint8Array([1, 2, 3, 4]));
  picker.requestCameraPermissionsAsync.mockResolvedValue({
    granted: true,
    status: ImagePicker.PermissionStatus.GRANTED,
    expires: 'never',
    canAskAgain: true,
  });
});

describe('pickImage', () => {
  test('gallery pick is read in full at full size, named after the cached file', async () => {
    picker.launchImageLibraryAsync.mockResolvedValue({
      canceled: false,
      assets: [asset({ fileSize: 4, mimeType: 'image/jpeg' })],
    });
    const picked = await pickImage('gallery');
    // The name comes from the end of the uri, not from the asset's IMG_0001.HEIC, so its extension
    // goes with the cached file whose bytes were read.
    expect(picked).toEqual({
      bytes: new Uint8Array([1, 2, 3, 4]),
      fileName: '5f1c.jpeg',
      mimeType: 'image/jpeg',
      fileSize: 4,
      uri,
    });
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith(
      expect.objectContaining({ quality: 1, allowsEditing: false, exif: false }),
    );
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
  });

  test('camera asks for permission and prefers the rear camera', async () => {
    picker.launchCameraAsync.mockResolvedValue({ canceled: false, assets: [asset()] });
    const picked = await pickImage('camera');
    expect(picker.requestCameraPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(picker.launchCameraAsync).toHaveBeenCalledWith(
      expect.objectContaining({
        quality: 1,
        allowsEditing: false,
        exif: false,
        cameraType: 'back',
      }),
    );
    // Without a reported size the byte count stands in.
    expect(picked?.fileSize).toBe(4);
  });

  test('a refused camera permission fails with a readable message and opens nothing', async () => {
    picker.requestCameraPermissionsAsync.mockResolvedValue({
      granted: false,
      status: ImagePicker.PermissionStatus.DENIED,
      expires: 'never',
      canAskAgain: false,
    });
    // A string given to toThrow only has to be contained in the message, so the advice that
    // follows it is not pinned here.
    await expect(pickImage('camera')).rejects.toThrow('未获得相机权限');
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
  });

  test.each(['camera', 'gallery'] as const)('a cancelled %s pick gives null', async (source) => {
    // Both launchers are set to cancel, so one body serves either source.
    picker.launchCameraAsync.mockResolvedValue({ canceled: true, assets: null });
    picker.launchImageLibraryAsync.mockResolvedValue({ canceled: true, assets: null });
    await expect(pickImage(source)).resolves.toBeNull();
  });

  // The limit equals the four bytes stored for the default uri. The comparison is strict: 5 > 4 is
  // refused, 4 passes, and an undefined size skips the check.
  const limit = { maxBytes: 4, message: '照片不能超过 10MB' };
  test.each<[string, number | undefined, boolean]>([
    ['above the limit is refused unread', 5, false],
    ['at the limit is read', 4, true],
    ['of unknown size is read, for the caller to measure', undefined, true],
  ])('with a size limit, a file %s', async (_name, fileSize, read) => {
    picker.launchImageLibraryAsync.mockResolvedValue({
      canceled: false,
      assets: [asset({ fileSize })],
    });
    const picking = pickImage('gallery', limit);
    // For the file of unknown size, this 4 is the length of the bytes read.
    if (read) await expect(picking).resolves.toMatchObject({ fileSize: 4 });
    else await expect(picking).rejects.toThrow(/^照片不能超过 10MB$/);
    // An empty log shows that the refusal came before the file was opened.
    expect(mockReads).toEqual(read ? [uri] : []);
  });

  test('a file that cannot be read fails the pick', async () => {
    // This uri has no entry in mockFileBytes, so the fake read rejects, and pickImage lets that
    // error through unchanged.
    picker.launchImageLibraryAsync.mockResolvedValue({
      canceled: false,
      assets: [asset({ uri: 'file:///gone.jpg' })],
    });
    await expect(pickImage('gallery')).rejects.toThrow('no such file');
  });
});

describe('recoverLostPick', () => {
  // These leave by different ways: null and the empty list give no result at all, while the
  // cancelled pick is a result without an asset.
  test.each([
    ['nothing stored', null],
    ['a cancelled pick', { canceled: true, assets: null }],
    ['an empty list', []],
  ])('%s recovers nothing', async (_name, pending) => {
    picker.getPendingResultAsync.mockResolvedValue(
      pending as Awaited<ReturnType<typeof ImagePicker.getPendingResultAsync>>,
    );
    await expect(recoverLostPick()).resolves.toBeNull();
  });

  // The same result is given bare and inside a list, since recovery accepts both shapes and takes
  // the first entry of a list.
  test.each([
    ['a result', { canceled: false, assets: [asset()] }],
    ['a list of results', [{ canceled: false, assets: [asset()] }]],
  ])('%s brings back the first picked file', async (_name, pending) => {
    picker.getPendingResultAsync.mockResolvedValue(
      pending as Awaited<ReturnType<typeof ImagePicker.getPendingResultAsync>>,
    );
    const picked = await recoverLostPick();
    expect(picked?.bytes).toEqual(new Uint8Array([1, 2, 3, 4]));
    expect(picked?.fileName).toBe('5f1c.jpeg');
  });

  test('a stored platform failure is thrown with its message', async () => {
    // A string `code` marks the stored value as a failure; its message is thrown, with the code
    // used only when the message is empty.
    picker.getPendingResultAsync.mockResolvedValue({
      code: 'ERR_MISSING_ACTIVITY',
      message: 'Activity which was provided during module initialization is no longer available',
    });
    await expect(recoverLostPick()).rejects.toThrow('no longer available');
  });
});

/*
 * Runs the browser picker with expo-image-picker and fetch mocked. A pick waits for a timer, opens
 * the chooser, checks the type and then the size of the chosen file, and only after that fetches
 * its bytes from the blob uri. The refusal tests therefore assert that fetch was not called, and
 * the others compare the picked image or the error that reaches the caller.
 */
import * as ImagePicker from 'expo-image-picker';

import { pickImage, recoverLostPick } from './image_picker.web';

// Only the two launchers are mocked as functions: the web code asks for no camera permission and
// looks up no pending result, so a call to either would fail here.
jest.mock('expo-image-picker', () => ({
  CameraType: { back: 'back', front: 'front' },
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));

const picker = jest.mocked(ImagePicker);
const blobUri = 'blob:http://localhost:8081/0b7e2c1a-9d3f';
const fetchMock = jest.fn();

/**
 * Describes a valid three-byte PNG by default. `extra` is spread last, so even an explicit
 * undefined or null in it replaces the default, which is how a test takes away the name or size.
 */
function chosen(extra: Partial<ImagePicker.ImagePickerAsset> = {}): ImagePicker.ImagePickerResult {
  return {
    canceled: false,
    assets: [
      {
        uri: blobUri,
        width: 10,
        height: 10,
        fileName: 'beach.PNG',
        fileSize: 3,
        mimeType: 'image/png',
        ...extra,
      },
    ],
  };
}

beforeEach(() => {
  // Clearing keeps earlier resolved values, so the successful response is set again below after
  // the test that answers with 404.
  jest.clearAllMocks();
  global.fetch = fetchMock;
  fetchMock.mockResolvedValue({
    ok: true,
    status: 200,
    // Three bytes, matching the default fileSize of 3.
    arrayBuffer: async () => new Uint8Array([7, 8, 9]).buffer,
  });
});

test.each([
  ['gallery', 'launchImageLibraryAsync'],
  ['camera', 'launchCameraAsync'],
] as const)(
  '%s: the chosen file is read through its URI and keeps its own name',
  async (source, call) => {
    picker[call].mockResolvedValue(chosen());
    const picked = await pickImage(source);
    expect(fetchMock).toHaveBeenCalledWith(blobUri);
    expect(picked).toEqual({
      bytes: new Uint8Array([7, 8, 9]),
      fileName: 'beach.PNG',
      mimeType: 'image/png',
      fileSize: 3,
      uri: blobUri,
    });
    expect(picker[call]).toHaveBeenCalledWith(expect.objectContaining({ quality: 1, exif: false }));
  },
);

test('the camera asks for a capture input on the rear camera', async () => {
  picker.launchCameraAsync.mockResolvedValue(chosen());
  await pickImage('camera');
  expect(picker.launchCameraAsync).toHaveBeenCalledWith(
    expect.objectContaining({ cameraType: 'back' }),
  );
  expect(picker.launchImageLibraryAsync).not.toHaveBeenCalled();
});

test('a cancelled chooser gives null and reads nothing', async () => {
  picker.launchImageLibraryAsync.mockResolvedValue({ canceled: true, assets: null });
  await expect(pickImage('gallery')).resolves.toBeNull();
  expect(fetchMock).not.toHaveBeenCalled();
});

test('a file without a reported name or size still gets both', async () => {
  // With no name and no `file` object on the asset, the fixed name is the last fallback. The size
  // becomes the 3 bytes fetched, and the type stays undefined instead of being guessed.
  picker.launchImageLibraryAsync.mockResolvedValue(
    chosen({ fileName: null, fileSize: undefined, mimeType: undefined }),
  );
  const picked = await pickImage('gallery');
  expect(picked?.fileName).toBe('photo.jpg');
  expect(picked?.fileSize).toBe(3);
  expect(picked?.mimeType).toBeUndefined();
});

test('an unreadable file fails the pick', async () => {
  picker.launchImageLibraryAsync.mockResolvedValue(chosen());
  // fetch resolves on an HTTP error instead of rejecting, so the pick fails only because the code
  // checks `ok`.
  fetchMock.mockResolvedValue({
    ok: false,
    status: 404,
    arrayBuffer: async () => new ArrayBuffer(0),
  });
  await expect(pickImage('gallery')).rejects.toThrow('无法读取所选文件');
});

test('nothing is ever lost to recover in a browser', async () => {
  await expect(recoverLostPick()).resolves.toBeNull();
});

describe('files that are not images', () => {
  // The PDF is caught by its MIME type not starting with `image/`; the video matches that test as
  // well as the one on the asset's type.
  test.each<[string, Partial<ImagePicker.ImagePickerAsset>]>([
    ['a video', { type: 'video', mimeType: 'video/mp4', fileName: 'clip.mp4' }],
    ['a file of another type', { mimeType: 'application/pdf', fileName: 'a.pdf' }],
  ])('%s is refused in plain words without being read', async (_name, extra) => {
    picker.launchImageLibraryAsync.mockResolvedValue(chosen(extra));
    await expect(pickImage('gallery')).rejects.toThrow('只能选择图片文件');
    expect(fetchMock).not.toHaveBeenCalled();
  });

  test('any other failure of the picker keeps its own description', async () => {
    const failure = new Error('Failed to read the selected media because the operation failed.');
    picker.launchImageLibraryAsync.mockRejectedValue(failure);
    // `toBe` requires the very same error object, so the failure must be rethrown and not wrapped.
    await expect(pickImage('gallery')).rejects.toBe(failure);
  });

  test('a file above a size limit is refused without being read', async () => {
    // One above the limit is refused; the second pick, at exactly 10, is accepted.
    picker.launchImageLibraryAsync.mockResolvedValue(chosen({ fileSize: 11 }));
    const limit = { maxBytes: 10, message: '照片不能超过 10MB' };
    await expect(pickImage('gallery', limit)).rejects.toThrow(/^照片不能超过 10MB$/);
    expect(fetchMock).not.toHaveBeenCalled();
    picker.launchImageLibraryAsync.mockResolvedValue(chosen({ fileSize: 10 }));
    // The reported size of 10 is kept although the mocked fetch delivers three bytes.
    await expect(pickImage('gallery', limit)).resolves.toMatchObject({ fileSize: 10 });
  });

  test("the picker's own failure for an unsupported file reads the same", async () => {
    // The code recognises this failure by how its message begins. The anchored pattern below makes
    // sure that none of the English text is left in the new message.
    picker.launchImageLibraryAsync.mockRejectedValue(
      new Error('Unsupported file type: text/plain. Only images and videos are supported.'),
    );
    await expect(pickImage('gallery')).rejects.toThrow(/^只能选择图片文件$/);
  });
});

test('the chooser opens only once the press that asked for it is over', async () => {
  picker.launchImageLibraryAsync.mockResolvedValue(chosen());
  const picking = pickImage('gallery');
  // Awaiting resolved promises runs microtasks only, and no timer can fire between them. The
  // launcher being still uncalled after five rounds shows that the code waits for a new task;
  // awaiting `picking` then lets the timer run.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
  expect(picker.launchImageLibraryAsync).not.toHaveBeenCalled();
  await expect(picking).resolves.toMatchObject({ fileName: 'beach.PNG' });
  expect(picker.launchImageLibraryAsync).toHaveBeenCalledTimes(1);
});

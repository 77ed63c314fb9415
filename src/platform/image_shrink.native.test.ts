/*
 * Runs the native photo shrinker against fakes of the image and file libraries, so no real picture
 * is decoded. A test sets through a global the size that the fake decoder reports, calls
 * shrinkImage, then compares the result and the ordered log of library calls. The fakes and the
 * tests share that log, so it is emptied before each test.
 */
import type { PickedImage } from './image_picker';
import { shrinkImage } from './image_shrink.native';

/**
 * The name has to begin with mock: Jest lifts the jest.mock calls above this line and refuses
 * other outside variables in their factories.
 */
const mockCalls: string[] = [];

jest.mock('expo-image-manipulator', () => {
  const ref = (width: number, height: number) => ({
    width,
    height,
    saveAsync: async (options: { compress: number; format: string }) => {
      mockCalls.push(`save ${options.format} ${options.compress}`);
      return { uri: 'file:///cache/out.jpg', width, height };
    },
  });
  const context = (source: unknown, size: { width: number; height: number }) => {
    let target = size;
    const made = {
      resize: (next: { width: number; height: number }) => {
        mockCalls.push(`resize ${next.width}x${next.height}`);
        // Remembered for renderAsync, which reports the resized size from here on.
        target = next;
        return made;
      },
      renderAsync: async () => ref(target.width, target.height),
    };
    void source;
    return made;
  };
  return {
    SaveFormat: { JPEG: 'jpeg' },
    ImageManipulator: {
      manipulate: (source: unknown) => {
        // A string is the picked file's address and takes its size from the global; undefined
        // there plays a photo that cannot be decoded. Anything else is an earlier render, which
        // carries its own width and height.
        const size = (globalThis as { photoSize?: { width: number; height: number } }).photoSize;
        if (typeof source === 'string' && size === undefined) throw new Error('cannot decode');
        return context(source, typeof source === 'string' ? size! : (source as typeof size)!);
      },
    },
  };
});

jest.mock('expo-file-system', () => ({
  File: class {
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    async bytes() {
      return new Uint8Array([7, 7, 7]);
    }
    delete() {
      mockCalls.push('delete');
    }
  },
}));

const picked: PickedImage = {
  bytes: new Uint8Array(10),
  fileName: 'PXL_2026.png',
  fileSize: 10,
  uri: 'file:///picked.png',
};

const photoSize = (size: { width: number; height: number } | undefined) =>
  Object.assign(globalThis, { photoSize: size });

beforeEach(() => {
  // Emptied in place, because the fakes push to this same array.
  mockCalls.length = 0;
});

test('a large photo is resized, saved as JPEG, read, and its temporary file removed', async () => {
  photoSize({ width: 3000, height: 4000 });
  await expect(shrinkImage(picked, 2048)).resolves.toEqual({
    bytes: new Uint8Array([7, 7, 7]),
    fileName: 'PXL_2026.jpg',
    mimeType: 'image/jpeg',
  });
  // The height is the longest side: 2048 / 4000 = 0.512, and 3000 * 0.512 = 1536. The exact order
  // also proves that the saved file is deleted.
  expect(mockCalls).toEqual(['resize 1536x2048', 'save jpeg 0.82', 'delete']);
});

test('a HEIC photo that already fits still goes up as JPEG, at its size', async () => {
  photoSize({ width: 1200, height: 900 });
  const heic = { ...picked, fileName: 'IMG_0002.HEIC' };
  await expect(shrinkImage(heic, 2048)).resolves.toMatchObject({
    fileName: 'IMG_0002.jpg',
    mimeType: 'image/jpeg',
  });
  // 1200 is below 2048, so nothing is resized; the HEIC extension alone forces the save.
  expect(mockCalls).toEqual(['save jpeg 0.82', 'delete']);
});

test.each([
  ['one that already fits', { width: 1200, height: 900 }],
  ['one the platform cannot decode', undefined],
])('%s is left as picked', async (_label, size) => {
  photoSize(size);
  await expect(shrinkImage(picked, 2048)).resolves.toBeNull();
  // An empty log shows that shrinkImage gave up before it resized or saved anything, so there was
  // no temporary file to delete.
  expect(mockCalls).toEqual([]);
});

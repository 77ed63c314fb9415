/*
 * Runs the browser photo shrinker with a fake bitmap decoder and a fake canvas put on the global
 * object. Each test first chooses how decoding goes, then checks the returned upload and what was
 * drawn. A fresh canvas is made before each test, so drawings do not carry over.
 */
import type { PickedImage } from './image_picker';
import { shrinkImage } from './image_shrink.web';

const picked: PickedImage = {
  bytes: new Uint8Array([0xff, 0xd8, 0xff]),
  fileName: 'IMG_0001.HEIC',
  fileSize: 3,
  uri: 'blob:photo',
};

/** A canvas that records what was drawn on it and encodes to fixed bytes. */
function fakeCanvas() {
  const canvas = {
    width: 0,
    height: 0,
    drawn: [] as number[][],
    getContext: () => ({
      fillStyle: '',
      fillRect: () => undefined,
      // The fill before it is not recorded, so drawn holds photo drawings only.
      drawImage: (_image: unknown, x: number, y: number, w: number, h: number) =>
        canvas.drawn.push([x, y, w, h]),
    }),
    toBlob: (done: (blob: Blob | null) => void, type: string, quality: number) =>
      done(new Blob([new Uint8Array([1, 2, 3])], { type: `${type};q=${quality}` })),
  };
  return canvas;
}

/**
 * Returns the bitmap's close mock, so that a test can check the decoded photo was released.
 */
function decodesAs(width: number, height: number) {
  const close = jest.fn();
  Object.assign(globalThis, {
    createImageBitmap: jest.fn(async () => ({ width, height, close })),
  });
  return close;
}

let canvas: ReturnType<typeof fakeCanvas>;
beforeEach(() => {
  canvas = fakeCanvas();
  Object.assign(globalThis, { document: { createElement: () => canvas } });
});
afterAll(() => {
  // Set back to undefined so that the fakes do not outlive these tests.
  Object.assign(globalThis, { document: undefined, createImageBitmap: undefined });
});

test('a large photo is drawn at the longest side and encoded as JPEG', async () => {
  const close = decodesAs(4032, 3024);
  const shrunk = await shrinkImage(picked, 2048);
  expect(shrunk).toEqual({
    bytes: new Uint8Array([1, 2, 3]),
    fileName: 'IMG_0001.jpg',
    mimeType: 'image/jpeg',
  });
  // 4032 is scaled to 2048, and 3024 * 2048 / 4032 = 1536.
  expect([canvas.width, canvas.height]).toEqual([2048, 1536]);
  expect(canvas.drawn).toEqual([[0, 0, 2048, 1536]]);
  expect(close).toHaveBeenCalled();
});

// A longest side of exactly 2048 counts as fitting: only a larger one is scaled down.
test.each([
  ['one that already fits', () => decodesAs(2048, 1000)],
  [
    'one the browser cannot decode',
    () =>
      Object.assign(globalThis, {
        createImageBitmap: jest.fn(async () => {
          throw new Error('unsupported');
        }),
      }),
  ],
])('%s is left as picked', async (_label, arrange) => {
  arrange();
  await expect(shrinkImage(picked, 2048)).resolves.toBeNull();
  expect(canvas.drawn).toEqual([]);
});

/*
 * Checks that the text after the last dot, in upper or lower case, picks the MIME type, that a
 * name without a dot is looked up whole, and that unmatched names become JPEG.
 */
import { imageMimeType } from './image_mime_type';

test.each([
  ['photo.png', 'image/png'],
  ['IMG_0001.PNG', 'image/png'],
  ['cover.WebP', 'image/webp'],
  ['a.heic', 'image/heic'],
  ['a.HEIF', 'image/heif'],
  ['a.jpg', 'image/jpeg'],
  ['a.jpeg', 'image/jpeg'],
  ['a.gif', 'image/jpeg'],
  ['png', 'image/png'],
  ['photo', 'image/jpeg'],
  ['archive.png.jpg', 'image/jpeg'],
  ['shot.jpg.png', 'image/png'],
  ['trailing.', 'image/jpeg'],
  ['', 'image/jpeg'],
  ['x.constructor', 'image/jpeg'],
  ['x.__proto__', 'image/jpeg'],
  ['PHOTO.CONSTRUCTOR', 'image/jpeg'],
])('%s is sent as %s', (name, expected) => {
  expect(imageMimeType(name)).toBe(expected);
});

/*
 * Checks the length and source of browser random bytes; the spies still call the real functions.
 */
import { secureRandomBytes } from './random.web';

test('draws the asked number of bytes from the secure generator, never Math.random', () => {
  const plain = jest.spyOn(Math, 'random');
  const secure = jest.spyOn(globalThis.crypto, 'getRandomValues');
  const draws = [secureRandomBytes(16), secureRandomBytes(16)];
  expect(draws.map((draw) => draw.length)).toEqual([16, 16]);
  // Two equal 16-byte draws would have a chance of 1 in 2^128.
  expect(Buffer.from(draws[0]).equals(Buffer.from(draws[1]))).toBe(false);
  expect(secure).toHaveBeenCalledTimes(2);
  expect(plain).not.toHaveBeenCalled();
});

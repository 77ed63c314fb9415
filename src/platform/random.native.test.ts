/*
 * Checks that the byte count reaches expo-crypto and that its bytes come back unchanged, with a
 * mock that fills them with nines.
 */
import { getRandomBytes } from 'expo-crypto';
import { secureRandomBytes } from './random.native';

jest.mock('expo-crypto', () => ({
  getRandomBytes: jest.fn((count: number) => new Uint8Array(count).fill(9)),
}));

test('draws from the operating system generator', () => {
  expect(secureRandomBytes(4)).toEqual(Uint8Array.from([9, 9, 9, 9]));
  expect(getRandomBytes).toHaveBeenCalledWith(4);
});

/*
 * Checks how links become paths, dropping the query and any web host.
 */
import { pathOfLink } from './app_links.native';

// The module calls `getInitialURL` on import and chains on it, so the stub returns a promise.
jest.mock('expo-linking', () => ({
  getInitialURL: async () => null,
  addEventListener: () => ({ remove: () => undefined }),
}));

test.each([
  ['wendlory://recruitments/12', '/recruitments/12'],
  ['wendlory:///recruitments/12', '/recruitments/12'],
  ['wendlory://me/archive?from=share', '/me/archive'],
  ['wendlory://', '/'],
  ['https://wl.example.cn/recruitments/a%201', '/recruitments/a%201'],
  ['https://wl.example.cn', '/'],
  ['not a link', null],
])('%s opens %s', (url, path) => {
  expect(pathOfLink(url)).toBe(path);
});

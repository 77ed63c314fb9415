/*
 * Checks how the web build turns its setting into an absolute base: blank settings become
 * `/basic-api`, and relative ones resolve against the address of a faked page.
 */
import { resolveApiBase } from './api_base.web';

describe('the web build calls', () => {
  // The resolver reads `location` from globalThis on each call. It is configurable, or afterEach
  // could not delete it and the next case could not replace it.
  const opened = (href: string) =>
    Object.defineProperty(globalThis, 'location', { value: new URL(href), configurable: true });
  afterEach(() => Reflect.deleteProperty(globalThis, 'location'));

  test.each([
    [
      'the origin it was opened on',
      'http://127.0.0.1:41234/recruitments/7',
      undefined,
      'http://127.0.0.1:41234/basic-api',
    ],
    [
      'the same under another name',
      'http://localhost:41234/me',
      undefined,
      'http://localhost:41234/basic-api',
    ],
    [
      'an empty setting as no setting',
      'https://trip.example/',
      '  ',
      'https://trip.example/basic-api',
    ],
    [
      'a relative setting on its own origin',
      'https://trip.example/draw',
      '/api-v2/',
      'https://trip.example/api-v2',
    ],
    [
      'an absolute setting as it stands',
      'http://localhost:41234/',
      'http://10.0.2.2:8000/basic-api/',
      'http://10.0.2.2:8000/basic-api',
    ],
  ])('%s', (_label, page, configured, expected) => {
    opened(page);
    expect(resolveApiBase(configured)).toBe(expected);
  });
});

/*
 * Checks the Android base resolver: no setting gives the local default, a trailing slash is cut,
 * and a base without a scheme throws instead of being guessed.
 */
import { resolveApiBase } from './api_base.native';

test('an Android build calls the configured backend, by default the development one', () => {
  expect(resolveApiBase(undefined)).toBe('http://localhost:8000/basic-api');
  expect(resolveApiBase('http://192.168.1.20:8000/basic-api/')).toBe(
    'http://192.168.1.20:8000/basic-api',
  );
});

test('an Android build refuses a relative base: a phone has no origin to resolve it on', () => {
  expect(() => resolveApiBase('/basic-api')).toThrow(/absolute URL on Android/);
});

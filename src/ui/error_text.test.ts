/*
 * Runs errorText over a table of inputs, from plain strings and errors to objects with a message
 * and other values, and compares the exact text.
 */
import { ApiException } from '../core/api_client';
import { errorText } from './error_text';

describe('errorText', () => {
  test.each<[string, unknown, string]>([
    ['a text unchanged', '抽卡成功，去完成你的微旅途吧', '抽卡成功，去完成你的微旅途吧'],
    [
      'a user-facing error by its message alone',
      new ApiException('请求超时，请检查网络后刷新确认结果', 408),
      '请求超时，请检查网络后刷新确认结果',
    ],
    ['an Error by its message', new TypeError('Network request failed'), 'Network request failed'],
    ['an Error without message by its description', new RangeError(''), 'RangeError'],
    [
      'a platform failure object by its message',
      { code: 'E_PICK', message: '相机不可用' },
      '相机不可用',
    ],
    ['anything else by its text form', 42, '42'],
  ])('shows %s', (_name, value, expected) => {
    // The RangeError has an empty message, so it falls back to String(value), which yields just
    // its name.
    expect(errorText(value)).toBe(expected);
  });
});

import { JsonReal, isJsonObject, jsonNumber, parseJson, stringifyJson } from './json';

describe('parseJson', () => {
  test.each([
    ['2', 2, '2'],
    ['2.0', 2, '2.0'],
    ['3.50', 3.5, '3.5'],
    ['1e3', 1000, '1000.0'],
    ['-0.0', -0, '0.0'],
    ['12345678901234567890', 12345678901234567000, '12345678901234567000'],
  ])('%s reads as %p and shows as %s', (text, value, shown) => {
    const parsed = parseJson(text);
    expect(jsonNumber(parsed)).toBe(value);
    expect(String(parsed)).toBe(shown);
    expect(parsed instanceof JsonReal).toBe(/[.eE]/.test(text));
  });

  test('nested values keep their kinds and round-trip', () => {
    const parsed = parseJson('{"a":[1,2.0,"x",null,true],"b":{"c":0.0}}');
    expect(isJsonObject(parsed)).toBe(true);
    expect(stringifyJson(parsed)).toBe('{"a":[1,2,"x",null,true],"b":{"c":0}}');
    expect(isJsonObject(new JsonReal(1))).toBe(false);
    expect(isJsonObject([])).toBe(false);
  });

  test('malformed text throws', () => {
    expect(() => parseJson('{"a":')).toThrow();
    expect(() => parseJson('<html>')).toThrow();
  });
});

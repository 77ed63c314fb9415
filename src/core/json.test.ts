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

  test.each([
    ['{"a":"1.5","b":2}', 2, false],
    ['{"a":"say \\"1.5\\"","b":2.0}', 2, true],
    ['{"a":"e1","b":[true,false,1E2]}', 100, true],
  ])('numbers in %s are told apart from text that looks like them', (text, value, real) => {
    const parsed = parseJson(text);
    if (!isJsonObject(parsed)) throw new Error('object expected');
    const b = Array.isArray(parsed.b) ? parsed.b[2] : parsed.b;
    expect(jsonNumber(b)).toBe(value);
    expect(b instanceof JsonReal).toBe(real);
    expect(typeof parsed.a).toBe('string');
  });

  test('malformed text throws', () => {
    expect(() => parseJson('{"a":')).toThrow();
    expect(() => parseJson('<html>')).toThrow();
    expect(() => parseJson('{"a":"1.5}')).toThrow();
    expect(() => parseJson('')).toThrow();
  });
});

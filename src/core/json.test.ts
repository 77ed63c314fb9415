/*
 * Checks which numbers parseJson leaves plain and which it wraps in JsonReal or JsonBigWhole, and
 * that the values around them stay as they were. Most cases parse raw text, then look at the
 * result by value through jsonNumber or by written form through String or jsonText. The texts fall
 * on both sides of parseJson's pattern test, so the native reader and the lossless-json one both
 * run.
 */
import {
  JsonBigWhole,
  JsonReal,
  isJsonObject,
  jsonNumber,
  jsonText,
  parseJson,
  stringifyJson,
} from './json';
import type { JsonObject } from './json';

describe('parseJson', () => {
  // A bare number takes the exact reader. The shown text of a real is rebuilt from its value, so
  // 3.50 loses its zero and 1000 gains ".0", while 1e+21 already has an exponent.
  test.each([
    ['2', 2, '2'],
    ['2.0', 2, '2.0'],
    ['3.50', 3.5, '3.5'],
    ['1e3', 1000, '1000.0'],
    ['-0.0', -0, '0.0'],
    ['12345678901234567890', 12345678901234567000, '12345678901234567890'],
    ['9007199254740993', 9007199254740992, '9007199254740993'],
    ['-9007199254740993', -9007199254740992, '-9007199254740993'],
    ['9007199254740991', 9007199254740991, '9007199254740991'],
    ['1e21', 1e21, '1e+21'],
  ])('%s reads as %p and shows as %s', (text, value, shown) => {
    const parsed = parseJson(text);
    // toBe compares with Object.is, so the -0 row fails if the sign is lost, though its text shows
    // "0.0".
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
    ['{"a":"2025-03-07T14:30:00.000Z","b":1e5}', 100000, true],
    ['{"a":"约 12.5 公里","b":7}', 7, false],
    ['{"a":"x: 1.5, y","b":3}', 3, false],
    ['{\n  "a": "x",\n  "b": -2.50\n}', -2.5, true],
    ['{"a":"2.0","b":[0,1,-3e-2 ]}', -0.03, true],
  ])('numbers in %s are told apart from text that looks like them', (text, value, real) => {
    const parsed = parseJson(text);
    if (!isJsonObject(parsed)) throw new Error('object expected');
    // In the rows where b is a list, the number under test sits at index 2.
    const b = Array.isArray(parsed.b) ? parsed.b[2] : parsed.b;
    expect(jsonNumber(b)).toBe(value);
    expect(b instanceof JsonReal).toBe(real);
    expect(typeof parsed.a).toBe('string');
  });

  test('whole numbers beyond 2^53 keep every digit in their text, wherever they sit', () => {
    const parsed = parseJson(
      '{"id":9007199254740993,"note":"1.5","list":[1,{"n":-18446744073709551615}],"ok":7}',
    );
    if (!isJsonObject(parsed) || !Array.isArray(parsed.list)) throw new Error('object expected');
    const inner = parsed.list[1];
    if (!isJsonObject(inner)) throw new Error('object expected');
    // 9007199254740993 lies halfway between two representable numbers and rounds to ...992, so
    // only the digits hold the true id.
    expect(jsonText(parsed.id)).toBe('9007199254740993');
    expect(jsonText(inner.n)).toBe('-18446744073709551615');
    expect(parsed.id).toBeInstanceOf(JsonBigWhole);
    expect(jsonNumber(parsed.id)).toBe(9007199254740992);
    // Small whole numbers beside them stay plain numbers.
    expect([parsed.ok, parsed.list[0], parsed.note]).toEqual([7, 1, '1.5']);
    expect(isJsonObject(parsed.id)).toBe(false);
    // Writing goes through toJSON, which gives the rounded number: an id that must survive has to
    // be taken with jsonText first.
    expect(stringifyJson({ id: parsed.id })).toBe('{"id":9007199254740992}');
  });

  // Sixteen digits only send the text to the exact reader; Number.isSafeInteger then decides. So
  // 1000000000000000 stays plain, while 9007199254740992, one past the largest safe integer, is
  // wrapped.
  test.each([
    // 16 digits and still exact.
    ['{"n":1000000000000000}', '1000000000000000', 'plain'],
    ['{"n":[ 9007199254740993 ]}', '9007199254740993', 'big'],
    ['{"n":-90071992547409931\n}', '-90071992547409931', 'big'],
    ['{"s":"12345678901234567890","n":8}', '8', 'plain'],
    ['{"s":"12345678901234567890,","n":9007199254740992}', '9007199254740992', 'big'],
  ])('a long whole number in %s reads as %s (%s)', (text, shown, kind) => {
    const parsed = parseJson(text);
    if (!isJsonObject(parsed)) throw new Error('object expected');
    const n = Array.isArray(parsed.n) ? parsed.n[0] : parsed.n;
    expect(jsonText(n)).toBe(shown);
    expect(n instanceof JsonBigWhole).toBe(kind === 'big');
    expect(typeof n).toBe(kind === 'big' ? 'object' : 'number');
    if ('s' in parsed) expect(parsed.s).toMatch(/^1234567890/);
  });

  // The fast native path and the exact one must agree: a real or a huge number sends a reply down
  // the exact one.
  test.each([
    ['plain', '{"a":1,"a":2}', { a: 2 }],
    ['with a real', '{"a":1,"a":2,"r":1.5}', { a: 2, r: new JsonReal(1.5) }],
    ['with a huge whole number', '{"a":"x","b":9007199254740993,"a":"y"}', null],
    [
      'nested, first value an object',
      '{"o":{"k":1},"o":{"k":2.5}}',
      { o: { k: new JsonReal(2.5) } },
    ],
  ])('a repeated key keeps its last value: %s', (_name, text, expected) => {
    const parsed = parseJson(text) as JsonObject;
    if (expected !== null) expect(parsed).toEqual(expected);
    else expect([parsed.a, String(parsed.b)]).toEqual(['y', '9007199254740993']);
    // Key order must match too: a repeated key keeps its first position, so the third row gives a,
    // b.
    expect(Object.keys(parsed)).toEqual(Object.keys(JSON.parse(text) as object));
  });

  test('malformed text throws', () => {
    expect(() => parseJson('{"a":')).toThrow();
    expect(() => parseJson('<html>')).toThrow();
    // "1.5}" matches the inexact pattern, so this text tests the error of the exact reader; the
    // other three fail in JSON.parse.
    expect(() => parseJson('{"a":"1.5}')).toThrow();
    expect(() => parseJson('')).toThrow();
  });
});

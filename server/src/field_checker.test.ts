/*
 * Pins down two parts of the request checks: the comma scan that refuses oversized JSON before it
 * is parsed, and the reading of an optional integer from query text.
 */
import { Type } from 'typebox';
import { fields } from '../../contract/schemas';
import { compileCheck, tooManyValues } from './field_checker';
import type { HttpError, Issue } from './http';

// With a cap of 3 values' worth of commas: only commas between values count, never those in text.
test.each([
  ['three values', '[1,2,3]', false],
  ['four values', '[1,2,3,4]', true],
  ['four members', '{"a":1,"b":2,"c":3,"d":4}', true],
  ['commas inside a text', '["a,b,c,d,e"]', false],
  ['an escaped quote inside a text', String.raw`["a\",b,c,d,e"]`, false],
  ['a text ending in a backslash', String.raw`["a\\",1,2,3]`, true],
  ['a text that never closes', '["a,b,c,d', false],
])('%s', (_name, text, expected) => {
  // The scan stops at the third comma outside strings, so `[1,2,3]` with two passes and
  // `[1,2,3,4]` with three does not.
  expect(tooManyValues(text, 3)).toBe(expected);
});

describe('an optional whole number in a query', () => {
  const check = compileCheck(
    Type.Object({ limit: fields.optionalInteger('条数', 1, 50) }),
    'query',
  );
  test.each<[string, Record<string, unknown>, unknown]>([
    ['missing', {}, { value: { limit: undefined } }],
    ['given as text', { limit: ' 7 ' }, { value: { limit: 7 } }],
    ['out of range', { limit: '51' }, { problems: ['条数需在 1-50 之间'] }],
    ['not a number', { limit: '7x' }, { problems: ['条数必须是整数'] }],
  ])('%s', (_name, query, expected) => {
    const result = check(query);
    // A check returns either a value or an error. Each is wrapped under its own key, so a row
    // expecting problems cannot pass on a value.
    if ('value' in result) expect({ value: result.value }).toEqual(expected);
    else {
      const issues = (result.error as HttpError).detail as Issue[];
      expect({ problems: issues.map((issue) => issue.msg) }).toEqual(expected);
    }
  });
});

import { tooManyValues } from './field_checker';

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
  expect(tooManyValues(text, 3)).toBe(expected);
});

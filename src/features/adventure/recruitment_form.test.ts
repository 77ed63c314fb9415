/*
 * Pins the limits of the recruitment form's rules by calling them directly with fixed input, so no
 * page is rendered. Dates and random numbers are passed in as arguments, which keeps the results
 * the same on whatever day the tests run. The validation cases share one acceptable form and
 * change at most one field of it.
 */
import {
  combineDayAndTime,
  limitGraphemes,
  parseLimit,
  previewPaletteRow,
  selectableDays,
  validateRecruitment,
  type FormValues,
} from './recruitment_form';

const valid: FormValues = {
  title: '周末产品拆解会',
  description: '一起拆解一款产品的设计',
  location: '静安区 · 创业咖啡',
  time: new Date(2025, 2, 7, 14, 30),
  limit: '6',
};

describe('validateRecruitment', () => {
  // Columns are the case name, the fields to override and the expected limit, null meaning
  // rejected. The padded description is longer than 10 characters but trims to 9, so blanks cannot
  // fill up the minimum.
  test.each<[string, Partial<FormValues>, number | null]>([
    ['all filled', {}, 6],
    ['description of 9 Chinese letters', { description: '一二三四五六七八九' }, null],
    ['description of 10 Chinese letters', { description: '一二三四五六七八九十' }, 6],
    ['9 letters padded with blanks', { description: '  一二三四五六七八九  ' }, null],
    ['limit 1', { limit: '1' }, null],
    ['limit 2', { limit: '2' }, 2],
    ['limit 100', { limit: '100' }, 100],
    ['limit 101', { limit: '101' }, null],
    ['limit with blanks', { limit: ' 6 ' }, 6],
    ['limit with plus sign', { limit: '+8' }, 8],
    ['limit not a number', { limit: 'abc' }, null],
    ['limit with a fraction', { limit: '6.5' }, null],
    ['empty limit', { limit: '' }, null],
    ['no time', { time: null }, null],
    ['blank title', { title: '   ' }, null],
    ['blank location', { location: ' \n ' }, null],
  ])('%s', (_name, change, expected) => {
    expect(validateRecruitment({ ...valid, ...change })).toBe(expected);
  });
});

// Parsing checks the form of the text and leaves the range to validateRecruitment, hence -3 is
// returned as a number. Digits other than 0-9 are refused.
test.each([
  ['-3', -3],
  ['007', 7],
  ['1 2', null],
  ['٣', null],
])('parseLimit(%j)', (text, expected) => {
  expect(parseLimit(text)).toBe(expected);
});

test.each([
  ['一二三四', 2, '一二'],
  ['👨‍👩‍👧👨‍👩‍👧', 1, '👨‍👩‍👧'],
  ['short', 10, 'short'],
])('limitGraphemes(%j, %d)', (text, max, expected) => {
  expect(limitGraphemes(text, max)).toBe(expected);
});

test('selectable days run from today to 1 January of the year after next', () => {
  const { startDate, endDate } = selectableDays(new Date(2025, 11, 31, 23, 59));
  expect(startDate).toEqual(new Date(2025, 11, 31));
  expect(endDate).toEqual(new Date(2027, 0, 1));
});

test('picked day and time combine to a local time with zero seconds', () => {
  const t = combineDayAndTime(new Date(2024, 5, 1, 17, 44, 12, 9), 9, 5);
  expect(t).toEqual(new Date(2024, 5, 1, 9, 5, 0, 0));
});

// The row is the number times 4, rounded down: 0.2499 gives 0.9996 and row 0, 0.25 gives exactly
// 1.
test.each([
  [0, 0],
  [0.2499, 0],
  [0.25, 1],
  [0.75, 3],
  [0.999999, 3],
])('preview palette from random %d is row %d', (random, row) => {
  expect(previewPaletteRow(() => random)).toBe(row);
});

/*
 * Checks how activity times are parsed and turned into text. Unzoned inputs are compared with
 * fixed strings, since local parsing and local printing give the same digits in whatever zone the
 * tests run. Zoned inputs name an instant, so their expected text comes from `localText` and
 * follows the machine's zone.
 */
import {
  cardTimeText,
  dayText,
  monthText,
  parseActivityTime,
  timeLabel,
  timeText,
} from './recruitment_time';

// The local wall-clock text of an instant, worked out from the engine's offset for that instant.
function localText(utcMillis: number): string {
  const offset = new Date(utcMillis).getTimezoneOffset();
  // `getTimezoneOffset` is UTC minus local in minutes. At UTC+8 it is -480, so subtracting it
  // moves 01:05 UTC to 09:05, which the UTC getters then read without a second shift.
  const wall = new Date(utcMillis - offset * 60000);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${wall.getUTCFullYear()}年${wall.getUTCMonth() + 1}月${wall.getUTCDate()}日 ` +
    `${two(wall.getUTCHours())}:${two(wall.getUTCMinutes())}`
  );
}

describe('timeText', () => {
  test.each([
    ['unzoned with seconds', '2024-06-01T09:05:00', '2024年6月1日 09:05'],
    ['unzoned with fraction', '2024-06-01T09:05:59.123456', '2024年6月1日 09:05'],
    ['space instead of T', '2024-12-31 23:59', '2024年12月31日 23:59'],
    ['date only', '2024-06-01', '2024年6月1日 00:00'],
    ['garbage keeps its text', 'soon', 'soon'],
    ['unparseable: first T only becomes a space', 'TBD T-1', ' BD T-1'],
    ['impossible day', '2024-02-30T10:00:00', '2024-02-30 10:00:00'],
    ['hour out of range', '2024-06-01T25:00', '2024-06-01 25:00'],
    ['empty', '', ''],
  ])('%s', (_name, input, expected) => {
    expect(timeText(input)).toBe(expected);
  });

  // The inputs all name one instant, 01:05 UTC on 1 June 2024: 20:05 on 31 May at -05:00 is five
  // hours earlier than that in UTC terms.
  test.each([
    ['Z', '2024-06-01T01:05:00Z'],
    ['positive offset', '2024-06-01T09:05:00+08:00'],
    ['offset without colon', '2024-06-01T09:05:00.000+0800'],
    ['negative offset across midnight', '2024-05-31T20:05:00-05:00'],
  ])('zoned value (%s) is shown in local time', (_name, input) => {
    expect(timeText(input)).toBe(localText(Date.UTC(2024, 5, 1, 1, 5)));
  });
});

describe('parseActivityTime', () => {
  test('unzoned value is taken as local time', () => {
    const t = parseActivityTime('2025-03-07T14:30:00.000');
    expect(t && [t.getFullYear(), t.getMonth(), t.getDate(), t.getHours(), t.getMinutes()]).toEqual(
      [2025, 2, 7, 14, 30],
    );
  });

  test('zoned value keeps its instant', () => {
    expect(parseActivityTime('2024-06-01T09:05:00+08:00')?.getTime()).toBe(
      Date.UTC(2024, 5, 1, 1, 5),
    );
  });

  // These fail at different steps: `2024-6-1` lacks two-digit parts, `2024-13-01` fits the pattern
  // but not the month range, and `+25:00` exceeds the offset's 23 hours.
  test.each(['', 'x', '2024-6-1', '2024-13-01', '2024-06-01T09:05+25:00'])(
    '%j does not parse',
    (input) => {
      expect(parseActivityTime(input)).toBeNull();
    },
  );
});

test.each([
  [null, '选择活动时间'],
  [new Date(2024, 5, 1, 9, 5), '2024-06-01 09:05'],
  [new Date(2031, 11, 31, 23, 0), '2031-12-31 23:00'],
])('timeLabel(%p)', (time, expected) => {
  expect(timeLabel(time)).toBe(expected);
});

describe('card and moment texts', () => {
  // A fixed `now` keeps the rows independent of the clock. 31 December 2025 is only a week earlier
  // yet shows its year, because calendar years are compared.
  const now = new Date(2026, 0, 7, 10, 0);
  test.each([
    ['this year: no year', '2026-01-09T17:58:00', '周五 1月9日 17:58'],
    ['next year: with the year', '2027-01-01T08:05:00', '周五 2027年1月1日 08:05'],
    ['last year: with the year', '2025-12-31T23:59:00', '周三 2025年12月31日 23:59'],
    ['unparseable keeps the plain text', 'soon', 'soon'],
  ])('cardTimeText, %s', (_name, input, expected) => {
    expect(cardTimeText(input, now)).toBe(expected);
  });

  test('day and month of a moment', () => {
    expect(dayText('2026-01-09T17:58:00')).toBe('2026年1月9日 周五');
    expect(monthText('2026-01-09T17:58:00')).toBe('2026年1月');
    expect([dayText('x'), monthText('')]).toEqual([null, null]);
  });
});

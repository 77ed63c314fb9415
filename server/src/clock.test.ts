import { isoWeek, localDate, localDateTime, previousDay } from './clock';

describe('calendar on the local clock', () => {
  test.each([
    [new Date(2026, 0, 4, 23, 59), '2026-W01'], // Sunday
    [new Date(2026, 0, 5, 0, 0), '2026-W02'], // Monday
    [new Date(2024, 11, 30, 12), '2025-W01'], // Monday belongs to next year's week 1
    [new Date(2027, 0, 1, 12), '2026-W53'], // Friday still in the old year's last week
    [new Date(2021, 0, 3, 12), '2020-W53'],
    [new Date(2026, 2, 30, 1), '2026-W14'], // after a spring DST change in many zones
  ])('%s is in %s', (date, week) => {
    expect(isoWeek(date)).toBe(week);
  });

  test('dates are zero-filled; the day before crosses months and years', () => {
    expect(localDate(new Date(2026, 0, 5, 8))).toBe('2026-01-05');
    expect(previousDay('2026-03-01')).toBe('2026-02-28');
    expect(previousDay('2026-01-01')).toBe('2025-12-31');
    expect(localDateTime(new Date(2025, 2, 7, 14, 30))).toBe('2025-03-07T14:30:00.000');
  });
});

/*
 * Checks that padded whole numbers are read, that blank or unset variables yield no key, and that
 * other text throws.
 */
import { tembliSettingsFromEnv } from './settings';

describe('adventure bounds from the environment', () => {
  test('given values are read, unset and blank ones left to the defaults', () => {
    expect(
      tembliSettingsFromEnv({
        RECRUITMENTS_PER_DAY: ' 5 ',
        RECRUITMENT_LIST_LIMIT: '50',
        DRAW_RECORDS_LIMIT: '',
        CHAT_HISTORY_TURNS: '8',
      }),
    ).toEqual({ recruitmentsPerDay: 5, recruitmentListLimit: 50, chatHistoryTurns: 8 });
  });

  // `1e3` is refused even though `Number` would read it as 1000.
  test.each(['0', '-3', '2.5', '1e3', 'many'])('%s is refused with the variable named', (raw) => {
    expect(() => tembliSettingsFromEnv({ DRAW_RECORDS_LIMIT: raw })).toThrow(
      'DRAW_RECORDS_LIMIT must be a positive whole number',
    );
  });
});

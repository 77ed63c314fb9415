import { describeEngines } from '../test/harness';
import { statementsPerRequest } from '../test/round_trips';

// Each statement is a round trip on PostgreSQL. Counted once lists are kept and the day's
// conversation exists: the token check, then what the endpoint itself needs.
describeEngines('statements per request', (engine) => {
  test('stay at what each endpoint needs', async () => {
    expect(await statementsPerRequest({ engine })).toEqual({
      userinfo: 1,
      'draw slots': 2,
      // SQLite asks the file whether another connection wrote; PostgreSQL is told.
      recruitments: engine === 'sqlite' ? 2 : 1,
      // The token; the budget charge (on PostgreSQL begin, the budgets' locks, one insert for
      // both, commit; on SQLite the sync pragma around that insert); the day's context and its
      // latest turns; then begin, both messages, commit.
      'chat send': engine === 'sqlite' ? 9 : 10,
    });
  });
});

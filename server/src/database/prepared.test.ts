/*
 * Checks prepared queries against four topics on each engine the harness supplies. One compiled
 * query has to take new values on each call, inside a transaction too, and a build that drops an
 * argument has to be rejected.
 */
import { describeEngines } from '../../test/harness';
import { openStores, TestStores } from '../../test/stores';
import { atomic } from './atomic';
import { prepared } from './prepared';

// Shared by both engines' suites, as the stores share theirs: each engine needs its own SQL.
const activeTitles = prepared((db, from: number, limit: number) =>
  db
    .selectFrom('topics')
    .select('title')
    .where('is_active', '=', 1)
    .where('sort_order', '>=', from)
    .orderBy('sort_order')
    .limit(limit),
);

describeEngines('prepared queries', (engine) => {
  let stores: TestStores;

  beforeAll(async () => {
    stores = await openStores(engine, 1);
    await stores.instances[0]
      .insertInto('topics')
      .values([
        { title: '甲', sort_order: 1, is_active: 1 },
        { title: '乙', sort_order: 2, is_active: 0 },
        { title: '丙', sort_order: 3, is_active: 1 },
        { title: '丁', sort_order: 4, is_active: 1 },
      ])
      .execute();
  });
  afterAll(() => stores.close());

  it('binds each call its own values and keeps the constants of the build', async () => {
    const [db] = stores.instances;
    const titles = async (from: number, limit: number) =>
      (await activeTitles(db, from, limit)).map((row) => row.title);
    // The is_active value comes from the build, so the inactive 乙 never shows. From 2 with limit 1
    // passes over 甲 and 乙 and stops at 丙.
    expect(await titles(0, 10)).toEqual(['甲', '丙', '丁']);
    expect(await titles(2, 1)).toEqual(['丙']);
    expect(await atomic(db, async (trx) => (await activeTitles(trx, 4, 10)).length)).toBe(1);
  });

  it('refuses a build that does not bind every argument', async () => {
    const ignoresLimit = prepared((db, from: number, _limit: number) =>
      db.selectFrom('topics').select('title').where('sort_order', '>=', from),
    );
    await expect(ignoresLimit(stores.instances[0], 0, 5)).rejects.toThrow(
      'prepared query binds 1 of its 2 arguments',
    );
  });
});

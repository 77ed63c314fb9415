/*
 * Guards the speed of the everyday endpoints by looking at SQLite's query plans instead of
 * timings. The test plays a typical session over HTTP while each statement run on the database
 * handle is recorded, then asks SQLite to explain every distinct statement. A full scan or a sort
 * outside an index fails it. Recording must end before the explaining starts, since both go
 * through the same `prepare`.
 */
import {
  Harness,
  TestUser,
  data,
  multipartBody,
  sqliteOf,
  startHarness,
  tinyPng,
} from '../../test/harness';
import { Db } from '../database/sqlite_file';

interface Run {
  source: string;
  args: unknown[];
}

/** Records every statement run through `db.prepare`, with its parameters, until stopped. */
function recordRuns(db: Db): { runs: Run[]; stop(): void } {
  const runs: Run[] = [];
  // Taken before the spy goes in, so the mock reaches the real `prepare` and not itself.
  const prepare = db.prepare.bind(db);
  const spy = jest.spyOn(db, 'prepare').mockImplementation((source: string) => {
    const statement = prepare(source);
    const methods = statement as unknown as Record<string, (...args: unknown[]) => unknown>;
    // The wrappers sit on the statement object, so a statement that is prepared once and run
    // several times is recorded at each run.
    for (const method of ['all', 'get', 'run']) {
      const original = methods[method].bind(statement);
      methods[method] = (...args: unknown[]) => {
        // Noted before the call, so a statement that throws is recorded too.
        runs.push({ source, args });
        return original(...args);
      };
    }
    return statement;
  });
  return { runs, stop: () => spy.mockRestore() };
}

/** Plan steps that read a whole table, or sort rows no index keeps in order. */
function costlySteps(db: Db, run: Run): string[] {
  // An INSERT … VALUES reads no table. With RETURNING, SQLite also lists the lookups of rows that
  // reference the new one, which SQLite runs only while a foreign key stands violated.
  if (/^\s*insert\b/i.test(run.source) && !/\bselect\b/i.test(run.source)) return [];
  // The recorded parameters are bound again because the text still holds its placeholders; EXPLAIN
  // QUERY PLAN reports the plan without running the statement.
  const plan = db.prepare(`EXPLAIN QUERY PLAN ${run.source}`).all(...run.args) as {
    detail: string;
  }[];
  // Walking an index in its order is fine when the statement stops after a few rows.
  const bounded = /\bLIMIT\b/i.test(run.source);
  // For example, `SCAN m` is always reported, `SCAN r USING INDEX x` only without a LIMIT, and
  // `SEARCH r USING INDEX x (a=?)` passes.
  return plan
    .map((step) => step.detail)
    .filter(
      (detail) =>
        /TEMP B-TREE/.test(detail) ||
        (/^SCAN /.test(detail) && !(bounded && / USING (COVERING )?INDEX /.test(detail))),
    );
}

describe('the daily loop reads through indexes', () => {
  let h: Harness;
  let user: TestUser;

  beforeEach(async () => {
    h = await startHarness();
    user = await h.signUp('planner');
  });
  afterEach(() => h.close());

  // With a body, user_id travels in the body; without one it goes in the query string.
  const call = async (
    method: 'GET' | 'POST' | 'DELETE',
    path: string,
    options: { body?: Record<string, unknown>; query?: Record<string, string> } = {},
  ) =>
    data(
      await h.call(method, `/api/tembli${path}`, {
        token: user.access,
        query: options.body ? options.query : { user_id: user.id, ...options.query },
        body: options.body ? { user_id: user.id, ...options.body } : undefined,
      }),
    );

  test('no statement of the hot endpoints scans a table or sorts outside an index', async () => {
    const form = multipartBody(
      { user_id: user.id },
      { name: 'a.png', type: 'image/png', bytes: tinyPng },
    );
    // Uploaded before recording starts, so the statements of the upload are not among those
    // checked.
    const photo = data(
      await h.call('POST', '/api/tembli/checkin/upload-photo', {
        token: user.access,
        payload: form.payload,
        headers: form.headers,
      }),
    ) as { url: string };

    const { runs, stop } = recordRuns(sqliteOf(h));
    try {
      for (const query of ['你好', '想出去走走', '给我一个方案']) {
        await call('POST', '/chat-messages', { body: { query } });
      }
      await call('GET', '/conversations/today');
      const pool = (await call('GET', '/draw-pool')) as { id: string }[];
      // The steps feed each other: the pool gives the card to draw, and the draw gives the record
      // that the check-in names.
      const drawn = (await call('POST', `/draw-pool/${pool[0].id}/draw`, {
        query: { user_id: user.id, slot_index: '1' },
      })) as { id: string };
      await call('GET', '/draw-slots');
      await call('GET', '/draw-records');
      await call('POST', '/checkin', {
        body: { draw_record_id: drawn.id, photo_url: photo.url, task_desc: '', feeling: '' },
      });
      const made = (await call('POST', '/recruitments', {
        body: {
          title: '一起散步',
          description: '傍晚沿着河边走一圈，聊聊天。',
          activity_time: '2026-01-10T18:00:00.000',
          location: '河边',
          participant_limit: 4,
          activity_type: '线下活动',
        },
      })) as { id: string };
      await call('POST', `/recruitments/${made.id}/join`);
      await call('DELETE', `/recruitments/${made.id}/join`);
      await call('GET', '/recruitments');
      await call('GET', '/stats');
    } finally {
      // Restores `prepare` even when a call fails.
      stop();
    }

    const checked = new Map<string, Run>();
    // Keyed by SQL text: a statement run three times is explained once, with the parameters of its
    // last run.
    for (const run of runs) checked.set(run.source, run);
    const sources = [...checked.keys()].join('\n');
    for (const table of [
      'recruitments',
      'recruitment_members',
      'draw_records',
      'pool_cards',
      'messages',
      'checkins',
    ]) {
      // Without this the test could pass with nothing recorded. Each table must follow a FROM in
      // some statement, with or without a quote before its name.
      expect(sources).toMatch(new RegExp(`FROM "?${table}\\b`, 'i'));
    }
    const findings = [...checked.values()].flatMap((run) =>
      costlySteps(sqliteOf(h), run).map(
        (step) => `${run.source.replace(/\s+/g, ' ').trim()}  →  ${step}`,
      ),
    );
    // Comparing with an empty list makes a failure print the offending SQL next to its plan step.
    expect(findings).toEqual([]);
  });
});

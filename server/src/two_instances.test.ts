/*
 * Races requests against two app instances that share a database and an upload folder, to show
 * that the rules hold across servers and not just inside one process. The helper call picks the
 * instance from a running number, together starts a batch at once, and statuses tallies the
 * replies. Most tests first build their state with calls made one by one, then start the race, and
 * then check both the tally and what was stored.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { AppOptions, buildApp } from './app';
import { multipartBody, testCost, tinyPng } from '../test/harness';
import { createScratchDatabase, describePostgres, ScratchDatabase } from '../test/postgres';

interface Account {
  id: string;
  access: string;
  refresh: string;
}

/**
 * Shared by all accounts here, so a login works no matter which registration won a race.
 */
const password = 'pass-word 1';

// Two app instances, each with its own pool, on one PostgreSQL database and one upload folder:
// what two servers behind one address are, without their ports.
describePostgres('two server instances on one PostgreSQL database', () => {
  let scratch: ScratchDatabase;
  let uploadDir: string;
  let apps: FastifyInstance[];

  beforeEach(async () => {
    scratch = await createScratchDatabase();
    uploadDir = mkdtempSync(path.join(os.tmpdir(), 'wendlory-two-'));
    // Fixed at 10 in the morning, local time, on 7 January 2026 (months count from 0), so no test
    // using this clock can cross midnight. The clock hands out a copy each time, which keeps a
    // caller from shifting it.
    const now = new Date(2026, 0, 7, 10, 0, 0);
    await startTwo({
      clock: () => new Date(now),
      // Attempt limits are not what these races are about.
      signUpLimit: { max: 1000, windowMs: 60_000 },
    });
  });
  /** Two instances on the scratch database and one upload folder; each is closed after the test. */
  async function startTwo(options: Partial<AppOptions>): Promise<void> {
    // Starts a new list, so afterEach closes the current pair. A test that calls startTwo again
    // has to close the earlier pair itself.
    apps = [];
    for (let i = 0; i < 2; i += 1) {
      apps.push(
        await buildApp({
          database: scratch.url,
          postgres: { poolSize: 5 },
          uploadDir,
          passwordCost: testCost,
          ...options,
        }),
      );
    }
  }

  // The order matters: both instances shut down first, so that neither still uses the folder or
  // the database when these are removed.
  afterEach(async () => {
    await Promise.all(apps.map((app) => app.close()));
    rmSync(uploadDir, { recursive: true, force: true });
    await scratch.drop();
  });

  /** The i-th call goes to instance i % 2. */
  function call(
    i: number,
    method: InjectOptions['method'],
    url: string,
    options: {
      token?: string;
      query?: Record<string, string>;
      body?: unknown;
      payload?: Buffer;
      headers?: Record<string, string>;
    } = {},
  ): Promise<LightMyRequestResponse> {
    // Copied, so that adding the token does not change the caller's object.
    const headers: Record<string, string> = { ...options.headers };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    return apps[i % apps.length].inject({
      method,
      url: `/basic-api${url}`,
      query: options.query,
      headers,
      payload: (options.payload ?? options.body) as InjectOptions['payload'],
    });
  }

  /** `n` calls all started before any finishes, spread over both instances. */
  function together(n: number, one: (i: number) => Promise<LightMyRequestResponse>) {
    // Array.from calls one(i) for each index straight away, and the waiting begins once all the
    // promises exist. Even and odd indexes land on different instances when the callback passes i
    // on to call.
    return Promise.all(Array.from({ length: n }, (_, i) => one(i)));
  }

  // Replies 200, 409, 409 give { 200: 1, 409: 2 }. Comparing the whole object also catches a
  // status nobody expected, such as a 500.
  function statuses(replies: LightMyRequestResponse[]): Record<number, number> {
    const counts: Record<number, number> = {};
    for (const reply of replies) counts[reply.statusCode] = (counts[reply.statusCode] ?? 0) + 1;
    return counts;
  }

  // Registers on one instance and logs in on the other, so each account made here already depends
  // on the shared database. A failed registration throws with the reply's body, which shows the
  // cause in the test output.
  async function account(username: string, i = 0): Promise<Account> {
    const made = await call(i, 'POST', '/api/vadu/register', {
      body: { username, name: '测试', password },
    });
    if (made.statusCode !== 200) throw new Error(made.body);
    const login = await call(i + 1, 'POST', '/api/core/login', { body: { username, password } });
    const tokens = login.json().data;
    return { id: made.json().data.id, access: tokens.access_token, refresh: tokens.refresh_token };
  }

  test('one account per username', async () => {
    // Ten registrations, five at each instance, differ in the display name but not in the
    // username.
    const replies = await together(10, (i) =>
      call(i, 'POST', '/api/vadu/register', {
        body: { username: 'same_name', name: `第${i}个`, password },
      }),
    );
    expect(statuses(replies)).toEqual({ 200: 1, 409: 9 });
    // The winner's account must be usable, not just reserved.
    const login = await call(1, 'POST', '/api/core/login', {
      body: { username: 'same_name', password },
    });
    expect(login.statusCode).toBe(200);
  });

  test('of parallel refreshes one wins and the reuse revokes the session', async () => {
    const user = await account('refresher');
    // All eight present the same refresh token, four at each instance.
    const replies = await together(8, (i) =>
      call(i, 'POST', '/api/core/refresh_token', { body: { refresh_token: user.refresh } }),
    );
    expect(statuses(replies)).toEqual({ 200: 1, 401: 7 });
    const winner = replies.find((reply) => reply.statusCode === 200)?.json().data;
    // The losing calls count as reuse of a spent token, which ends the whole session: the token
    // from login and the one the winner just received both stop working.
    for (const token of [winner.access_token, user.access]) {
      expect((await call(0, 'GET', '/api/core/userinfo', { token })).statusCode).toBe(401);
    }
    // The winner's new refresh token is dead as well, so the session cannot be carried on from it.
    const again = await call(1, 'POST', '/api/core/refresh_token', {
      body: { refresh_token: winner.refresh_token },
    });
    expect(again.statusCode).toBe(401);
  });

  test('joins never overfill a recruitment', async () => {
    const owner = await account('owner');
    const joiners: Account[] = [];
    // Signed up one after another, on alternating instances, so that the joins are the sole race
    // in this test.
    for (let i = 0; i < 8; i += 1) joiners.push(await account(`joiner${i}`, i));
    const made = await call(0, 'POST', '/api/tembli/recruitments', {
      token: owner.access,
      body: {
        user_id: owner.id,
        title: '湖边散步',
        description: '傍晚一起绕着湖边慢慢走一圈',
        activity_time: '2026-01-10T18:00:00.000',
        location: '湖边',
        participant_limit: 3,
        activity_type: '线下活动',
      },
    });
    if (made.statusCode !== 200) throw new Error(made.body);
    const { id } = made.json().data;
    const replies = await together(joiners.length, (i) =>
      call(i, 'POST', `/api/tembli/recruitments/${id}/join`, {
        token: joiners[i].access,
        query: { user_id: joiners[i].id },
      }),
    );
    // Being turned away must be an orderly refusal; a database conflict that surfaces as a server
    // error would fail here.
    expect(replies.filter((reply) => reply.statusCode >= 500)).toEqual([]);
    // Asked of the second instance, although the recruitment was made on the first.
    const list = await call(1, 'GET', '/api/tembli/recruitments', {
      token: owner.access,
      query: { user_id: owner.id },
    });
    const row = list.json().data.find((item: { id: string }) => item.id === id);
    const joined = replies.filter((reply) => reply.statusCode === 200).length;
    // Eight ask for three places: exactly three get one.
    expect(joined).toBe(3);
    // The stored count has to agree with the successful replies. The creator is not among the
    // members, or it would be 4.
    expect(row.participant_count).toBe(3);
  });

  test('one draw per card and one record per slot; one check-in per record', async () => {
    const user = await account('drawer');
    const asked = await call(0, 'POST', '/api/tembli/chat-messages', {
      token: user.access,
      body: { user_id: user.id, query: '给我推荐点今天能做的事', conversation_id: '' },
    });
    // The chat message has to produce the cards, since the draws below take theirs from this pool.
    expect(asked.json().data.event).toBe('draw_pool_generated');
    const pool = (
      await call(1, 'GET', '/api/tembli/draw-pool', {
        token: user.access,
        query: { user_id: user.id },
      })
    ).json().data as { id: string }[];
    const draw = (i: number, cardId: string, slot: string) =>
      call(i, 'POST', `/api/tembli/draw-pool/${encodeURIComponent(cardId)}/draw`, {
        token: user.access,
        query: { user_id: user.id, slot_index: slot },
      });

    // Six calls want the same card, for slots 1, 2, 3, 1, 2, 3. Differing slots must not let the
    // card be drawn twice.
    const sameCard = await together(6, (i) => draw(i, pool[0].id, String((i % 3) + 1)));
    expect(statuses(sameCard)).toEqual({ 200: 1, 409: 5 });

    // The card's record must stay where it is: the same-slot race goes to another slot.
    const record = sameCard.find((reply) => reply.statusCode === 200)?.json().data;
    // Moves on to the next slot and wraps around: 1 gives 2, 2 gives 3, 3 gives 1.
    const otherSlot = (Number(record.slot_index) % 3) + 1;
    // Calls 0 and 2 use the second card on one instance, calls 1 and 3 the third card on the
    // other. The instances thus compete for the slot and not for a card, and the first card,
    // already drawn, stays out of it.
    const sameSlot = await together(4, (i) => draw(i, pool[1 + (i % 2)].id, String(otherSlot)));
    // The number of successes is left open; what counts is the state of the slot afterwards,
    // checked next.
    expect(sameSlot.filter((reply) => reply.statusCode >= 500)).toEqual([]);
    const slots = (
      await call(0, 'GET', '/api/tembli/draw-slots', {
        token: user.access,
        query: { user_id: user.id },
      })
    ).json().data as { slot_index: number; status: string; id: string }[];
    expect(slots.filter((slot) => slot.slot_index === otherSlot)).toHaveLength(1);
    const records = (
      await call(1, 'GET', '/api/tembli/draw-records', {
        token: user.access,
        query: { user_id: user.id },
      })
    ).json().data as { slot_index: number; status: string }[];
    // The list of records must agree with the slots: one pending entry for the contested slot.
    expect(
      records.filter((entry) => entry.slot_index === otherSlot && entry.status === 'pending'),
    ).toHaveLength(1);

    const photos: string[] = [];
    // Each check-in gets a photo of its own, so the draw record is the one thing they compete for.
    for (let i = 0; i < 6; i += 1) {
      const form = multipartBody(
        { user_id: user.id },
        { name: 'a.png', type: 'image/png', bytes: tinyPng },
      );
      const uploaded = await call(i, 'POST', '/api/tembli/checkin/upload-photo', {
        token: user.access,
        payload: form.payload,
        headers: form.headers,
      });
      photos.push(uploaded.json().data.url);
    }
    const checkins = await together(photos.length, (i) =>
      call(i, 'POST', '/api/tembli/checkin', {
        token: user.access,
        body: {
          user_id: user.id,
          draw_record_id: String(record.id),
          task_desc: '',
          photo_url: photos[i],
          feeling: '',
        },
      }),
    );
    // The record accepts one check-in; the other five are told of the conflict.
    expect(statuses(checkins)).toEqual({ 200: 1, 409: 5 });
  });

  test('daily upload limits count across instances', async () => {
    // The limits are given when an app is built, so the pair from beforeEach has to make way for
    // one with small limits.
    await Promise.all(apps.map((app) => app.close()));
    // Eight concurrent uploads are allowed, as many as the test sends, which leaves the daily
    // count of 3 as the limit under test.
    await startTwo({
      uploadLimits: { perDayCount: 3, perDayBytes: 1024 * 1024, concurrentPerUser: 8 },
    });
    const user = await account('uploader');
    const replies = await together(8, (i) => {
      const form = multipartBody(
        { user_id: user.id },
        { name: 'a.png', type: 'image/png', bytes: tinyPng },
      );
      return call(i, 'POST', '/api/tembli/checkin/upload-photo', {
        token: user.access,
        payload: form.payload,
        headers: form.headers,
      });
    });
    // If each instance kept its own count, four uploads at each would let 3 + 3 = 6 through.
    expect(statuses(replies)).toEqual({ 200: 3, 429: 5 });
  });
});

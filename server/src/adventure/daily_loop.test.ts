/*
 * Drives the chat, draw and check-in endpoints over HTTP calls to a started harness and judges
 * them by their replies alone. The tests follow one chain: chat messages fill the day's pool, a
 * pool card is drawn into a slot and becomes a record, and a check-in completes that record with
 * an uploaded photo. The harness and the signed-up user are shared variables replaced before each
 * test, and the small helpers read them when called. Many rules depend on the day or week, so
 * tests set the harness clock before acting.
 */
import {
  Harness,
  TestUser,
  data,
  describeEngines,
  multipartBody,
  startHarness,
  tinyPng,
} from '../../test/harness';
import { RecordingCompanion } from '../companion/companion.fixtures';

/**
 * Serves for both pool cards and draw records. The optional fields are the ones the tests read
 * from records, where card_id points back to the pool card and id is the record's own. Replies are
 * cast to it without a runtime check.
 */
interface Card {
  id: string;
  card_id?: string;
  card_name: string;
  task_desc: string;
  slot_index?: number;
  status?: string;
}

describeEngines('chat, draw and check-in', (engine) => {
  // Both are reassigned by the nested describe as well, so helpers must read these variables at
  // call time and not keep a copy.
  let h: Harness;
  let user: TestUser;

  beforeEach(async () => {
    // These tests move the clock across days; keep the session alive meanwhile.
    h = await startHarness({ engine, accessTokenTtlSeconds: 365 * 86_400 });
    user = await h.signUp('looper', '阿鹿');
  });
  afterEach(() => h.close());

  // Returns the unwrapped payload, for reads expected to succeed. The user_id is always sent
  // because the server answers 422 without it, and entries in `query` are spread last so they win.
  const get = async (path: string, query: Record<string, string> = {}) =>
    data(
      await h.call('GET', `/api/tembli/${path}`, {
        token: user.access,
        query: { user_id: user.id, ...query },
      }),
    );

  // The conversation id sent here has no effect on the result: the server finds the conversation
  // by user and day.
  const chat = async (query: string) =>
    data(
      await h.call('POST', '/api/tembli/chat-messages', {
        token: user.access,
        body: { user_id: user.id, query, conversation_id: '', response_mode: 'blocking' },
      }),
    ) as { event: string; answer: string; conversation_id: string };

  // Returns the raw reply so that tests can check refusals. The id is encoded to keep one
  // containing a slash within a single path segment, and the slot is a string so that malformed
  // values can be sent too.
  const draw = (cardId: string, slot: string) =>
    h.call('POST', `/api/tembli/draw-pool/${encodeURIComponent(cardId)}/draw`, {
      token: user.access,
      query: { user_id: user.id, slot_index: slot },
    });

  // The default owner is evaluated on each call, so it is the user of the current test. Passing
  // another user uploads under that user's token.
  const uploadPhoto = async (owner: TestUser = user) => {
    const form = multipartBody(
      { user_id: owner.id },
      { name: 'moment.png', type: 'image/png', bytes: tinyPng },
    );
    // The headers must come from the same form as the payload, since a multipart body can only be
    // parsed with its own boundary.
    const reply = await h.call('POST', '/api/tembli/checkin/upload-photo', {
      token: owner.access,
      payload: form.payload,
      headers: form.headers,
    });
    return (data(reply) as { url: string }).url;
  };

  const checkin = (recordId: string, photoUrl: string) =>
    h.call('POST', '/api/tembli/checkin', {
      token: user.access,
      body: {
        user_id: user.id,
        draw_record_id: recordId,
        task_desc: '任务',
        photo_url: photoUrl,
        feeling: '很开心',
      },
    });

  // Needs a day without messages or a pool. The server counts stored user messages plus the
  // current one, so the third send gives 2 + 1 = 3 and reaches the threshold. None of the texts
  // may ask for a plan, or the pool would come earlier.
  async function poolAfterThreeMessages(): Promise<Card[]> {
    await chat('今天下班有点累');
    await chat('晚上想去公园散步');
    const third = await chat('顺便吃点好吃的');
    expect(third.event).toBe('draw_pool_generated');
    return (await get('draw-pool')) as Card[];
  }

  test('the third message of the day prepares a pool of three cards', async () => {
    const first = await chat('今天下班有点累');
    const second = await chat('晚上想去公园散步');
    expect([first.event, second.event]).toEqual(['message', 'message']);
    expect(first.answer).toContain('今天下班有点累');
    expect(await get('draw-pool')).toEqual([]);
    const third = await chat('顺便吃点好吃的');
    expect(third.event).toBe('draw_pool_generated');
    const pool = (await get('draw-pool')) as Card[];
    expect(pool).toHaveLength(3);
    expect(new Set(pool.map((card) => card.id)).size).toBe(3);
    pool.forEach((card) => {
      expect(card.card_name.length).toBeGreaterThan(0);
      expect(card.task_desc.length).toBeGreaterThan(0);
      expect(third.answer).toContain(card.card_name);
    });
    // The count is now 4, still past the threshold, but the day already has a pool, so an ordinary
    // message neither announces nor replaces one.
    const fourth = await chat('谢谢你');
    expect(fourth.event).toBe('message');
    expect(await get('draw-pool')).toEqual(pool);

    const conversation = (await get('conversations/today')) as {
      dify_conversation_id: string;
      messages: { role: string; content: string }[];
    };
    expect(conversation.dify_conversation_id).toBe(third.conversation_id);
    expect(conversation.messages.map((m) => m.role)).toEqual([
      'user',
      'assistant',
      'user',
      'assistant',
      'user',
      'assistant',
      'user',
      'assistant',
    ]);
    expect(conversation.messages[0].content).toBe('今天下班有点累');
    // Messages alternate user and assistant, so the answer of exchange n sits at index 2n - 1: the
    // third answer is at 5.
    expect(conversation.messages[5].content).toBe(third.answer);
  });

  test('asking for a plan prepares the pool at once; a new day starts a new conversation', async () => {
    await chat('早上好');
    // Months count from 0, so this is 8 January. Pool and conversation are both looked up by day,
    // which makes yesterday's vanish from the replies without being deleted.
    h.setNow(new Date(2026, 0, 8, 9, 0));
    expect(await get('draw-pool')).toEqual([]);
    const fresh = (await get('conversations/today')) as { messages: unknown[] };
    expect(fresh.messages).toEqual([]);
    // This is the first message of the new day, so only the request for a plan can trigger the
    // pool, not the message count.
    const answer = await chat('给我推荐点今天能做的事');
    expect(answer.event).toBe('draw_pool_generated');
    expect(await get('draw-pool')).toHaveLength(3);
  });

  test('a drawn card becomes a pending record in its slot; slots can be replaced', async () => {
    const pool = await poolAfterThreeMessages();
    const drawn = data(await draw(pool[0].id, '2')) as Card;
    expect(drawn).toMatchObject({
      card_id: pool[0].id,
      card_name: pool[0].card_name,
      task_desc: pool[0].task_desc,
      slot_index: 2,
      status: 'pending',
    });
    expect(await get('draw-slots')).toEqual([expect.objectContaining({ id: drawn.id })]);

    // Slot 1 is free here, so the conflict comes from the card having been drawn already.
    const again = await draw(pool[0].id, '1');
    expect(again.statusCode).toBe(409);

    const replacement = data(await draw(pool[1].id, '2')) as Card;
    const slots = (await get('draw-slots')) as Card[];
    expect(slots.map((card) => [card.slot_index, card.id])).toEqual([[2, replacement.id]]);
    const records = (await get('draw-records')) as Card[];
    // Replacing a slot keeps the earlier record and marks it, so the history holds both, newest
    // first.
    expect(records.map((card) => [card.id, card.status])).toEqual([
      [replacement.id, 'pending'],
      [drawn.id, 'replaced'],
    ]);
  });

  // Slots run from 1 to 3: the cases are the values just outside each end, a text that is no
  // number, and a fraction.
  test.each([['0'], ['4'], ['x'], ['1.5']])('slot_index %s is refused with 422', async (slot) => {
    const pool = await poolAfterThreeMessages();
    const reply = await draw(pool[0].id, slot);
    expect(reply.statusCode).toBe(422);
    expect(reply.json().detail[0].loc).toEqual(['query', 'slot_index']);
  });

  // The table holds functions because it is built before the harness and user exist; each runs
  // inside its test. The first case works because asking for a plan makes a new batch even when
  // the day has a pool.
  test.each([
    ['a second batch the same day', () => chat('再来一份方案')],
    [
      'the next day pool',
      async () => {
        h.setNow(new Date(2026, 0, 8, 9, 0));
        await chat('给我推荐点今天能做的事');
      },
    ],
  ])('a card replaced by %s can no longer be drawn', async (_label, newerBatch) => {
    const old = await poolAfterThreeMessages();
    await newerBatch();
    const fresh = (await get('draw-pool')) as Card[];
    expect(fresh.map((card) => card.id)).not.toContain(old[0].id);
    const refused = await draw(old[0].id, '1');
    expect(refused.statusCode).toBe(404);
    expect(refused.json()).toEqual({ detail: '卡片不存在或已过期' });
    // The refused draw must leave no record behind.
    expect(await get('draw-records')).toEqual([]);
    data(await draw(fresh[0].id, '1'));
  });

  // The %j in the title prints the id as JSON, which keeps the control character visible in test
  // output.
  test.each(['no such/card', '\u0000'])('drawing an unknown card %j is 404', async (cardId) => {
    const reply = await draw(cardId, '1');
    expect(reply.statusCode).toBe(404);
  });

  // One well-formed id that matches nothing, then a non-number, a number beyond the safe integer
  // range and digits followed by U+0000. All must end as not found, not as a server error.
  test.each(['999', 'abc', '99999999999999999999', '1\u0000'])(
    'checking in unknown record %j is 404',
    async (recordId) => {
      // The photo is a valid upload of the user's own, so the record id is the only reason left
      // for refusal.
      const reply = await checkin(recordId, await uploadPhoto());
      expect(reply.statusCode).toBe(404);
    },
  );

  test('slots reset on Monday; earlier records stay', async () => {
    h.setNow(new Date(2026, 0, 11, 23, 0)); // Sunday night
    const pool = await poolAfterThreeMessages();
    const drawn = data(await draw(pool[0].id, '1')) as Card;
    expect(await get('draw-slots')).toHaveLength(1);
    // Only ninety minutes pass, but they cross into a new week. The slot view empties while the
    // record stays pending in the history.
    h.setNow(new Date(2026, 0, 12, 0, 30)); // Monday
    expect(await get('draw-slots')).toEqual([]);
    expect(await get('draw-records')).toEqual([
      expect.objectContaining({ id: drawn.id, status: 'pending' }),
    ]);
  });

  test('check-in completes a pending record once and counts in the statistics', async () => {
    const pool = await poolAfterThreeMessages();
    const drawn = data(await draw(pool[0].id, '1')) as Card;
    const url = await uploadPhoto();
    // The stored name is 32 hex digits with a .jpg or .webp ending, although the upload was
    // moment.png.
    expect(url).toMatch(/^\/api\/tembli\/files\/checkins\/[0-9a-f]{32}\.(jpg|webp)$/);
    data(await checkin(drawn.id, url));
    const records = (await get('draw-records')) as Card[];
    expect(records[0].status).toBe('completed');
    const second = await checkin(drawn.id, url);
    expect(second.statusCode).toBe(409);
    // The refused second attempt adds nothing: one completed task is worth 10 points.
    expect(await get('stats')).toEqual({ total_tasks: 1, streak_days: 1, points: 10 });
  });

  test('checked-in records carry their photo, feeling and time, and page newest first', async () => {
    h.setNow(new Date(2026, 0, 12, 9, 0)); // Monday, so the three slots are this week's
    const pool = await poolAfterThreeMessages();
    const drawn: Card[] = [];
    for (const [index, card] of pool.entries()) {
      // Draws run one after another so that record order follows pool order, into slots 1, 2 and
      // 3.
      drawn.push(data(await draw(card.id, String(index + 1))) as Card);
    }
    const photos = [await uploadPhoto(), await uploadPhoto()];
    // Sent without the helper because this test needs its own feeling text to find again in the
    // records.
    const done = data(
      await h.call('POST', '/api/tembli/checkin', {
        token: user.access,
        body: {
          user_id: user.id,
          draw_record_id: drawn[0].id,
          photo_url: photos[0],
          task_desc: '',
          feeling: '风很轻',
        },
      }),
    );
    expect(done).toMatchObject({ points: 10, checked_in_at: expect.any(String) });
    data(await checkin(drawn[2].id, photos[1]));

    const all = (await get('draw-records')) as Record<string, unknown>[];
    // The order follows the draws, newest first. The middle record was never checked in, so its
    // photo and feeling are absent.
    expect(all.map((r) => [r.id, r.photo_url, r.feeling])).toEqual([
      [drawn[2].id, photos[1], expect.any(String)],
      [drawn[1].id, undefined, undefined],
      [drawn[0].id, photos[0], '风很轻'],
    ]);
    expect(all[1]).not.toHaveProperty('checked_in_at');
    expect(all[2].checked_in_at).toBe((done as { checked_in_at: string }).checked_in_at);

    // Pages by cursor: `before` takes the last id seen and excludes it. With one record per page,
    // the second page skips the pending drawn[1] and gives drawn[0], after which nothing is left.
    const first = (await get('draw-records', { status: 'completed', limit: '1' })) as Card[];
    expect(first.map((r) => r.id)).toEqual([drawn[2].id]);
    const next = (await get('draw-records', {
      status: 'completed',
      limit: '1',
      before: first[0].id,
    })) as Card[];
    expect(next.map((r) => r.id)).toEqual([drawn[0].id]);
    expect(await get('draw-records', { status: 'completed', before: drawn[0].id })).toEqual([]);
    const refused = await h.call('GET', '/api/tembli/draw-records', {
      token: user.access,
      query: { user_id: user.id, status: 'pending' },
    });
    expect(refused.statusCode).toBe(422);
  });

  test('check-in refuses a photo that is not the user own upload, and others records', async () => {
    const pool = await poolAfterThreeMessages();
    const drawn = data(await draw(pool[0].id, '1')) as Card;
    const stranger = await h.signUp('stranger');
    const theirs = await uploadPhoto(stranger);
    const borrowed = await checkin(drawn.id, theirs);
    expect(borrowed.statusCode).toBe(422);
    expect(borrowed.json().detail[0].loc).toEqual(['body', 'photo_url']);
    const missing = await checkin('999', await uploadPhoto());
    expect(missing.statusCode).toBe(404);
  });

  test('one photo serves one check-in', async () => {
    const pool = await poolAfterThreeMessages();
    const first = data(await draw(pool[0].id, '1')) as Card;
    const second = data(await draw(pool[1].id, '2')) as Card;
    const url = await uploadPhoto();
    data(await checkin(first.id, url));
    const reused = await checkin(second.id, url);
    expect(reused.statusCode).toBe(409);
    expect(reused.json()).toEqual({ detail: '这张照片已用于其他打卡，请重新上传照片' });
    const records = (await get('draw-records')) as Card[];
    // The refusal must not half-complete the record: it stays pending and can still be checked in
    // with a fresh photo.
    expect(records.find((card) => card.id === second.id)?.status).toBe('pending');
    expect(await get('stats')).toMatchObject({ total_tasks: 1 });
    data(await checkin(second.id, await uploadPhoto()));
  });

  test('a replaced task can no longer be checked in', async () => {
    const pool = await poolAfterThreeMessages();
    const drawn = data(await draw(pool[0].id, '1')) as Card;
    // Drawing into the same slot replaces the first record. It still exists, so its check-in is a
    // conflict and not a 404.
    data(await draw(pool[1].id, '1'));
    const reply = await checkin(drawn.id, await uploadPhoto());
    expect(reply.statusCode).toBe(409);
  });

  test('the streak counts consecutive days and breaks after a missed day', async () => {
    const doOneOn = async (day: number) => {
      h.setNow(new Date(2026, 0, day, 12, 0));
      await chat('给我一个方案');
      const cards = (await get('draw-pool')) as Card[];
      // Days 5, 6 and 7 give slots 2, 3 and 1. They fall in one week, so sharing a slot would
      // replace an earlier record.
      const slot = String(((day - 1) % 3) + 1);
      const drawn = data(await draw(cards[0].id, slot)) as Card;
      data(await checkin(drawn.id, await uploadPhoto()));
    };
    await doOneOn(5);
    await doOneOn(6);
    await doOneOn(7);
    expect(await get('stats')).toMatchObject({ total_tasks: 3, streak_days: 3 });
    // The last check-in was on the 7th, and a day still in progress does not break the streak. On
    // the 9th the 8th has been missed, so the streak drops to 0 while tasks and points remain.
    h.setNow(new Date(2026, 0, 8, 20, 0)); // no check-in yet today
    expect(await get('stats')).toMatchObject({ streak_days: 3 });
    h.setNow(new Date(2026, 0, 9, 8, 0)); // a whole day missed
    expect(await get('stats')).toEqual({ total_tasks: 3, streak_days: 0, points: 30 });
  });

  describe('with small bounds', () => {
    const companion = new RecordingCompanion();

    beforeEach(async () => {
      // The outer setup has already started a harness, which must be closed before `h` is
      // overwritten. The outer afterEach then closes the new one.
      await h.close();
      // The companion is shared by the tests in this block, so requests recorded earlier would
      // shift the indexes used below.
      companion.requests.length = 0;
      h = await startHarness({
        engine,
        accessTokenTtlSeconds: 365 * 86_400,
        companion,
        tembli: { drawRecordsLimit: 2, chatHistoryTurns: 2 },
      });
      user = await h.signUp('looper', '阿鹿');
    });

    test('the companion is given the latest turns and the true count of the day', async () => {
      const said = ['今天下班有点累', '晚上想去公园散步', '顺便吃点好吃的', '谢谢你', '明天见'];
      const answers: string[] = [];
      for (const query of said) answers.push((await chat(query)).answer);
      expect(
        companion.requests.map((request) => [request.message, request.userMessageNumber]),
      ).toEqual(said.map((query, index) => [query, index + 1]));
      // Eight turns are stored before the fifth message, but the bound of 2 leaves only the fourth
      // exchange. The message number still reaches 5 because it is counted in the database, not
      // from the history.
      expect(companion.requests[4].history).toEqual([
        { role: 'user', content: '谢谢你' },
        { role: 'assistant', content: answers[3] },
      ]);
      // The third message still prepares the pool though the first one is out of sight.
      expect(companion.requests[2].pool).toHaveLength(3);
    });

    test('draw records carry the newest ones up to their bound', async () => {
      const pool = await poolAfterThreeMessages();
      const drawn: Card[] = [];
      for (const [index, card] of pool.entries()) {
        drawn.push(data(await draw(card.id, String(index + 1))) as Card);
      }
      const records = (await get('draw-records')) as Card[];
      // Three records exist and the bound is 2, so the oldest, drawn[0], is left out.
      expect(records.map((card) => card.id)).toEqual([drawn[2].id, drawn[1].id]);
    });
  });
});

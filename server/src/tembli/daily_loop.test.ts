/*
 * Drives the chat, draw and check-in endpoints from end to end through a harness that is started
 * anew for each test with one signed-up user. The helpers follow the order the feature needs: chat
 * until a pool exists, draw a card into a slot, upload a photo, then check in with the record id
 * and the photo url. They share `h` and `user`, and tests move the harness clock to cross days and
 * weeks.
 */
import { Harness, TestUser, data, multipartBody, startHarness, tinyPng } from '../../test/harness';

/**
 * Describes both pool cards and drawn records, which is why some fields are optional. In a pool
 * card `id` is the card's own; in a record `id` belongs to the record and `card_id` points back to
 * the card.
 */
interface Card {
  id: string;
  card_id?: string;
  card_name: string;
  task_desc: string;
  slot_index?: number;
  status?: string;
}

describe('chat, draw and check-in', () => {
  let h: Harness;
  let user: TestUser;

  beforeEach(async () => {
    // These tests move the clock across days; keep the session alive meanwhile.
    h = await startHarness({ accessTokenTtlSeconds: 365 * 86_400 });
    user = await h.signUp('looper', '阿鹿');
  });
  afterEach(() => h.close());

  const get = async (path: string) =>
    data(
      await h.call('GET', `/api/tembli/${path}`, {
        token: user.access,
        query: { user_id: user.id },
      }),
    );

  const chat = async (query: string) =>
    data(
      await h.call('POST', '/api/tembli/chat-messages', {
        token: user.access,
        body: { user_id: user.id, query, conversation_id: '', response_mode: 'blocking' },
      }),
    ) as { event: string; answer: string; conversation_id: string };

  // Returns the raw reply so that tests can check refusals by status code. Encoding the id keeps a
  // slash inside one path segment: 'no such/card' becomes 'no%20such%2Fcard' and still reaches the
  // draw route.
  const draw = (cardId: string, slot: string) =>
    h.call('POST', `/api/tembli/draw-pool/${encodeURIComponent(cardId)}/draw`, {
      token: user.access,
      query: { user_id: user.id, slot_index: slot },
    });

  // The default owner is evaluated at call time, so it is the user of the running test. Passing
  // another user uploads with that user's token and id.
  const uploadPhoto = async (owner: TestUser = user) => {
    const form = multipartBody(
      { user_id: owner.id },
      { name: 'moment.png', type: 'image/png', bytes: tinyPng },
    );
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

  // Sends three messages, enough to reach the threshold, and checks the event before reading the
  // pool, so a test that depends on cards fails here if none were prepared.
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
    // A set drops duplicates, so a size of 3 shows that the three ids differ.
    expect(new Set(pool.map((card) => card.id)).size).toBe(3);
    pool.forEach((card) => {
      expect(card.card_name.length).toBeGreaterThan(0);
      expect(card.task_desc.length).toBeGreaterThan(0);
      expect(third.answer).toContain(card.card_name);
    });
    const fourth = await chat('谢谢你');
    expect(fourth.event).toBe('message');
    // Equality covers the ids too. A new batch would get new random ids, so this shows that the
    // fourth message left the pool alone.
    expect(await get('draw-pool')).toEqual(pool);

    const conversation = (await get('conversations/today')) as {
      dify_conversation_id: string;
      messages: { role: string; content: string }[];
    };
    expect(conversation.dify_conversation_id).toBe(third.conversation_id);
    // Four exchanges give eight rows, and the roles alternate because each question is stored just
    // before its answer.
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
    // Exchanges take the index pairs 0-1, 2-3 and 4-5, so index 5 is the third answer.
    expect(conversation.messages[5].content).toBe(third.answer);
  });

  test('asking for a plan prepares the pool at once; a new day starts a new conversation', async () => {
    await chat('早上好');
    // Months count from 0 in Date, so this is 8 January 2026. Pool and conversation are both
    // looked up by day, so both now read as empty.
    h.setNow(new Date(2026, 0, 8, 9, 0));
    expect(await get('draw-pool')).toEqual([]);
    const fresh = (await get('conversations/today')) as { messages: unknown[] };
    expect(fresh.messages).toEqual([]);
    // This is the first message of the new day, so the count alone could not prepare a pool; the
    // wording of the request does.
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

    // The card already sits in slot 2 this week, so another slot is refused as well.
    const again = await draw(pool[0].id, '1');
    expect(again.statusCode).toBe(409);

    const replacement = data(await draw(pool[1].id, '2')) as Card;
    const slots = (await get('draw-slots')) as Card[];
    expect(slots.map((card) => [card.slot_index, card.id])).toEqual([[2, replacement.id]]);
    const records = (await get('draw-records')) as Card[];
    // Records come newest first. The first one was still pending when its slot was taken, so it
    // turned to 'replaced' and stays in the history.
    expect(records.map((card) => [card.id, card.status])).toEqual([
      [replacement.id, 'pending'],
      [drawn.id, 'replaced'],
    ]);
  });

  // Slots run from 1 to 3: 0 and 4 lie just outside, while 'x' and '1.5' are not whole numbers.
  test.each([['0'], ['4'], ['x'], ['1.5']])('slot_index %s is refused with 422', async (slot) => {
    const pool = await poolAfterThreeMessages();
    const reply = await draw(pool[0].id, slot);
    expect(reply.statusCode).toBe(422);
    expect(reply.json().detail[0].loc).toEqual(['query', 'slot_index']);
  });

  test('drawing an unknown card is 404', async () => {
    const reply = await draw('no such/card', '1');
    expect(reply.statusCode).toBe(404);
  });

  test('slots reset on Monday; earlier records stay', async () => {
    h.setNow(new Date(2026, 0, 11, 23, 0)); // Sunday night
    const pool = await poolAfterThreeMessages();
    const drawn = data(await draw(pool[0].id, '1')) as Card;
    expect(await get('draw-slots')).toHaveLength(1);
    // Only 90 minutes pass, but 11 January 2026 closes ISO week 2 and 12 January opens week 3.
    // Slots are read by week, so they come back empty, while the list of records has no week
    // filter.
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
    expect(url).toMatch(/^\/api\/tembli\/files\/checkins\/[0-9a-f]{32}\.png$/);
    data(await checkin(drawn.id, url));
    const records = (await get('draw-records')) as Card[];
    expect(records[0].status).toBe('completed');
    // The record is no longer pending, so the second attempt is refused, and the statistics below
    // still count one task.
    const second = await checkin(drawn.id, url);
    expect(second.statusCode).toBe(409);
    expect(await get('stats')).toEqual({ total_tasks: 1, streak_days: 1, points: 10 });
  });

  test('check-in refuses a photo that is not the user own upload, and others records', async () => {
    const pool = await poolAfterThreeMessages();
    const drawn = data(await draw(pool[0].id, '1')) as Card;
    const stranger = await h.signUp('stranger');
    // The upload belongs to the other user, so the ownership check refuses it for this one and
    // names `photo_url` as the faulty field.
    const theirs = await uploadPhoto(stranger);
    const borrowed = await checkin(drawn.id, theirs);
    expect(borrowed.statusCode).toBe(422);
    expect(borrowed.json().detail[0].loc).toEqual(['body', 'photo_url']);
    // The photo is checked before the record is looked up, so the test needs an upload of the
    // user's own to reach the 404.
    const missing = await checkin('999', await uploadPhoto());
    expect(missing.statusCode).toBe(404);
  });

  test('a replaced task can no longer be checked in', async () => {
    const pool = await poolAfterThreeMessages();
    const drawn = data(await draw(pool[0].id, '1')) as Card;
    // Drawing into the same slot marks the first record as replaced, and check-in accepts pending
    // records only.
    data(await draw(pool[1].id, '1'));
    const reply = await checkin(drawn.id, await uploadPhoto());
    expect(reply.statusCode).toBe(409);
  });

  test('the streak counts consecutive days and breaks after a missed day', async () => {
    const doOneOn = async (day: number) => {
      h.setNow(new Date(2026, 0, day, 12, 0));
      // Asking for a plan prepares a pool with a single message, so each day needs no
      // three-message start.
      await chat('给我一个方案');
      const cards = (await get('draw-pool')) as Card[];
      // Days 5, 6 and 7 give slots 2, 3 and 1. All three days fall in one ISO week, so separate
      // slots keep the draws from displacing each other.
      const slot = String(((day - 1) % 3) + 1);
      const drawn = data(await draw(cards[0].id, slot)) as Card;
      data(await checkin(drawn.id, await uploadPhoto()));
    };
    await doOneOn(5);
    await doOneOn(6);
    await doOneOn(7);
    expect(await get('stats')).toMatchObject({ total_tasks: 3, streak_days: 3 });
    h.setNow(new Date(2026, 0, 8, 20, 0)); // no check-in yet today
    // The current day may still lack a check-in: the streak counted up to the 7th stands on the
    // 8th.
    expect(await get('stats')).toMatchObject({ streak_days: 3 });
    h.setNow(new Date(2026, 0, 9, 8, 0)); // a whole day missed
    // On the 9th the 8th has passed without a check-in, so the streak drops to 0. The total and
    // the points, 3 times 10, stay.
    expect(await get('stats')).toEqual({ total_tasks: 3, streak_days: 0, points: 30 });
  });
});

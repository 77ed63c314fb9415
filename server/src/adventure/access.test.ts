/*
 * Sends each adventure endpoint in one table through three failing requests: a foreign user id, no
 * token, and no user id. The setup signs up two users and gives the second a pool card and a
 * recruitment, whose ids fill the endpoint paths. One harness serves all tests in the block, so
 * state carries over from test to test. The check for untouched data relies on this: it must come
 * after the table tests, whose refused draws and joins it looks for.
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

/**
 * Where the endpoint expects `user_id`: in the query string, in the JSON body, or as a multipart
 * form field. `send` picks the request shape from it, so a wrong value here would turn the 403
 * case into a missing id.
 */
type Where = 'query' | 'body' | 'form';

interface Endpoint {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /**
   * A function rather than a string, because `test.each` reads the table while tests are being
   * registered, before `beforeAll` has created the card and recruitment.
   */
  path: (ids: Ids) => string;
  where: Where;
  body?: Record<string, unknown>;
  query?: Record<string, string>;
}

interface Ids {
  card: string;
  recruitment: string;
}

/**
 * Used both for the recruitment created in the setup and as the body of the create and update
 * cases.
 */
const recruitmentBody = {
  title: '一起散步',
  description: '傍晚沿着河边走一圈，聊聊天。',
  activity_time: '2026-01-10T18:00:00.000',
  location: '河边',
  participant_limit: 4,
  activity_type: '线下活动',
};

// Every /api/tembli endpoint that carries a user id.
const endpoints: [string, Endpoint][] = [
  ['profile', { method: 'GET', path: () => '/profile', where: 'query' }],
  ['profile archive', { method: 'POST', path: () => '/profile', where: 'body' }],
  [
    'profile register',
    {
      method: 'POST',
      path: () => '/profile/register',
      where: 'body',
      body: { survey_text: '', answers: {} },
    },
  ],
  ['stats', { method: 'GET', path: () => '/stats', where: 'query' }],
  ['draw pool', { method: 'GET', path: () => '/draw-pool', where: 'query' }],
  ['draw slots', { method: 'GET', path: () => '/draw-slots', where: 'query' }],
  ['draw records', { method: 'GET', path: () => '/draw-records', where: 'query' }],
  [
    'draw',
    {
      method: 'POST',
      // The card is from the other user's pool even when the request carries the caller's token,
      // so the 422 case also shows that the missing id is reported despite a foreign card.
      path: (ids) => `/draw-pool/${ids.card}/draw`,
      where: 'query',
      query: { slot_index: '1' },
    },
  ],
  ['conversation', { method: 'GET', path: () => '/conversations/today', where: 'query' }],
  [
    'chat',
    {
      method: 'POST',
      path: () => '/chat-messages',
      where: 'body',
      body: { query: '你好', conversation_id: '', response_mode: 'blocking' },
    },
  ],
  ['recruitments', { method: 'GET', path: () => '/recruitments', where: 'query' }],
  [
    'create recruitment',
    { method: 'POST', path: () => '/recruitments', where: 'body', body: recruitmentBody },
  ],
  [
    'update recruitment',
    {
      method: 'PUT',
      path: (ids) => `/recruitments/${ids.recruitment}`,
      where: 'body',
      body: { ...recruitmentBody, cover_url: null },
    },
  ],
  [
    'join',
    { method: 'POST', path: (ids) => `/recruitments/${ids.recruitment}/join`, where: 'query' },
  ],
  [
    'cancel',
    { method: 'DELETE', path: (ids) => `/recruitments/${ids.recruitment}/join`, where: 'query' },
  ],
  ['cover upload', { method: 'POST', path: () => '/recruitments/upload-cover', where: 'form' }],
  ['photo upload', { method: 'POST', path: () => '/checkin/upload-photo', where: 'form' }],
  [
    'check-in',
    {
      method: 'POST',
      // The record and photo named here need not exist: all three table tests expect an answer
      // about identity, before these values matter.
      path: () => '/checkin',
      where: 'body',
      body: { draw_record_id: '1', task_desc: '', photo_url: '/x', feeling: '' },
    },
  ],
];

describeEngines('every adventure endpoint belongs to the bearer', (engine) => {
  let h: Harness;
  let me: TestUser;
  let other: TestUser;
  let ids: Ids;

  beforeAll(async () => {
    h = await startHarness({ engine });
    me = await h.signUp('me_user');
    other = await h.signUp('other_user');
    // Give the other user a pool card and a recruitment of their own.
    for (const query of ['今天有点累', '想出去走走', '给我一个方案吧']) {
      await h.call('POST', '/api/tembli/chat-messages', {
        token: other.access,
        body: { user_id: other.id, query, conversation_id: '', response_mode: 'blocking' },
      });
    }
    // The pool is read after the three chats have been awaited in turn; an empty pool would make
    // `pool[0].id` below throw and fail the whole block.
    const pool = data(
      await h.call('GET', '/api/tembli/draw-pool', {
        token: other.access,
        query: { user_id: other.id },
      }),
    ) as { id: string }[];
    const recruitment = data(
      await h.call('POST', '/api/tembli/recruitments', {
        token: other.access,
        body: { user_id: other.id, ...recruitmentBody },
      }),
    ) as { id: string };
    ids = { card: pool[0].id, recruitment: recruitment.id };
  });
  afterAll(() => h.close());

  // Builds one request from a table entry. An undefined token or user id stands for "not sent",
  // which is how the 401 and 422 cases are made.
  function send(endpoint: Endpoint, token: string | undefined, userId: string | undefined) {
    const url = `/api/tembli${endpoint.path(ids)}`;
    if (endpoint.where === 'form') {
      const fields: Record<string, string> = userId === undefined ? {} : { user_id: userId };
      const form = multipartBody(fields, { name: 'a.png', type: 'image/png', bytes: tinyPng });
      return h.call(endpoint.method, url, { token, payload: form.payload, headers: form.headers });
    }
    const withId: Record<string, string> = userId === undefined ? {} : { user_id: userId };
    // For the draw entry and user id '7' this gives `slot_index=1&user_id=7` and no body; for a
    // body endpoint the id goes into the JSON and stays out of the query.
    const query = { ...endpoint.query, ...(endpoint.where === 'query' ? withId : {}) };
    const body = endpoint.where === 'body' ? { ...withId, ...endpoint.body } : undefined;
    return h.call(endpoint.method, url, { token, query, body });
  }

  // The token is valid and the id belongs to a real user, so the mismatch between the two is what
  // gets refused.
  test.each(endpoints)('%s with another user id is 403', async (_name, endpoint) => {
    const reply = await send(endpoint, me.access, other.id);
    expect(reply.statusCode).toBe(403);
    expect(reply.json()).toEqual({ detail: '无权访问该用户的数据' });
  });

  test.each(endpoints)('%s without a token is 401', async (_name, endpoint) => {
    const reply = await send(endpoint, undefined, me.id);
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({ detail: '请先登录' });
  });

  // Here `detail` is a list of problems, while the 401 and 403 replies carry a plain string.
  test.each(endpoints)('%s without a user id is 422', async (_name, endpoint) => {
    const reply = await send(endpoint, me.access, undefined);
    expect(reply.statusCode).toBe(422);
    expect(reply.json().detail[0].msg).toBe('缺少用户 ID');
  });

  // Looks for side effects of the 403 cases, which named this user in a draw and a join. A refusal
  // sent after the write would pass those tests and fail here.
  test('the other user data stayed untouched', async () => {
    const records = data(
      await h.call('GET', '/api/tembli/draw-records', {
        token: other.access,
        query: { user_id: other.id },
      }),
    );
    expect(records).toEqual([]);
    const list = data(
      await h.call('GET', '/api/tembli/recruitments', {
        token: other.access,
        query: { user_id: other.id },
      }),
    ) as { participant_count: number }[];
    // Zero right after creation also means that the creator is not counted as a participant.
    expect(list[0].participant_count).toBe(0);
  });

  // Ids are strings in the harness, so a JSON number such as 7 must still match '7'; a strict
  // comparison without conversion would refuse users their own data.
  test('a user id given as a number is compared as text', async () => {
    const reply = await h.call('POST', '/api/tembli/profile', {
      token: me.access,
      body: { user_id: Number(me.id) },
    });
    expect(reply.statusCode).toBe(200);
  });
});

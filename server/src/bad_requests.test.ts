/*
 * Sends malformed or oversized requests through the test harness and pins the status, the Chinese
 * message and, where a field is at fault, its path in the reply. A second group pins cache headers
 * and the handling of HEAD on logout. Each test starts its own harness and signs up its own user,
 * whose tokens and id the requests use. Broken payloads are mostly built by hand as strings or
 * buffers, because normal helpers would produce valid ones.
 */
import { Harness, TestUser, data, multipartBody, startHarness, tinyPng } from '../test/harness';

describe('bad requests get the envelope and a Chinese message', () => {
  let h: Harness;
  let user: TestUser;
  beforeEach(async () => {
    h = await startHarness();
    user = await h.signUp('tester');
  });
  afterEach(() => h.close());

  const boundary = '----broken-form';
  // A complete form; the first case below sends it under a content type that names no boundary, so
  // the header is its only flaw.
  const form = multipartBody(
    { user_id: '1' },
    { name: 'a.png', type: 'image/png', bytes: tinyPng },
  );

  // The two hand-made bodies never reach a closing boundary: one stops inside the file's bytes,
  // the other inside the part's header, before the blank line that would end it.
  test.each([
    ['no boundary', 'multipart/form-data', form.payload],
    [
      'a body cut short',
      `multipart/form-data; boundary=${boundary}`,
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n` +
          'Content-Type: image/png\r\n\r\n\x89PNG',
      ),
    ],
    [
      'a part header that never ends',
      `multipart/form-data; boundary=${boundary}`,
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"`),
    ],
  ])('a multipart form with %s is 400', async (_label, type, payload) => {
    const reply = await h.call('POST', '/api/tembli/checkin/upload-photo', {
      token: user.access,
      payload,
      headers: { 'content-type': type },
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ detail: '上传内容不完整或格式不正确，请重新上传' });
  });

  // Each payload is valid JSON, so parsing succeeds and the shape is what gets refused. The
  // recruitments row is answered with the missing user ID instead of the not-an-object message.
  test.each([
    ['/api/vadu/register', '[]', '请求内容必须是 JSON 对象'],
    ['/api/tembli/chat-messages', '"你好"', '请求内容必须是 JSON 对象'],
    ['/api/tembli/checkin', '7', '请求内容必须是 JSON 对象'],
    ['/api/tembli/recruitments', '["title"]', '缺少用户 ID'],
  ])('a body that is no object, %s %s, is one 422 problem', async (url, payload, msg) => {
    const reply = await h.call('POST', url, {
      token: user.access,
      payload,
      headers: { 'content-type': 'application/json' },
    });
    expect(reply.statusCode).toBe(422);
    // The one-element array proves that a single problem is reported; only its msg is pinned.
    expect(reply.json().detail).toEqual([expect.objectContaining({ msg })]);
  });

  // Nested values count too: the last case has just 6,000 array entries, but 6,000 objects plus
  // the number in each make 12,000 values, which passes the limit.
  test.each([
    ['a wide array', { refresh_token: Array(20_000).fill(0) }],
    ['many keys', Object.fromEntries(Array.from({ length: 10_001 }, (_, i) => [`k${i}`, 1]))],
    ['many small objects', { answers: Array.from({ length: 6_000 }, () => ({ a: 1 })) }],
  ])(
    'a body with more than 10,000 values (%s) is 422 before any route reads it',
    async (_l, body) => {
      const reply = await h.call('POST', '/api/core/refresh_token', {
        payload: JSON.stringify(body),
        headers: { 'content-type': 'application/json' },
      });
      expect(reply.statusCode).toBe(422);
      // The location is the body as a whole and no missing refresh_token is reported, which shows
      // that the limit applied before the route looked at its fields.
      expect(reply.json().detail).toEqual([
        { loc: ['body'], msg: '请求内容包含的项目过多', type: 'value_error' },
      ]);
    },
  );

  test('survey answers nested 100,000 levels deep are 422, not a crash', async () => {
    const depth = 100_000;
    // Built with repeat() because JSON.stringify recurses and would overflow the stack on an
    // object this deep. Each level adds six characters, so the text is about 600 KB.
    const payload = `{"user_id":"${user.id}","answers":${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}}`;
    const reply = await h.call('POST', '/api/tembli/profile/register', {
      token: user.access,
      payload,
      headers: { 'content-type': 'application/json' },
    });
    expect(reply.statusCode).toBe(422);
    expect(reply.json().detail[0].msg).toBe('请求内容嵌套层级过深');
  });

  // Half of a surrogate pair is legal in a JavaScript string but has no UTF-8 form. The expected
  // path gives an array index as a string ('1' for the second mood), while a bad key is reported
  // at the object holding it, not under the key itself.
  test.each([
    [
      'a password',
      '/api/vadu/register',
      { username: 'lone1', name: 'n', password: 'abc\ud800def' },
      ['password'],
    ],
    [
      'an account name',
      '/api/core/login',
      { username: 'x\udc00y', password: 'whatever' },
      ['username'],
    ],
    ['a chat message', '/api/tembli/chat-messages', { query: '你好\ud83d' }, ['query']],
    [
      'a survey answer',
      '/api/tembli/profile/register',
      { answers: { mood: ['好', '\udfff'] } },
      ['answers', 'mood', '1'],
    ],
    [
      'a key of the survey answers',
      '/api/tembli/profile/register',
      { answers: { ['k\ud800']: 1 } },
      ['answers'],
    ],
  ])('a lone surrogate in %s is 422 naming the field', async (_label, url, body, loc) => {
    const payload = JSON.stringify({ user_id: user.id, ...body });
    const reply = await h.call('POST', url, {
      token: user.access,
      payload,
      headers: { 'content-type': 'application/json' },
    });
    expect(reply.statusCode).toBe(422);
    const [issue] = reply.json().detail as { loc: string[]; msg: string }[];
    expect(issue.loc).toEqual(['body', ...loc]);
    expect(issue.msg).toMatch(/包含无效字符$/);
  });

  // Combining marks join the letter before them, so a count of visible letters sees one here. In
  // UTF-8 each mark takes two bytes, which makes the title 320,001 bytes.
  test('one letter carrying 160,000 combining marks is refused by its size', async () => {
    const reply = await h.call('POST', '/api/tembli/recruitments', {
      token: user.access,
      body: {
        user_id: user.id,
        title: `a${'\u0301'.repeat(160_000)}`,
        description: '一起去公园散步吧，欢迎大家',
        activity_time: '2026-02-01T10:00:00',
        location: '公园',
        participant_limit: 4,
        activity_type: '线下活动',
      },
    });
    expect(reply.statusCode).toBe(422);
    expect(reply.json().detail).toEqual([
      { loc: ['body', 'title'], msg: '活动标题内容过长，请删减后再试', type: 'value_error' },
    ]);
  });

  // The counterpart of the size refusal above: each emoji is one letter, two UTF-16 units and four
  // UTF-8 bytes, so this title is 100 letters, 200 units and 400 bytes.
  test('texts up to four bytes a letter still fit', async () => {
    const reply = await h.call('POST', '/api/tembli/recruitments', {
      token: user.access,
      body: {
        user_id: user.id,
        title: '🌿'.repeat(100),
        description: '一起去公园散步吧，欢迎大家',
        activity_time: '2026-02-01T10:00:00',
        location: '公园',
        participant_limit: 4,
        activity_type: '线下活动',
      },
    });
    // Comparing the whole title also shows that nothing was cut off.
    expect((data(reply) as { title: string }).title).toBe('🌿'.repeat(100));
  });

  // The first path ends in an escape with one hex digit missing, and zz is not hex at all; neither
  // can be decoded, so both get 400. The 500-letter name decodes well and is refused for length
  // alone, with 414.
  test.each([
    ['bad percent-encoding', '/api/tembli/files/covers/%E0%A4%A', 400, '请求地址格式不正确'],
    ['a stray percent sign', '/api/tembli/recruitments/%zz', 400, '请求地址格式不正确'],
    [
      'an over-long path parameter',
      `/api/tembli/files/covers/${'a'.repeat(500)}`,
      414,
      '请求地址过长',
    ],
  ])('%s gets the envelope', async (_label, url, status, detail) => {
    const reply = await h.call('GET', url, { token: user.access });
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ detail });
    expect(reply.headers['cache-control']).toBe('no-store');
  });
});

describe('reply headers', () => {
  let h: Harness;
  let user: TestUser;
  beforeEach(async () => {
    h = await startHarness();
    user = await h.signUp('headers');
  });
  afterEach(() => h.close());

  // Options are functions because this table is built while the tests are being collected, before
  // beforeEach has assigned user; reading user.password directly here would throw. The last row
  // repeats userinfo without a token, so that reply must carry the header as well.
  test.each([
    ['POST', '/api/core/login', () => ({ body: { username: 'headers', password: user.password } })],
    ['POST', '/api/core/refresh_token', () => ({ body: { refresh_token: user.refresh } })],
    ['GET', '/api/core/userinfo', () => ({ token: user.access })],
    ['GET', '/api/tembli/profile', () => ({ token: user.access, query: { user_id: user.id } })],
    [
      'GET',
      '/api/tembli/recruitments',
      () => ({ token: user.access, query: { user_id: user.id } }),
    ],
    ['GET', '/api/core/userinfo', () => ({})],
  ] as const)('%s %s is never stored by a cache', async (method, url, options) => {
    const reply = await h.call(method, url, options());
    expect(reply.headers['cache-control']).toBe('no-store');
  });

  test('a check-in photo is not kept by caches; a public cover may be', async () => {
    // Uploads a file, then fetches it by the returned url; the header handed back belongs to that
    // GET, not to the upload's reply.
    const upload = async (route: string) => {
      const form = multipartBody(
        { user_id: user.id },
        { name: 'a.png', type: 'image/png', bytes: tinyPng },
      );
      const { url } = data(
        await h.call('POST', `/api/tembli/${route}`, {
          token: user.access,
          payload: form.payload,
          headers: form.headers,
        }),
      ) as { url: string };
      return (await h.call('GET', url, { token: user.access })).headers['cache-control'];
    };
    expect(await upload('checkin/upload-photo')).toBe('private, no-store');
    // 86400 seconds lets caches keep a cover for one day.
    expect(await upload('recruitments/upload-cover')).toBe('public, max-age=86400');
  });

  // Logout is a GET that changes state, so answering HEAD by running its handler would revoke the
  // session. The userinfo call with the same token afterwards proves that it did not run.
  test('HEAD of logout is refused and leaves the session signed in', async () => {
    const head = await h.call('HEAD', '/api/core/logout', { token: user.access });
    expect(head.statusCode).toBe(405);
    expect(head.headers.allow).toBe('GET');
    expect((await h.call('GET', '/api/core/userinfo', { token: user.access })).statusCode).toBe(
      200,
    );
  });
});

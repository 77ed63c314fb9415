/*
 * Drives the repository against an in-memory client that logs each call and answers from a table
 * keyed by method and path. The tests pin three things: the exact request sent for each operation,
 * the records or errors made from the reply, and the choices between requests, such as default
 * topics after a failed profile or a new archive when the stored one is old. Each test builds its
 * own client and repository through `setup`, so no log or reply is shared. Most expectations
 * compare the whole log, which also proves that no extra request was made.
 */
import { ApiException, type ApiClient } from '../../core/api_client';
import { parseJson, type JsonValue } from '../../core/json';
import { JsonTypeError, localDate } from './adventure_records';
import { AdventureRepository, isoLocalText, type RecruitmentFields } from './adventure_repository';

// The network works: a failing request is the server's (the offline copies have tests of their own).
jest.mock('../../platform/network_status', () => ({
  networkStatus: { online: () => true, probe: async () => true, listen: () => () => undefined },
}));

/**
 * `opts` holds whatever the repository passed, untouched, so a query and a body can be told apart.
 * `upload` is filled only by the upload method.
 */
interface Call {
  method: string;
  path: string;
  opts?: Record<string, unknown>;
  upload?: { size: number; fields: Record<string, string>; filename: string; contentType: string };
}

/**
 * An Error in the table becomes a rejected request; undefined stands for a reply without content.
 */
type Reply = JsonValue | undefined | Error;

/** Records every call; answers each path from a table (an Error is thrown). */
class RecordingClient {
  readonly baseUrl = 'http://example.test/basic-api';
  readonly calls: Call[] = [];
  /**
   * Keys look like 'GET /api/tembli/stats': the path exactly as sent, with ids already
   * percent-encoded and without the query. A key that does not match answers undefined.
   */
  constructor(private readonly replies: Record<string, Reply> = {}) {}

  private answer(call: Call): Promise<JsonValue | undefined> {
    // Logged before the answer is chosen, so a request that fails still counts in `calls`.
    this.calls.push(call);
    const reply = this.replies[`${call.method} ${call.path}`];
    // Rejects with the very object from the table, which lets a test check by identity that the
    // repository did not wrap it.
    return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply);
  }

  get(path: string, opts?: Record<string, unknown>) {
    return this.answer({ method: 'GET', path, opts });
  }

  post(path: string, opts?: Record<string, unknown>) {
    return this.answer({ method: 'POST', path, opts });
  }

  delete(path: string, opts?: Record<string, unknown>) {
    return this.answer({ method: 'DELETE', path, opts });
  }

  /**
   * The client has no method of its own for PUT, so the recruitment update can only arrive through
   * here.
   */
  request(method: string, path: string, opts?: Record<string, unknown>) {
    return this.answer({ method, path, opts });
  }

  upload(
    path: string,
    bytes: Uint8Array,
    fields: Record<string, string>,
    filename: string,
    contentType: string,
  ) {
    return this.answer({
      method: 'UPLOAD',
      path,
      upload: { size: bytes.length, fields, filename, contentType },
    });
  }
}

const json = (text: string) => parseJson(text);

function setup(replies: Record<string, Reply> = {}) {
  const client = new RecordingClient(replies);
  // The cast is needed because the recording client has only part of the `ApiClient` interface.
  // The space in the user id shows that the repository hands it over raw in queries and bodies,
  // whereas ids in a path are encoded.
  const repository = new AdventureRepository(client as unknown as ApiClient, 'u 1');
  return { client, repository };
}

/**
 * The padded texts show which fields are trimmed: title, description and location are, the
 * activity type is not. Month 2 is March.
 */
const fields: RecruitmentFields = {
  activityTime: new Date(2025, 2, 7, 14, 30),
  activityType: ' 运动 ',
  coverUrl: '',
  description: '  一起走走 ',
  location: ' 西湖 ',
  participantLimit: 6,
  title: '  晨跑  ',
};
/**
 * The same object is expected as a query, as the body of the archive request and as the form
 * fields of an upload.
 */
const user = { user_id: 'u 1' };

describe('requests', () => {
  const one = json('{"id": 1}');
  const many = json('[{"id": 1}]');
  // Each reply has the shape its method expects, an object or a list, because a wrong shape would
  // reject before the log is compared.
  test.each<[string, (r: AdventureRepository) => Promise<unknown>, string, Reply]>([
    ['get', (r) => r.get('anything/x'), '/api/tembli/anything/x', one],
    ['draw pool', (r) => r.cards('draw-pool'), '/api/tembli/draw-pool', many],
    ['slots', (r) => r.cards('draw-slots'), '/api/tembli/draw-slots', many],
    ['records', (r) => r.cards('draw-records'), '/api/tembli/draw-records', many],
    ['conversation', (r) => r.conversation(), '/api/tembli/conversations/today', one],
    ['profile', (r) => r.profile(), '/api/tembli/profile', one],
    ['stats', (r) => r.stats(), '/api/tembli/stats', one],
    ['recruitments', (r) => r.recruitments(), '/api/tembli/recruitments', many],
  ])('%s sends GET with the user id in the query', async (_label, run, path, reply) => {
    const { client, repository } = setup({ [`GET ${path}`]: reply });
    await run(repository);
    expect(client.calls).toEqual([{ method: 'GET', path, opts: { query: user } }]);
  });

  // The first page leaves `before` out entirely instead of sending it empty. The limit is given as
  // the number 20 and sent as the text '20'.
  test.each<[string, string | null, Record<string, string>]>([
    ['the first page', null, {}],
    ['a later page', '41', { before: '41' }],
  ])('checked-in records, %s, ask for completed ones in pages', async (_label, before, more) => {
    const path = '/api/tembli/draw-records';
    const { client, repository } = setup({ [`GET ${path}`]: many });
    await repository.checkedInRecords(before, 20);
    expect(client.calls).toEqual([
      {
        method: 'GET',
        path,
        opts: { query: { ...user, status: 'completed', limit: '20', ...more } },
      },
    ]);
  });

  // Ids are encoded as one path segment: the slash in 'a/b c' becomes %2F and would otherwise
  // split the path, and the question mark in 'r/1?' would start a query. 中 turns into its three
  // UTF-8 bytes. The chat body keeps an empty conversation id. A forced archive posts at once,
  // without reading the profile first.
  test.each<[string, (r: AdventureRepository) => Promise<unknown>, Call]>([
    [
      'draw',
      (r) => r.draw('a/b c', 2),
      {
        method: 'POST',
        path: '/api/tembli/draw-pool/a%2Fb%20c/draw',
        opts: { query: { user_id: 'u 1', slot_index: '2' } },
      },
    ],
    [
      'join',
      (r) => r.joinRecruitment('r/1?'),
      { method: 'POST', path: '/api/tembli/recruitments/r%2F1%3F/join', opts: { query: user } },
    ],
    [
      'cancel',
      (r) => r.cancelRecruitment('中'),
      {
        method: 'DELETE',
        path: '/api/tembli/recruitments/%E4%B8%AD/join',
        opts: { query: user },
      },
    ],
    [
      'chat',
      (r) => r.chat('今天去哪', ''),
      {
        method: 'POST',
        path: '/api/tembli/chat-messages',
        opts: {
          body: {
            user_id: 'u 1',
            query: '今天去哪',
            conversation_id: '',
            response_mode: 'blocking',
          },
        },
      },
    ],
    [
      'archive forced',
      (r) => r.archive(true),
      { method: 'POST', path: '/api/tembli/profile', opts: { body: user } },
    ],
  ])('%s', async (_label, run, expected) => {
    const { client, repository } = setup({ [`${expected.method} ${expected.path}`]: one });
    await run(repository);
    expect(client.calls).toEqual([expected]);
  });

  test('empty POSTs carry no body at all', async () => {
    const { client, repository } = setup({
      'POST /api/tembli/draw-pool/p/draw': one,
      'POST /api/tembli/recruitments/r/join': one,
    });
    await repository.draw('p', 1);
    await repository.joinRecruitment('r');
    // `toEqual` treats a key holding undefined as absent, so the table above cannot see a `body:
    // undefined`; this check can.
    for (const call of client.calls) expect(call.opts).not.toHaveProperty('body');
  });

  test('create sends trimmed texts in order and no cover key for an empty cover', async () => {
    const { client, repository } = setup({ 'POST /api/tembli/recruitments': one });
    await repository.createRecruitment(fields);
    const body = client.calls[0].opts?.body as Record<string, unknown>;
    // Comparing entries instead of the object makes the key order count. The time is the local
    // 14:30 with no zone mark, and the list ends at the activity type because the empty cover adds
    // no key.
    expect(Object.entries(body)).toEqual([
      ['user_id', 'u 1'],
      ['title', '晨跑'],
      ['description', '一起走走'],
      ['activity_time', '2025-03-07T14:30:00.000'],
      ['location', '西湖'],
      ['participant_limit', 6],
      ['activity_type', ' 运动 '],
    ]);
  });

  // Without a cover, create omits the key while update sends an explicit null. In the last column
  // undefined means that the key must be absent.
  test.each<[string | null | undefined, 'create' | 'update', unknown]>([
    ['/api/c.png', 'create', '/api/c.png'],
    [null, 'create', undefined],
    [undefined, 'create', undefined],
    ['/api/c.png', 'update', '/api/c.png'],
    [null, 'update', null],
    [undefined, 'update', null],
  ])('cover %p on %s sends cover_url %p', async (coverUrl, mode, expected) => {
    const { client, repository } = setup({
      'POST /api/tembli/recruitments': one,
      'PUT /api/tembli/recruitments/r%231': one,
    });
    const given = { ...fields, coverUrl };
    // The # in the id has to become %23, or it would start a fragment and cut the id off the path.
    await (mode === 'create'
      ? repository.createRecruitment(given)
      : repository.updateRecruitment('r#1', given));
    const call = client.calls[0];
    const body = call.opts?.body as Record<string, unknown>;
    expect(call.method).toBe(mode === 'create' ? 'POST' : 'PUT');
    expect(Object.keys(body).slice(0, 7)).toEqual([
      'user_id',
      'title',
      'description',
      'activity_time',
      'location',
      'participant_limit',
      'activity_type',
    ]);
    // Index 7 is the place right after the seven fixed keys, so this pins the position of the
    // cover as well as its value.
    if (expected === undefined) expect(body).not.toHaveProperty('cover_url');
    else expect(Object.entries(body)[7]).toEqual(['cover_url', expected]);
  });
});

describe('photo sources', () => {
  // Relative addresses are put behind the client's `baseUrl`, absolute ones are kept. The second
  // row has a token too and still expects no header, so the path decides whether the token goes
  // along, not merely its presence.
  test.each<[string, string, string | null, unknown]>([
    [
      'a check-in photo goes with the token',
      '/api/tembli/files/checkins/a.jpg',
      'tok',
      {
        uri: 'http://example.test/basic-api/api/tembli/files/checkins/a.jpg',
        headers: { Authorization: 'Bearer tok' },
      },
    ],
    [
      'a cover is a plain address',
      '/api/tembli/files/covers/b.jpg',
      'tok',
      { uri: 'http://example.test/basic-api/api/tembli/files/covers/b.jpg' },
    ],
    [
      'an absolute address stays',
      'https://cdn.test/c.jpg',
      null,
      { uri: 'https://cdn.test/c.jpg' },
    ],
  ])('%s', (_name, url, token, expected) => {
    const { client, repository } = setup();
    // The recording client declares no `tokens`, so the field is put on it here, before
    // `photoSource` is called.
    (client as unknown as { tokens: unknown }).tokens = token ? { accessToken: token } : null;
    expect(repository.photoSource(url)).toEqual(expected);
  });
});

describe('recruitment members', () => {
  const path = '/api/tembli/recruitments/r%2F1/members';
  // Ids become text, 7 to '7', and a missing one becomes ''. A 404 resolves to null, which keeps
  // "no such list" distinct from an empty list of members.
  test.each<[string, Reply, unknown]>([
    [
      'a list',
      json('[{"id": 7, "name": "小林"}, {"name": "阿楠"}]'),
      [
        { id: '7', name: '小林' },
        { id: '', name: '阿楠' },
      ],
    ],
    ['a backend without the list', new ApiException('请求失败（404）', 404), null],
  ])('%s', async (_name, reply, expected) => {
    const { client, repository } = setup({ [`GET ${path}`]: reply });
    await expect(repository.recruitmentMembers('r/1')).resolves.toEqual(expected);
    expect(client.calls).toEqual([{ method: 'GET', path, opts: { query: user } }]);
  });

  // The counterpart of the 404 row: a 500 must not be turned into null, or a server failure would
  // look like a backend without the list.
  test('any other failure is passed on', async () => {
    const { repository } = setup({ [`GET ${path}`]: new ApiException('服务器开小差了', 500) });
    await expect(repository.recruitmentMembers('r/1')).rejects.toThrow('服务器开小差了');
  });
});

describe('reply shapes', () => {
  test('lists become records in order', async () => {
    const { repository } = setup({
      'GET /api/tembli/draw-slots': json('[{"id": 1, "slot_index": 2.0}, {"id": "b"}]'),
      'GET /api/tembli/recruitments': json('[{"title": "甲"}, {"title": "乙"}]'),
    });
    const cards = await repository.cards('draw-slots');
    // Shows the conversion at work on a whole list: the id 1 reads as '1', the real 2.0 as slot 2,
    // and a card without a slot index has null.
    expect(cards.map((card) => [card.id, card.slot])).toEqual([
      ['1', 2],
      ['b', null],
    ]);
    expect((await repository.recruitments()).map((item) => item.title)).toEqual(['甲', '乙']);
  });

  test.each<[string, (r: AdventureRepository) => Promise<unknown>, string, Reply]>([
    ['cards given an object', (r) => r.cards('draw-pool'), 'GET /api/tembli/draw-pool', json('{}')],
    ['cards given none', (r) => r.cards('draw-pool'), 'GET /api/tembli/draw-pool', undefined],
    [
      'cards holding a string',
      (r) => r.cards('draw-pool'),
      'GET /api/tembli/draw-pool',
      json('["x"]'),
    ],
    ['profile given a list', (r) => r.profile(), 'GET /api/tembli/profile', json('[]')],
    ['stats given none', (r) => r.stats(), 'GET /api/tembli/stats', undefined],
    ['draw given a list', (r) => r.draw('p', 1), 'POST /api/tembli/draw-pool/p/draw', json('[]')],
    ['chat given text', (r) => r.chat('q', 'c'), 'POST /api/tembli/chat-messages', 'hi'],
  ])('%s is a type error', async (_label, run, key, reply) => {
    const { repository } = setup({ [key]: reply });
    await expect(run(repository)).rejects.toBeInstanceOf(JsonTypeError);
  });

  test('client failures pass through unchanged', async () => {
    const failure = new ApiException('暂时无法连接，请检查网络后重试', 0);
    const { repository } = setup({ 'GET /api/tembli/stats': failure });
    // `toBe` asks for the same error object, so its message and status reach the caller as the
    // client made them.
    await expect(repository.stats()).rejects.toBe(failure);
  });
});

describe('topics', () => {
  // Only `is_active: false` removes an entry; null or a missing flag keeps it. Of the four, 发呆
  // goes, the title 3 is read as '3', and the entry without a title comes out as 'null'.
  const defaults = json(
    '[{"title": "散步"}, {"title": "发呆", "is_active": false}, {"title": 3, "is_active": null}, {"is_active": true}]',
  );

  test('personal topics skip the default list', async () => {
    const { client, repository } = setup({
      'GET /api/tembli/profile': json('{"topic": "[\\"看海\\", \\"读书\\"]"}'),
    });
    const result = await repository.topics();
    expect([result.topics, result.notice]).toEqual([['看海', '读书'], null]);
    expect(client.calls.map((call) => call.path)).toEqual(['/api/tembli/profile']);
  });

  // A profile that simply has no topics falls back silently, with a null notice. A failed request
  // falls back too, but its message is built into the notice.
  test.each<[string, Reply, string | null]>([
    ['no usable topic', json('{"topic": "[]"}'), null],
    ['no topic key', json('{}'), null],
    [
      'a failed profile',
      new ApiException('暂时无法连接，请检查网络后重试', 0),
      '个性话题暂不可用：暂时无法连接，请检查网络后重试。已加载默认话题。',
    ],
  ])('%s loads the defaults without a user id', async (_label, profile, notice) => {
    const { client, repository } = setup({
      'GET /api/tembli/profile': profile,
      'GET /api/tembli/topics': defaults,
    });
    const result = await repository.topics();
    expect(result.topics).toEqual(['散步', '3', 'null']);
    expect(result.notice).toBe(notice);
    // The default list is requested without options; an `opts` of undefined in the log counts as
    // absent for `toEqual`.
    expect(client.calls.at(-1)).toEqual({ method: 'GET', path: '/api/tembli/topics' });
  });

  test('a profile of the wrong shape becomes a notice too', async () => {
    const { repository } = setup({
      'GET /api/tembli/profile': json('[]'),
      'GET /api/tembli/topics': defaults,
    });
    // Matches only the frame of the notice, so the wording of the type error in the middle can
    // change freely.
    expect((await repository.topics()).notice).toMatch(/^个性话题暂不可用：.+。已加载默认话题。$/);
  });

  // The empty profile forces the default list, and behind that there is no further fallback: its
  // failure rejects the call. A single bad entry fails the whole list.
  test.each<[string, Reply, unknown]>([
    ['a failed default list', new ApiException('服务器开小差了', 500), ApiException],
    ['a default list that is no list', json('{}'), JsonTypeError],
    ['a default entry that is no object', json('["散步"]'), JsonTypeError],
  ])('%s fails the call', async (_label, reply, kind) => {
    const { repository } = setup({
      'GET /api/tembli/profile': json('{}'),
      'GET /api/tembli/topics': reply,
    });
    await expect(repository.topics()).rejects.toBeInstanceOf(kind);
  });
});

describe('archive', () => {
  const yesterday = new Date();
  // On the first of a month this sets day 0, which `Date` turns into the last day of the month
  // before.
  yesterday.setDate(yesterday.getDate() - 1);
  const fresh = json('{"usertext": "新的档案"}');

  // A stored archive is reused only when its text is not empty and its date is today by
  // `localDate`, the device's calendar. Every other row reads the profile and then posts for a new
  // one.
  test.each<[string, string, string[]]>([
    ["today's archive", `{"usertext": "档案", "usertext_date": "${localDate()}"}`, ['GET']],
    [
      "yesterday's archive",
      `{"usertext": "档案", "usertext_date": "${localDate(yesterday)}"}`,
      ['GET', 'POST'],
    ],
    ['an empty archive', `{"usertext": "", "usertext_date": "${localDate()}"}`, ['GET', 'POST']],
    ['a null archive', `{"usertext": null, "usertext_date": "${localDate()}"}`, ['GET', 'POST']],
    ['no archive', '{}', ['GET', 'POST']],
  ])('%s', async (_label, profile, methods) => {
    const { client, repository } = setup({
      'GET /api/tembli/profile': json(profile),
      'POST /api/tembli/profile': fresh,
    });
    const result = await repository.archive();
    expect(client.calls.map((call) => call.method)).toEqual(methods);
    // One request means the stored text was returned; two mean the result is the reply to the
    // POST, not the profile read before it.
    expect(result.usertext).toBe(methods.length === 1 ? '档案' : '新的档案');
  });

  // Without the profile it is unknown whether today's archive exists, so the failure is passed on
  // and no new one is requested.
  test('a failed profile read fails without a POST', async () => {
    const failure = new ApiException('服务器开小差了', 500);
    const { client, repository } = setup({ 'GET /api/tembli/profile': failure });
    await expect(repository.archive()).rejects.toBe(failure);
    expect(client.calls.map((call) => call.method)).toEqual(['GET']);
  });
});

describe('cover upload', () => {
  // 10485760 is 10 * 1024 * 1024, so exactly 10MB is still accepted and one byte more is refused.
  test.each<[number, boolean]>([
    [10485760, true],
    [10485761, false],
  ])('%p bytes uploads: %p', async (size, uploads) => {
    const { client, repository } = setup({
      'UPLOAD /api/tembli/recruitments/upload-cover': json('{"url": "/api/files/c.png"}'),
    });
    const result = repository.uploadRecruitmentCover(new Uint8Array(size), 'c.png', 'image/png');
    if (uploads) {
      await expect(result).resolves.toBe('/api/files/c.png');
      expect(client.calls).toEqual([
        {
          method: 'UPLOAD',
          path: '/api/tembli/recruitments/upload-cover',
          upload: { size, fields: user, filename: 'c.png', contentType: 'image/png' },
        },
      ]);
    } else {
      await expect(result).rejects.toMatchObject({ message: '封面图片不能超过 10MB', status: 0 });
      await expect(result).rejects.toBeInstanceOf(ApiException);
      // The size is checked before anything is sent, so the log stays empty and the refusal
      // carries status 0, not a server's code.
      expect(client.calls).toEqual([]);
    }
  });

  // A missing, null or empty address all count as no address. The upload went through, yet the
  // caller gets an `ApiException` here, not the type error that wrong shapes give elsewhere.
  test.each(['{}', '{"url": null}', '{"url": ""}'])('reply %s lacks the address', async (reply) => {
    const { repository } = setup({
      'UPLOAD /api/tembli/recruitments/upload-cover': json(reply),
    });
    const result = repository.uploadRecruitmentCover(new Uint8Array(1), 'c.jpg', 'image/jpeg');
    await expect(result).rejects.toBeInstanceOf(ApiException);
    await expect(result).rejects.toMatchObject({ message: '上传响应缺少封面地址', status: 0 });
  });
});

describe('ISO-8601 local time text', () => {
  // Each part is padded to full width: 45 milliseconds become 045 and the year 812 becomes 0812,
  // whereas `localDate` leaves the year unpadded. The dates are built from local parts and read
  // back the same way, so the rows hold in any time zone.
  test.each([
    [new Date(2025, 2, 7, 14, 30), '2025-03-07T14:30:00.000'],
    [new Date(2025, 11, 31, 9, 5, 7, 45), '2025-12-31T09:05:07.045'],
    [new Date(812, 0, 1, 0, 0), '0812-01-01T00:00:00.000'],
  ])('%p gives %p', (date, expected) => {
    expect(isoLocalText(date)).toBe(expected);
  });
});

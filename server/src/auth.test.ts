/*
 * Runs the account endpoints end to end through a test harness, then checks password hashing
 * directly on a worker pool. In the first group signUp supplies a user with a password and a token
 * pair, data takes the payload out of a reply, and the raw reply is kept where the status or body
 * matters. Tests move the harness clock with setNow, so limit windows and token lifetimes pass
 * without waiting. The second group hands its own HashPool to PasswordHasher and needs no server.
 */
import crypto from 'node:crypto';
import { HashPool } from './hash_pool';
import { PasswordHasher, productionCost } from './passwords';
import { Harness, data, startHarness, testCost } from '../test/harness';

describe('accounts and sessions', () => {
  let h: Harness;
  beforeEach(async () => {
    // The limits are small enough to reach in a few calls. Three failures fill one account's
    // counter while the address counter, with its max of 5, still has room, so each limit can be
    // tested apart from the other.
    h = await startHarness({
      loginLimits: {
        perAccountAndAddress: { max: 3, windowMs: 60_000 },
        perAddress: { max: 5, windowMs: 60_000 },
      },
    });
  });
  afterEach(() => h.close());

  test('register, sign in, read the user record', async () => {
    // The account name and nickname come back trimmed. The password is sent with its spaces both
    // times, so trimming it on only one of the two paths would make the sign-in fail.
    const created = data(
      await h.call('POST', '/api/vadu/register', {
        body: { username: '  lulu  ', name: ' 小鹿 ', password: ' secret ' },
      }),
    ) as { id: unknown };
    expect(typeof created.id).toBe('string');
    const login = data(
      await h.call('POST', '/api/core/login', { body: { username: 'lulu', password: ' secret ' } }),
    ) as Record<string, string>;
    // 32 bytes are 256 bits, which take 43 base64url characters of 6 bits each when no padding is
    // added.
    expect(login.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(login.refresh_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const me = data(await h.call('GET', '/api/core/userinfo', { token: login.access_token }));
    // The whole record is compared, so an extra field slipping into the reply, such as a password
    // hash, fails here.
    expect(me).toEqual({ id: created.id, username: 'lulu', name: '小鹿', avatar: null });
  });

  test('tokens are stored only as hashes', async () => {
    const user = await h.signUp('hashed');
    const stored = h.services.db.prepare('SELECT hash FROM tokens').all() as { hash: string }[];
    const hashes = stored.map((row) => row.hash);
    // The absence check alone would also pass on an empty table; the next line pins the stored
    // form as the hex SHA-256 of the token text.
    expect(hashes).not.toContain(user.access);
    expect(hashes).toContain(crypto.createHash('sha256').update(user.access).digest('hex'));
  });

  test('a taken account name is 409', async () => {
    await h.signUp('twice');
    const again = await h.call('POST', '/api/vadu/register', {
      body: { username: 'twice', name: '又一个', password: '123456' },
    });
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ detail: '该账号已被注册' });
  });

  // The last row has two values of the wrong type and no nickname at all, and expects three
  // issues: validation must gather the problems instead of stopping at the first.
  test.each([
    ['a short account', { username: 'ab', name: 'n', password: '123456' }, ['username']],
    ['a long account', { username: 'a'.repeat(151), name: 'n', password: '123456' }, ['username']],
    ['a blank nickname', { username: 'abc', name: '   ', password: '123456' }, ['name']],
    ['a long nickname', { username: 'abc', name: 'n'.repeat(65), password: '123456' }, ['name']],
    ['a short password', { username: 'abc', name: 'n', password: '12345' }, ['password']],
    ['a long password', { username: 'abc', name: 'n', password: 'x'.repeat(129) }, ['password']],
    ['wrong types', { username: 5, password: 7 }, ['username', 'name', 'password']],
  ])('registration refuses %s with a 422 list', async (_label, body, fields) => {
    const reply = await h.call('POST', '/api/vadu/register', { body });
    expect(reply.statusCode).toBe(422);
    const detail = reply.json().detail as { loc: string[]; msg: string }[];
    // loc[1] holds the field name. The comparison is ordered, so issues must come in the order the
    // row lists them.
    expect(detail.map((issue) => issue.loc[1])).toEqual(fields);
    // At least one Chinese character is required, which catches a validator's built-in English
    // message reaching the user.
    detail.forEach((issue) => expect(issue.msg).toMatch(/[\u4e00-\u9fff]/));
  });

  test('malformed JSON is a 422 list too', async () => {
    // The cut-off text goes out as a raw payload, because a body object would be serialized into
    // valid JSON.
    const reply = await h.call('POST', '/api/core/login', {
      payload: '{"username":',
      headers: { 'content-type': 'application/json' },
    });
    expect(reply.statusCode).toBe(422);
    expect(reply.json().detail[0].msg).toBe('请求内容不是有效的 JSON');
  });

  test('wrong password and unknown account get the same answer', async () => {
    await h.signUp('known');
    const wrong = await h.call('POST', '/api/core/login', {
      body: { username: 'known', password: 'nope-nope' },
    });
    const unknown = await h.call('POST', '/api/core/login', {
      body: { username: 'ghost', password: 'nope-nope' },
    });
    expect([wrong.statusCode, unknown.statusCode]).toEqual([401, 401]);
    // The raw bodies must match exactly, since any difference would tell a caller which account
    // names exist.
    expect(wrong.body).toBe(unknown.body);
    expect(wrong.json().detail).toBe('账号或密码错误');
  });

  test('login attempts are limited per account, then lifted after the window', async () => {
    const user = await h.signUp('target');
    for (let i = 0; i < 3; i += 1) {
      await h.call('POST', '/api/core/login', { body: { username: 'target', password: 'bad-1' } });
    }
    // Three failures have used up the max of 3, so even the right password is refused now.
    const blocked = await h.call('POST', '/api/core/login', {
      body: { username: 'target', password: user.password },
    });
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().detail).toBe('尝试次数过多，请稍后再试');
    // Two minutes past ten is beyond the 60-second window, so the earlier failures no longer
    // count.
    h.setNow(new Date(2026, 0, 7, 10, 2));
    const later = await h.call('POST', '/api/core/login', {
      body: { username: 'target', password: user.password },
    });
    expect(later.statusCode).toBe(200);
  });

  test('login attempts are limited per address across accounts', async () => {
    for (let i = 0; i < 5; i += 1) {
      await h.call('POST', '/api/core/login', { body: { username: `u${i}`, password: 'bad-1' } });
    }
    // Five names took one failure each, so no account counter is near 3. The name used here is
    // new, which leaves the address counter as the reason for the refusal.
    const next = await h.call('POST', '/api/core/login', {
      body: { username: 'fresh', password: 'bad-1' },
    });
    expect(next.statusCode).toBe(429);
  });

  test.each([
    [undefined, '请先登录'],
    ['not-a-real-token', '登录已失效，请重新登录'],
  ])('userinfo with token %p is 401', async (token, text) => {
    const reply = await h.call('GET', '/api/core/userinfo', { token });
    expect(reply.statusCode).toBe(401);
    expect(reply.json().detail).toBe(text);
  });

  test('after logout neither old token works', async () => {
    const user = await h.signUp('leaver');
    data(await h.call('GET', '/api/core/logout', { token: user.access }));
    expect((await h.call('GET', '/api/core/userinfo', { token: user.access })).statusCode).toBe(
      401,
    );
    // Logout was given only the access token, yet the refresh token must die too: logging out ends
    // the session, not a single token.
    const refresh = await h.call('POST', '/api/core/refresh_token', {
      body: { refresh_token: user.refresh },
    });
    expect(refresh.statusCode).toBe(401);
  });

  test('refresh rotates both tokens; the old access token stops working', async () => {
    const user = await h.signUp('rotor');
    const pair = data(
      await h.call('POST', '/api/core/refresh_token', { body: { refresh_token: user.refresh } }),
    ) as Record<string, string>;
    expect(pair.access_token).not.toBe(user.access);
    expect(pair.refresh_token).not.toBe(user.refresh);
    expect((await h.call('GET', '/api/core/userinfo', { token: user.access })).statusCode).toBe(
      401,
    );
    expect(
      (await h.call('GET', '/api/core/userinfo', { token: pair.access_token })).statusCode,
    ).toBe(200);
  });

  test('a refresh token used twice revokes the whole session', async () => {
    const user = await h.signUp('reuser');
    const pair = data(
      await h.call('POST', '/api/core/refresh_token', { body: { refresh_token: user.refresh } }),
    ) as Record<string, string>;
    // The first refresh already spent this token. A second use means two holders may have it, so
    // the pair issued in between must stop working as well.
    const replay = await h.call('POST', '/api/core/refresh_token', {
      body: { refresh_token: user.refresh },
    });
    expect(replay.statusCode).toBe(401);
    expect(
      (await h.call('GET', '/api/core/userinfo', { token: pair.access_token })).statusCode,
    ).toBe(401);
    const next = await h.call('POST', '/api/core/refresh_token', {
      body: { refresh_token: pair.refresh_token },
    });
    expect(next.statusCode).toBe(401);
  });

  test('two concurrent uses of one refresh token give exactly one success', async () => {
    const user = await h.signUp('racer');
    const replies = await Promise.all(
      [1, 2].map(() =>
        h.call('POST', '/api/core/refresh_token', { body: { refresh_token: user.refresh } }),
      ),
    );
    // Either request may win, so the statuses are sorted before comparing. If checking and
    // spending the token were separate steps, both could get 200.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 401]);
  });

  test('access and refresh tokens expire after their lifetimes', async () => {
    // This test needs its own lifetimes and so a second harness, which afterEach does not know
    // about; the finally block closes it.
    const short = await startHarness({ accessTokenTtlSeconds: 60, refreshTokenTtlSeconds: 120 });
    try {
      const user = await short.signUp('mayfly');
      // Counted from 10:00:00 this is 61 seconds: past the access lifetime of 60, still inside the
      // refresh lifetime of 120.
      short.setNow(new Date(2026, 0, 7, 10, 1, 1));
      expect(
        (await short.call('GET', '/api/core/userinfo', { token: user.access })).statusCode,
      ).toBe(401);
      const renewed = data(
        await short.call('POST', '/api/core/refresh_token', {
          body: { refresh_token: user.refresh },
        }),
      ) as Record<string, string>;
      // The renewed refresh token dates from 10:01:01 and lasts 120 seconds, to 10:03:01, so by
      // 10:04:00 it has expired.
      short.setNow(new Date(2026, 0, 7, 10, 4, 0));
      const late = await short.call('POST', '/api/core/refresh_token', {
        body: { refresh_token: renewed.refresh_token },
      });
      expect(late.statusCode).toBe(401);
    } finally {
      await short.close();
    }
  });
});

describe('password hashing', () => {
  let pool: HashPool;
  beforeEach(() => {
    pool = new HashPool({ threads: 1, queue: 4 });
  });
  afterEach(() => pool.close());

  test('production cost is scrypt N=2^17, r=8, p=1 with a 16-byte salt', async () => {
    // Passing undefined makes the constructor's default cost apply, which is what this test pins.
    const hasher = new PasswordHasher(undefined, pool);
    expect(hasher.cost).toEqual(productionCost);
    const stored = await hasher.hash('correct horse');
    const [scheme, N, r, p, salt] = stored.split('$');
    // 131072 is 2^17. With r=8 scrypt needs 128 * 131072 * 8 bytes, or 128 MiB, per derivation,
    // which is why the next test uses testCost.
    expect([scheme, N, r, p]).toEqual(['scrypt', '131072', '8', '1']);
    expect(Buffer.from(salt, 'base64')).toHaveLength(16);
    await expect(hasher.verify('correct horse', stored)).resolves.toBe(true);
  });

  test('verification, wrong passwords, and the same derivation for unknown accounts', async () => {
    const hasher = new PasswordHasher(testCost, pool);
    const stored = await hasher.hash('pässwörd ');
    // The same password hashed twice must differ, because each hash gets a fresh salt.
    expect(await hasher.hash('pässwörd ')).not.toBe(stored);
    // The spy still runs the real derivation; it only records the calls, so the count below shows
    // the work done.
    const spy = jest.spyOn(pool, 'derive');
    try {
      await expect(hasher.verify('pässwörd ', stored)).resolves.toBe(true);
      await expect(hasher.verify('pässwörd', stored)).resolves.toBe(false);
      // Null stands for an account that does not exist. It must still cost one derivation, or a
      // quicker answer would reveal that the name is unknown.
      await expect(hasher.verify('pässwörd ', null)).resolves.toBe(false);
      expect(spy).toHaveBeenCalledTimes(3);
      // Counting calls is not enough: a cheaper derivation for the null case would also show in
      // the timing, so N is compared for all three.
      const costs = spy.mock.calls.map((call) => call[0].N);
      expect(costs).toEqual([testCost.N, testCost.N, testCost.N]);
    } finally {
      spy.mockRestore();
    }
  });
});

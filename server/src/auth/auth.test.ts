/*
 * Sends requests to a server built by `startHarness` and checks status codes, JSON bodies and, in
 * a few places, the SQLite rows behind them. In the HTTP groups `beforeEach` starts a harness for
 * each test, so a name like `known` can be registered again elsewhere; a test that needs other
 * limits or lifetimes starts its own and closes it in `finally`. Windows and token lifetimes are
 * crossed by moving the harness clock with `setNow`, not by waiting. The last group leaves HTTP
 * out and drives `PasswordHasher` directly over a one-thread `HashPool`, where the order of
 * completion can be observed.
 */
import crypto from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HashPool } from './hash_pool';
import { PasswordHasher, productionCost } from './passwords';
import { Harness, data, sqliteOf, startHarness, testCost } from '../../test/harness';

describe('accounts and sessions', () => {
  let h: Harness;
  beforeEach(async () => {
    // Small limits keep the loops below short. The account limit is lower than the address limit,
    // so three failures on one name trip the first while the address still has room for two.
    h = await startHarness({
      loginLimits: {
        perAccountAndAddress: { max: 3, windowMs: 60_000 },
        perAddress: { max: 5, windowMs: 60_000 },
      },
    });
  });
  afterEach(() => h.close());

  test('register, sign in, read the user record', async () => {
    // Username and nickname come back trimmed further down, but the password is sent with its
    // spaces both times: it has to reach the hash exactly as typed.
    const created = data(
      await h.call('POST', '/api/vadu/register', {
        body: { username: '  lulu  ', name: ' 小鹿 ', password: ' secret ' },
      }),
    ) as { id: unknown };
    expect(typeof created.id).toBe('string');
    const login = data(
      await h.call('POST', '/api/core/login', { body: { username: 'lulu', password: ' secret ' } }),
    ) as Record<string, string>;
    // 32 bytes in unpadded base64url take 43 characters: 256 bits at 6 bits each, rounded up.
    expect(login.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(login.refresh_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const me = data(await h.call('GET', '/api/core/userinfo', { token: login.access_token }));
    expect(me).toEqual({ id: created.id, username: 'lulu', name: '小鹿', avatar: null });
  });

  test('tokens are stored only as hashes', async () => {
    const user = await h.signUp('hashed');
    const stored = sqliteOf(h).prepare('SELECT hash FROM tokens').all() as { hash: string }[];
    const hashes = stored.map((row) => row.hash);
    // Absence alone would also hold for an empty table, so the next check looks for the SHA-256
    // hex digest and proves that the token's row exists.
    expect(hashes).not.toContain(user.access);
    expect(hashes).toContain(crypto.createHash('sha256').update(user.access).digest('hex'));
  });

  test('a taken account name is 409', async () => {
    await h.signUp('twice');
    // The name check in the route comes before hashing, so this refusal costs no hash. The new
    // password differs from the first, which shows that only the name decides.
    const again = await h.call('POST', '/api/vadu/register', {
      body: { username: 'twice', name: '又一个', password: 'twice-over' },
    });
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ detail: '该账号已被注册' });
  });

  // Each length sits just outside its bound: 2 and 151 characters for the account, 65 for the
  // nickname, 5 and 129 for the password. The last row also omits `name`, so a missing field must
  // be listed along with the two mistyped ones.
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
    // `loc` is a path such as `['body', 'username']`, so index 1 is the field. The comparison is
    // exact and ordered: an extra complaint about a valid field fails the test as well.
    expect(detail.map((issue) => issue.loc[1])).toEqual(fields);
    // At least one Chinese character per message; a validator's default English text reaching the
    // user would fail here.
    detail.forEach((issue) => expect(issue.msg).toMatch(/[\u4e00-\u9fff]/));
  });

  test('malformed JSON is a 422 list too', async () => {
    // Sent as a raw `payload` with an explicit content type, because the text is cut off after the
    // colon and could not be produced by serialising an object.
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
    // Compares the raw bodies, not just the message: any difference between them would reveal
    // which accounts exist.
    expect(wrong.body).toBe(unknown.body);
    expect(wrong.json().detail).toBe('账号或密码错误');
  });

  test('login attempts are limited per account, then lifted after the window', async () => {
    const user = await h.signUp('target');
    for (let i = 0; i < 3; i += 1) {
      await h.call('POST', '/api/core/login', { body: { username: 'target', password: 'bad-1' } });
    }
    // The right password is refused too. The three failures still count against a limit of 3, so 3
    // < 3 is false and the attempt is turned away before its password is looked at.
    const blocked = await h.call('POST', '/api/core/login', {
      body: { username: 'target', password: user.password },
    });
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().detail).toBe('尝试次数过多，请稍后再试');
    // Charges live for 60 seconds and count only while `expires_at` is later than the clock, so
    // this jump lets all three lapse without any cleanup having to run.
    h.setNow(new Date(2026, 0, 7, 10, 2));
    const later = await h.call('POST', '/api/core/login', {
      body: { username: 'target', password: user.password },
    });
    expect(later.statusCode).toBe(200);
  });

  test('login attempts are limited per address across accounts', async () => {
    // A new name each time keeps every account counter at 1, so only the address counter fills.
    // The sixth attempt, on yet another name, finds 5 < 5 false.
    for (let i = 0; i < 5; i += 1) {
      await h.call('POST', '/api/core/login', { body: { username: `u${i}`, password: 'bad-1' } });
    }
    const next = await h.call('POST', '/api/core/login', {
      body: { username: 'fresh', password: 'bad-1' },
    });
    expect(next.statusCode).toBe(429);
  });

  // The two texts separate a request that carries no token from one whose token matches no
  // session, so a client can tell "sign in" from "sign in again".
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
    // Logout is sent with the access token only, yet it revokes the session, so the refresh token
    // from the same sign-in has to die with it.
    data(await h.call('GET', '/api/core/logout', { token: user.access }));
    expect((await h.call('GET', '/api/core/userinfo', { token: user.access })).statusCode).toBe(
      401,
    );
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
    // The second use of the old token gets a 401 and also ends the session. The pair issued by the
    // first use was never misused itself, but both of its tokens must stop working, as the next
    // two checks show.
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
    // Either request may win, so the codes are sorted before comparing. Two successes would mean
    // one refresh token had produced two live pairs.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 401]);
  });

  test('access and refresh tokens expire after their lifetimes', async () => {
    // Needs its own server for the short lifetimes; `afterEach` closes only `h`, hence the
    // `finally` below.
    const short = await startHarness({ accessTokenTtlSeconds: 60, refreshTokenTtlSeconds: 120 });
    try {
      const user = await short.signUp('mayfly');
      // One minute and one second past 10:00: beyond the 60-second access token but inside the
      // 120-second refresh token, so the same session fails the first call and still renews in the
      // second.
      short.setNow(new Date(2026, 0, 7, 10, 1, 1));
      expect(
        (await short.call('GET', '/api/core/userinfo', { token: user.access })).statusCode,
      ).toBe(401);
      const renewed = data(
        await short.call('POST', '/api/core/refresh_token', {
          body: { refresh_token: user.refresh },
        }),
      ) as Record<string, string>;
      // The pair renewed at 10:01:01 would last until 10:03:01 if its 120 seconds start afresh, so
      // 10:04:00 is past the end either way.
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

describe('sign-in and sign-up under attack', () => {
  const limits = {
    perAccountAndAddress: { max: 3, windowMs: 60_000 },
    perAddress: { max: 5, windowMs: 60_000 },
  };
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness({ loginLimits: limits, signUpLimit: { max: 20, windowMs: 60_000 } });
  });
  afterEach(() => h.close());

  const login = (username: string, password: string, remoteAddress = '127.0.0.1') =>
    h.call('POST', '/api/core/login', { body: { username, password }, remoteAddress });
  // Sorted because parallel requests may be served in any order: tests assert how many got each
  // code, not which ones.
  const statuses = (replies: { statusCode: number }[]) =>
    replies.map((reply) => reply.statusCode).sort();

  test('parallel guesses at one account are each counted before any hash runs', async () => {
    const user = await h.signUp('target');
    // The real password goes last. A successful sign-in gives its charges back, which could make
    // room for one more guess and upset the count.
    const guesses = [...Array.from({ length: 9 }, (_, i) => `guess-${i}`), user.password];
    const replies = await Promise.all(guesses.map((guess) => login('target', guess)));
    const evaluated = replies.filter((reply) => reply.statusCode !== 429);
    // Ten attempts against an account limit of 3 leave 3 evaluated and 7 refused. A refused
    // attempt is charged to no counter, so the address counter stops at 3 and its limit of 5 plays
    // no part.
    expect(evaluated).toHaveLength(3);
    expect(replies.filter((reply) => reply.statusCode === 429)).toHaveLength(7);
  });

  test('parallel guesses from one address across accounts stop at the address limit', async () => {
    // Twelve different names hold each account counter at 1 or below, so the address limit alone
    // splits them: 5 evaluated, 12 - 5 = 7 refused.
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) => login(`nobody-${i}`, 'bad-password')),
    );
    expect(statuses(replies)).toEqual([...Array(5).fill(401), ...Array(7).fill(429)]);
  });

  test('guesses from one address never lock the owner out from another', async () => {
    const user = await h.signUp('owner');
    const attacker = [];
    for (let i = 0; i < 5; i += 1) attacker.push(await login('owner', `bad-${i}`, '10.0.0.66'));
    // The account limit of 3 ends this run, not the address limit of 5: the fourth and fifth tries
    // are refused and add nothing to either counter.
    expect(statuses(attacker)).toEqual([401, 401, 401, 429, 429]);
    expect((await login('owner', user.password, '10.0.0.7')).statusCode).toBe(200);
    // The attacker's own counter is untouched by the owner's success.
    expect((await login('owner', user.password, '10.0.0.66')).statusCode).toBe(429);
  });

  test('an unknown account costs the same hash and counts the same as a wrong password', async () => {
    await h.signUp('known');
    // Installed after `signUp`, so the hashing done for that is not counted. The spy still runs
    // the real derivation, and its first argument carries the cost.
    const spy = jest.spyOn(h.services.hasher.pool, 'derive');
    const unknown = await login('ghost', 'nope-nope');
    const wrong = await login('known', 'nope-nope');
    expect(spy).toHaveBeenCalledTimes(2);
    expect(spy.mock.calls.map((call) => call[0].N)).toEqual([testCost.N, testCost.N]);
    expect(unknown.body).toBe(wrong.body);
    // The pattern ends in `%` because a failed attempt has `:failed` appended to its scope; an
    // exact match on `login-account` would find neither row.
    const rows = sqliteOf(h)
      .prepare("SELECT COUNT(*) AS n FROM attempts WHERE scope LIKE 'login-account%'")
      .get() as { n: number };
    expect(rows.n).toBe(2);
  });

  test('sign-ups are limited per address', async () => {
    const limited = await startHarness({ signUpLimit: { max: 2, windowMs: 60_000 } });
    try {
      const register = (username: string, remoteAddress: string) =>
        limited.call('POST', '/api/vadu/register', {
          body: { username, name: '新人', password: 'pass-word' },
          remoteAddress,
        });
      const first = await Promise.all(['aaa1', 'aaa2', 'aaa3'].map((u) => register(u, '10.1.1.1')));
      // Three parallel sign-ups against a limit of 2: two get through whatever order they arrive
      // in, and the third is refused without creating an account.
      expect(statuses(first)).toEqual([200, 200, 429]);
      const refused = first.find((reply) => reply.statusCode === 429);
      expect(refused?.json()).toEqual({ detail: '注册次数过多，请稍后再试' });
      expect((await register('bbb1', '10.1.1.2')).statusCode).toBe(200);
      // 61 seconds past 10:00, just beyond the 60-second window, so both earlier charges have
      // expired and the same address may register again.
      limited.setNow(new Date(2026, 0, 7, 10, 1, 1));
      expect((await register('aaa4', '10.1.1.1')).statusCode).toBe(200);
    } finally {
      await limited.close();
    }
  });

  test('the account-name check tells a taken name from a free one, and is limited per address', async () => {
    const limited = await startHarness({ nameCheckLimit: { max: 3, windowMs: 60_000 } });
    try {
      await limited.signUp('zo\u00eb');
      // The name must be encoded because the samples contain spaces and combining marks, which
      // cannot stand raw in a query string.
      const check = (username: string, remoteAddress = '10.2.2.2') =>
        limited.call(
          'GET',
          `/api/vadu/username-available?username=${encodeURIComponent(username)}`,
          {
            remoteAddress,
          },
        );
      // Another spelling of a stored name is taken too, as sign-up would refuse it.
      const replies = await Promise.all(
        ['zo\u00eb', '  zoe\u0308 ', 'free-name'].map((u) => check(u)),
      );
      // No sorting needed here: `Promise.all` keeps the order of its input, so each answer lines
      // up with the name that was asked about. The three checks together use up the limit of 3.
      expect(replies.map((reply) => data(reply))).toEqual([
        { available: false },
        { available: false },
        { available: true },
      ]);
      const refused = await check('another');
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({ detail: '注册次数过多，请稍后再试' });
      expect((await check('another', '10.2.2.3')).statusCode).toBe(200);
      // Two characters is too short, and schema validation answers before the handler runs, so the
      // availability check applies the same length rule as registration.
      expect((await check('ab', '10.2.2.4')).statusCode).toBe(422);
    } finally {
      await limited.close();
    }
  });

  test('a full hash queue answers 503 at once, and the refused attempt is not counted', async () => {
    // One hash runs and one waits, so two of five sign-ups fit. The higher cost keeps the thread
    // occupied long enough for the others to meet a full line.
    const busy = await startHarness({
      passwordCost: { N: 2 ** 15, r: 8, p: 1 },
      hashPool: { threads: 1, queue: 1 },
      signUpLimit: { max: 1, windowMs: 60_000 },
    });
    try {
      // From five addresses: the line is full, not one address's share of it.
      const address = (i: number) => `10.2.0.${i + 1}`;
      const register = (username: string, i: number) =>
        busy.call('POST', '/api/vadu/register', {
          body: { username, name: '新人', password: 'pass-word' },
          remoteAddress: address(i),
        });
      const replies = await Promise.all(
        ['ccc1', 'ccc2', 'ccc3', 'ccc4', 'ccc5'].map((username, i) => register(username, i)),
      );
      expect(statuses(replies)).toEqual([200, 200, 503, 503, 503]);
      // The position in `replies` is also the argument to `address`, so the index found here leads
      // back to the caller that was refused.
      const refused = replies.findIndex((reply) => reply.statusCode === 503);
      expect(replies[refused].json()).toEqual({ detail: '服务繁忙，请稍后重试' });
      // The refused address has its one registration left; a served one has not.
      expect((await register('ccc6', refused)).statusCode).toBe(200);
      const served = replies.findIndex((reply) => reply.statusCode === 200);
      // A served address has spent its single registration: 1 < 1 is false, so it gets 429,
      // whereas the refused one above kept its charge free.
      expect((await register('ccc7', served)).statusCode).toBe(429);
    } finally {
      await busy.close();
    }
  });

  test('counters live in the database, shared by every server on it', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'wendlory-shared-'));
    // A file on disk, because an in-memory SQLite database is private to the connection that
    // opened it and the two servers would count separately.
    const file = path.join(dir, 'shared.sqlite');
    const first = await startHarness({ database: file, loginLimits: limits });
    const second = await startHarness({ database: file, loginLimits: limits });
    try {
      const user = await first.signUp('shared');
      for (let i = 0; i < 3; i += 1) {
        await first.call('POST', '/api/core/login', {
          body: { username: 'shared', password: `bad-${i}` },
        });
      }
      const elsewhere = await second.call('POST', '/api/core/login', {
        body: { username: 'shared', password: user.password },
      });
      // All three failures went through the first server. The second refuses even the right
      // password, which it can only do by reading the counts from the shared file.
      expect(elsewhere.statusCode).toBe(429);
    } finally {
      // Both servers are closed before the directory goes, so neither still has the database open
      // when its file is deleted.
      await first.close();
      await second.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('account names', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness();
  });
  afterEach(() => h.close());

  const register = (username: string) =>
    h.call('POST', '/api/vadu/register', {
      body: { username, name: '名字', password: 'pass-word' },
    });
  const login = (username: string) =>
    h.call('POST', '/api/core/login', { body: { username, password: 'pass-word' } });

  test('one name in composed and decomposed spelling is one account', async () => {
    // Both spellings look alike: `e` plus a combining accent here, one precomposed character
    // below. Registration stores the composed one, so a plain string comparison of the two would
    // miss the match.
    const decomposed = 'chloe\u0301';
    const composed = 'chlo\u00e9';
    expect(data(await register(decomposed))).toMatchObject({ username: composed });
    expect((await login(composed)).statusCode).toBe(200);
    expect((await login(decomposed)).statusCode).toBe(200);
    expect((await register(composed)).statusCode).toBe(409);
  });

  test('an account stored in decomposed spelling before still signs in as typed', async () => {
    const old = 'zoe\u0308';
    const hash = await h.services.hasher.hash('pass-word');
    // Written straight to the table because the register route would compose the name first. The
    // hash comes from the server's own hasher so that sign-in can verify it.
    sqliteOf(h)
      .prepare(
        "INSERT INTO users (username, name, password_hash, created_at) VALUES (?, 'z', ?, '')",
      )
      .run(old, hash);
    expect((await login(old)).statusCode).toBe(200);
    // Here the composed name is typed but the decomposed one is stored. The lookup tries the typed
    // name's decomposed form as well, which finds the old row and prevents a lookalike account.
    expect((await register('zo\u00eb')).statusCode).toBe(409);
  });

  // The character sits in the middle of the name, where trimming the ends cannot remove it, and
  // each name is five characters long, so the refusal cannot be about length.
  test.each([
    ['a zero-width space', 'ab\u200bcd'],
    ['a zero-width joiner', 'ab\u200dcd'],
    ['a right-to-left override', 'ab\u202ecd'],
    ['a direction isolate', 'ab\u2066cd'],
    ['a byte-order mark', 'ab\ufeffcd'],
    ['a control character', 'ab\u0007cd'],
    ['a line separator', 'ab\u2028cd'],
  ])('a name with %s is refused', async (_label, username) => {
    const reply = await register(username);
    expect(reply.statusCode).toBe(422);
    expect(reply.json().detail).toEqual([
      {
        loc: ['body', 'username'],
        msg: '账号不能包含控制字符、零宽字符或文字方向控制符',
        type: 'value_error',
      },
    ]);
  });
});

describe('password hashing', () => {
  let pool: HashPool;
  beforeEach(() => {
    pool = new HashPool({ threads: 1, queue: 4 });
  });
  afterEach(() => pool.close());

  test('production cost is scrypt N=2^17, r=8, p=1 with a 16-byte salt', async () => {
    // `undefined` selects the default cost, which is the point: the test fails if that default is
    // ever lowered.
    const hasher = new PasswordHasher(undefined, pool);
    expect(hasher.cost).toEqual(productionCost);
    const stored = await hasher.hash('correct horse');
    const [scheme, N, r, p, salt] = stored.split('$');
    // 131072 is 2^17. At 128 * N * r bytes, one such scrypt run needs 128 MiB, which is why the
    // other tests use a cheaper cost.
    expect([scheme, N, r, p]).toEqual(['scrypt', '131072', '8', '1']);
    expect(Buffer.from(salt, 'base64')).toHaveLength(16);
    await expect(hasher.verify('correct horse', stored)).resolves.toBe(true);
  });

  test('sign-ins waiting for the hash thread go before sign-ups; a full line is refused', async () => {
    const hasher = new PasswordHasher({ N: 2 ** 14, r: 8, p: 1 }, pool);
    const done: string[] = [];
    // Records the order in which work settles. The second handler turns a rejection into an entry
    // with the error's class name, so `Promise.all` below waits for everything instead of stopping
    // at the refused one.
    const track = (label: string, work: Promise<unknown>) =>
      work.then(
        () => done.push(label),
        (error: Error) => done.push(`${label}: ${error.constructor.name}`),
      );
    const running = track('running sign-up', hasher.hash('a'));
    const waiting = [1, 2, 3, 4, 5].map((n) => track(`sign-up ${n}`, hasher.hash('b')));
    // Queued last, with four sign-ups already waiting, and still accepted. `null` stands for an
    // unknown account, which is hashed for all the same and so takes its turn on the thread.
    const signIn = track('sign-in', hasher.verify('c', null));
    await Promise.all([running, ...waiting, signIn]);
    // The fifth sign-up is refused at once, before any hash finishes, so it settles first. The
    // running hash is not interrupted; when it ends the sign-in overtakes, and the four waiting
    // sign-ups follow in the order they came.
    expect(done).toEqual([
      'sign-up 5: HashBusyError',
      'running sign-up',
      'sign-in',
      'sign-up 1',
      'sign-up 2',
      'sign-up 3',
      'sign-up 4',
    ]);
  });

  test('verification, wrong passwords, and the same derivation for unknown accounts', async () => {
    const hasher = new PasswordHasher(testCost, pool);
    const stored = await hasher.hash('pässwörd ');
    // The same password hashed twice gives different strings because each hash gets its own salt,
    // so equal passwords cannot be spotted by comparing rows.
    expect(await hasher.hash('pässwörd ')).not.toBe(stored);
    const spy = jest.spyOn(pool, 'derive');
    try {
      await expect(hasher.verify('pässwörd ', stored)).resolves.toBe(true);
      // Only the trailing space is missing, and that is enough to fail: passwords are neither
      // trimmed nor loosely matched.
      await expect(hasher.verify('pässwörd', stored)).resolves.toBe(false);
      await expect(hasher.verify('pässwörd ', null)).resolves.toBe(false);
      // Three checks, three derivations, including the one with no stored hash. Returning early
      // for `null` would make unknown accounts answer noticeably faster.
      expect(spy).toHaveBeenCalledTimes(3);
      const costs = spy.mock.calls.map((call) => call[0].N);
      expect(costs).toEqual([testCost.N, testCost.N, testCost.N]);
    } finally {
      spy.mockRestore();
    }
  });
});

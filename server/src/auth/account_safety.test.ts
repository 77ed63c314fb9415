/*
 * Tests sign-in fairness, attempt counting, registration rules and session lifetime, mostly by
 * sending requests to a server. Each test starts its own harness with the settings it needs and
 * stores it in h, which afterEach closes. The request helpers take a remote address, so a test can
 * put callers on the same address or on different ones. One test drives AttemptLimiter directly on
 * the server's database and clock, and the session group runs for the engines describeEngines
 * supplies.
 */
import { AttemptLimiter } from './attempt_limiter';
import { Harness, describeEngines, startHarness } from '../../test/harness';

/**
 * Returns the raw reply, so callers can check refusals as well as successes.
 */
const register = (h: Harness, username: string, password: string, remoteAddress = '127.0.0.1') =>
  h.call('POST', '/api/vadu/register', {
    body: { username, name: '新人', password },
    remoteAddress,
  });
const login = (h: Harness, username: string, password: string, remoteAddress = '127.0.0.1') =>
  h.call('POST', '/api/core/login', { body: { username, password }, remoteAddress });

describe('a fair sign-in queue', () => {
  let h: Harness;
  afterEach(() => h.close());

  test('other users sign in while one account loops on its right password', async () => {
    // One hashing thread and eight waiting places face 20 loops, so the line stays contended. The
    // others get through only if one account cannot take all the places.
    h = await startHarness({
      passwordCost: { N: 2 ** 13, r: 8, p: 1 },
      hashPool: { threads: 1, queue: 8 },
    });
    const attacker = await h.signUp('looper');
    const others = [];
    for (let i = 0; i < 6; i += 1) others.push(await h.signUp(`other${i}`));
    let attacking = true;
    const attackerReplies: number[] = [];
    // Each loop waits for its reply before sending again, so at most 20 of these requests are open
    // at once, all for one account from one address.
    const loops = Array.from({ length: 20 }, async () => {
      while (attacking) {
        attackerReplies.push((await login(h, 'looper', attacker.password, '10.9.9.9')).statusCode);
      }
    });
    // Let the loops fill the line first.
    while (attackerReplies.length < 20) await new Promise((resolve) => setImmediate(resolve));
    const replies = await Promise.all(
      others.map((user, i) => login(h, user.username, user.password, `10.0.1.${i + 1}`)),
    );
    // The loops end only through this flag. They are awaited before the assertions, so none is
    // still sending when afterEach closes the server.
    attacking = false;
    await Promise.all(loops);
    expect(replies.map((reply) => reply.statusCode)).toEqual(Array(6).fill(200));
    // The looping account itself is still served, within its share.
    expect(attackerReplies).toContain(200);
  });

  test('an attempt releases only its own charges; a success forgets only ended failures', async () => {
    h = await startHarness();
    const limiter = new AttemptLimiter(h.services.db, h.services.clock);
    const rule = { max: 2, windowMs: 60_000 };
    const counter = { scope: 'login-account', key: 'someone\n10.0.0.1', rule };
    const failure = await limiter.reserve([counter]);
    // The attempt has ended but its charge stays, taking one of the two places.
    await limiter.failed(failure!);
    const underWay = await limiter.reserve([counter]);
    expect(underWay).not.toBeNull();
    // The ended failure and the attempt under way make 2 of 2, so a third is refused.
    expect(await limiter.reserve([counter])).toBeNull();
    // Another attempt succeeds meanwhile: the failure goes, the attempt under way still counts.
    await limiter.forgetFailures('login-account', counter.key);
    // Forgetting the failure leaves a count of 1, so one more fits and makes 2. The refusal after
    // it proves the attempt under way was still counted; had it been dropped too, that last
    // reserve would succeed.
    const next = await limiter.reserve([counter]);
    expect(next).not.toBeNull();
    expect(await limiter.reserve([counter])).toBeNull();
  });
});

describe('registration', () => {
  let h: Harness;
  afterEach(() => h.close());

  // Each of these has at least six characters, so the length rule does not get in first. The
  // mixed-case row shows that capitals do not make a common word acceptable.
  test.each([['123456'], ['password'], ['aaaaaa'], ['PassWord'], ['iloveyou'], ['00000000']])(
    'the common password %s is refused',
    async (password) => {
      h = await startHarness();
      const reply = await register(h, 'newcomer', password);
      expect(reply.statusCode).toBe(422);
      expect(reply.json().detail).toEqual([
        {
          loc: ['body', 'password'],
          msg: '这个密码太常见，很容易被猜到，请换一个更独特的密码',
          type: 'value_error',
        },
      ]);
    },
  );

  test('the length rule still comes first, and an uncommon password is accepted', async () => {
    h = await startHarness();
    const short = await register(h, 'newcomer', '12345');
    // 常见 is the word for "common" in the other message, so its absence shows that the length issue
    // is reported first.
    expect(short.json().detail[0].msg).not.toContain('常见');
    expect((await register(h, 'newcomer', '河边散步-7')).statusCode).toBe(200);
  });

  test('once the sign-up limit is spent, taken and free names get the same answer', async () => {
    h = await startHarness({ signUpLimit: { max: 2, windowMs: 60_000 } });
    expect((await register(h, 'taken1', 'pass-word 1', '10.3.0.1')).statusCode).toBe(200);
    // A taken name is charged too, so probing names spends the limit.
    expect((await register(h, 'taken1', 'pass-word 1', '10.3.0.1')).statusCode).toBe(409);
    // The 200 and the 409 used up the max of 2. From here the answer must not depend on the name,
    // so the bodies are compared whole.
    const taken = await register(h, 'taken1', 'pass-word 1', '10.3.0.1');
    const free = await register(h, 'free-name', 'pass-word 1', '10.3.0.1');
    expect([taken.statusCode, free.statusCode]).toEqual([429, 429]);
    expect(taken.body).toBe(free.body);
  });
});

describeEngines('session lifetime and refresh rows', (engine) => {
  let h: Harness;
  afterEach(() => h.close());

  const refresh = (token: string) =>
    h.call('POST', '/api/core/refresh_token', { body: { refresh_token: token } });

  test('a session refreshed all along still ends at its absolute lifetime', async () => {
    h = await startHarness({
      engine,
      accessTokenTtlSeconds: 600,
      refreshTokenTtlSeconds: 3600,
      sessionMaxSeconds: 2 * 3600,
    });
    const user = await h.signUp('keeper');
    let token = user.refresh;
    const start = new Date(2026, 0, 7, 10, 0, 0).getTime();
    // Refreshes happen at 30, 60 and 90 minutes, each well within the one-hour refresh lifetime.
    // The token is replaced every round because a used one is refused.
    for (let minutes = 30; minutes < 120; minutes += 30) {
      h.setNow(new Date(start + minutes * 60_000));
      const reply = await refresh(token);
      expect(reply.statusCode).toBe(200);
      token = reply.json().data.refresh_token;
    }
    // At 1:55 the new access token lives only to the session's end.
    h.setNow(new Date(start + 115 * 60_000));
    const last = await refresh(token);
    // At 115 of 120 minutes 5 remain, so expires_in is 300 seconds instead of the configured 600.
    expect(last.json().data.expires_in).toBe(300);
    h.setNow(new Date(start + 120 * 60_000 + 1000));
    // By its own hour this token, issued at 1:55, would last until 2:55. Only the two-hour session
    // limit, passed one second ago, can refuse it.
    const ended = await refresh(last.json().data.refresh_token);
    expect(ended.statusCode).toBe(401);
    expect(ended.json()).toEqual({ detail: '登录已失效，请重新登录' });
    const access = await h.call('GET', '/api/core/userinfo', {
      token: last.json().data.access_token,
    });
    expect(access.statusCode).toBe(401);
  });

  test('used refresh tokens go as the session moves on; the last one still tells reuse', async () => {
    h = await startHarness({ engine });
    const user = await h.signUp('spinner');
    const used: string[] = [];
    let token = user.refresh;
    for (let i = 0; i < 20; i += 1) {
      const reply = await refresh(token);
      used.push(token);
      token = reply.json().data.refresh_token;
    }
    // The count goes through Number below because some database drivers return COUNT as a string.
    const rows = await h.services.db
      .selectFrom('tokens')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // The access token, the current refresh token, and the one used last.
    expect(Number(rows.n)).toBe(3);
    // The last entry is the token spent to get the current one. Its row must be kept, or its reuse
    // would look like an unknown token and the session would not be revoked.
    expect((await refresh(used[used.length - 1])).statusCode).toBe(401);
    // That reuse revoked the session: the current token no longer works either.
    expect((await refresh(token)).statusCode).toBe(401);
  });
});

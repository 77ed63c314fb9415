/*
 * Runs AuthController on a real ApiClient and SecureTokenStore, replacing only what lies beneath
 * them: storage, fetch and the network state. `setup` wires these together, answers requests from
 * a table of routes by path, and records both the requests and a snapshot of the controller at
 * each notification. Tests then compare requests, snapshots and stored tokens, because the order
 * of announcements matters as much as the final state. The network flag is shared by the whole
 * module and is reset after each test.
 */
import { ApiClient, ApiException } from '../../core/api_client';
import type { JsonObject } from '../../core/json';
import { MemoryStorage } from '../../core/memory_storage';
import {
  FormatError,
  SecureTokenStore,
  Tokens,
  installationKey,
  sessionKey,
} from '../../core/token_store';
import type { SessionChange, SessionSignal } from '../../platform/session_signal';
import type { LocalStore } from '../../platform/local_store';
import { AppUser, AuthController } from './auth_controller';

const baseUrl = 'http://backend.test/basic-api';
/**
 * Derived from the same base URL that the store gets in `setup`; with another URL, tests would
 * seed and inspect an entry the store does not use.
 */
const key = sessionKey(baseUrl);

/**
 * One request as the fake fetch saw it; `body` is null when there was none or it was not a string.
 */
interface Call {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string | null;
}

/**
 * May also reject, which is how a lost connection is played.
 */
type Route = (call: Call) => Response | Promise<Response>;

function json(status: number, value: unknown): Response {
  return new Response(JSON.stringify(value), { status });
}

/**
 * The numeric id and the spaces around the avatar are deliberate: tests expect '7' and the trimmed
 * URL.
 */
const user = { code: 0, data: { id: 7, name: '小明', avatar: ' https://img.test/a.png ' } };

/**
 * Builds everything but starts nothing: each test calls initialize or signIn itself. Passing
 * `stored` plays a device that kept its tokens from an earlier launch.
 */
function setup(routes: Record<string, Route> = {}, stored?: Tokens, signal?: SessionSignal) {
  const storage = new MemoryStorage();
  if (stored) storage.entries.set(key, JSON.stringify(stored.toJson()));
  const store = new SecureTokenStore({
    storage,
    baseUrl,
    // Fixed bytes make the installation id predictable: 16 bytes of 0xab come out as 'ab' sixteen
    // times, 32 characters.
    randomBytes: () => new Uint8Array(16).fill(0xab),
    signal,
  });
  const calls: Call[] = [];
  const fake: typeof fetch = async (input, init) => {
    const call: Call = {
      method: init?.method ?? 'GET',
      path: new URL(String(input)).pathname.replace('/basic-api', ''),
      headers: Object.fromEntries(init?.headers as [string, string][]),
      body: typeof init?.body === 'string' ? init.body : null,
    };
    // Recorded before the route is looked up, so that even an unexpected request shows in `calls`.
    calls.push(call);
    const route = routes[call.path];
    // Since the function is async, this reaches the client as a rejected fetch. A forgotten route
    // can therefore look like a lost connection in the test's outcome.
    if (!route) throw new Error(`unexpected request ${call.path}`);
    return route(call);
  };
  const client = new ApiClient(store, { baseUrl, fetch: fake });
  const controller = new AuthController(client);
  const states: {
    user: string | null;
    ready: boolean;
    error: string | null;
    notice: string | null;
  }[] = [];
  // Copies the fields at the moment of each notification; the controller changes in place, so
  // keeping a reference would show only its last state.
  controller.addListener(() =>
    states.push({
      user: controller.user?.id ?? null,
      ready: controller.ready,
      error: controller.startupError,
      notice: controller.notice,
    }),
  );
  // Async because the installation id comes from the store, which makes and saves it on first use;
  // a storage failure therefore surfaces inside initialize.
  const userAgent = async () => `Wendlory/1.0 (Android; ${await store.installationId()})`;
  return { storage, client, controller, calls, states, userAgent };
}

// What the platform says of the network: it works, unless a test loses it.
let mockOnline: boolean | null = true;
// Reads the flag at each call, so a test can lose the network halfway through. `listen` hands back
// an unsubscriber that does nothing, and no change is ever announced.
jest.mock('../../platform/network_status', () => ({
  networkStatus: {
    online: () => mockOnline,
    probe: async () => mockOnline,
    listen: () => () => undefined,
  },
}));
// Runs after a failed test too, so one that lost the network cannot spoil the next.
afterEach(() => {
  mockOnline = true;
});

/**
 * Rejects as fetch does when no reply arrives. With mockOnline still true this means a server that
 * is down; with it false, a device without a network.
 */
const offline: Route = () => Promise.reject(new TypeError('Failed to fetch'));

describe('AppUser.fromJson', () => {
  // A missing or null name falls back to the username and then to the default, but an empty name
  // counts as given and stays. An avatar of spaces alone becomes null.
  test.each<[string, JsonObject, [string, string, string | null]]>([
    ['a numeric id and a trimmed avatar', { id: 12, name: 'A', avatar: ' u ' }, ['12', 'A', 'u']],
    ['the username when there is no name', { id: 'x', username: 'amy' }, ['x', 'amy', null]],
    [
      'the username when the name is null',
      { id: 'x', name: null, username: 'amy' },
      ['x', 'amy', null],
    ],
    ['the default name', { id: 'x', avatar: '   ' }, ['x', '冒险家', null]],
    ['an empty name kept', { id: 'x', name: '', username: 'amy' }, ['x', '', null]],
    ['a null avatar', { id: 3, name: 'B', avatar: null }, ['3', 'B', null]],
  ])('%s', (_, input, [id, name, avatar]) => {
    expect(AppUser.fromJson(input)).toEqual(new AppUser(id, name, avatar));
  });

  test.each<[string, JsonObject]>([
    ['missing', { name: 'A' }],
    ['null', { id: null }],
    ['empty', { id: '' }],
  ])('an id that is %s fails', (_, input) => {
    expect(() => AppUser.fromJson(input)).toThrow(
      new ApiException('用户信息缺少 ID，请重新登录', 0),
    );
    // Checked apart because toThrow with an error object compares the message, not the class.
    expect(() => AppUser.fromJson(input)).toThrow(ApiException);
  });
});

describe('AuthController start-up', () => {
  // The expiry callback is in place from construction, before initialize, so a refused session has
  // a listener from the start.
  test('construction: not ready, nobody signed in, callback installed', () => {
    const { controller, client } = setup();
    expect([controller.user, controller.ready, controller.startupError, controller.notice]).toEqual(
      [null, false, null, null],
    );
    expect(client.onSessionExpired).toEqual(expect.any(Function));
  });

  test('first launch: no request, the installation id made once, login page', async () => {
    const { controller, client, calls, states, storage, userAgent } = setup();
    await controller.initialize(userAgent);
    expect(calls).toEqual([]);
    expect(client.userAgent).toBe(`Wendlory/1.0 (Android; ${'ab'.repeat(16)})`);
    expect(storage.entries.get(installationKey)).toBe('ab'.repeat(16));
    // A start announces itself twice: once as it begins, not ready, and once with its outcome.
    expect(states).toEqual([
      { user: null, ready: false, error: null, notice: null },
      { user: null, ready: true, error: null, notice: null },
    ]);
  });

  // The first request already carries the full User-Agent, so initialize has to set it before it
  // loads the user.
  test('stored tokens: the user is loaded with the full User-Agent', async () => {
    const { controller, calls, states, userAgent } = setup(
      { '/api/core/userinfo': () => json(200, user) },
      new Tokens('a1', 'r1'),
    );
    await controller.initialize(userAgent);
    expect(controller.user).toEqual(new AppUser('7', '小明', 'https://img.test/a.png'));
    expect(calls[0].headers['User-Agent']).toBe(`Wendlory/1.0 (Android; ${'ab'.repeat(16)})`);
    expect(calls[0].headers.Authorization).toBe('Bearer a1');
    expect(states.at(-1)).toEqual({ user: '7', ready: true, error: null, notice: null });
  });

  // None of these failures shows that the session itself is refused, so the tokens stay and a
  // retry can use them.
  test.each<[string, Record<string, Route>, string]>([
    ['backend unreachable', { '/api/core/userinfo': offline }, '暂时无法连接，请检查网络后重试'],
    [
      'a server error',
      { '/api/core/userinfo': () => json(500, { detail: '服务器维护中' }) },
      '服务器维护中',
    ],
    [
      'a user without id',
      { '/api/core/userinfo': () => json(200, { code: 0, data: { name: 'A' } }) },
      '用户信息缺少 ID，请重新登录',
    ],
  ])('%s: start-up error, tokens kept', async (_, routes, message) => {
    const { controller, states, storage, userAgent } = setup(routes, new Tokens('a1', 'r1'));
    // Set before the start to show that a failed start leaves an earlier notice alone; the failure
    // goes to `error`.
    controller.notice = '旧提示';
    await controller.initialize(userAgent);
    expect(states.at(-1)).toEqual({ user: null, ready: true, error: message, notice: '旧提示' });
    expect(storage.entries.has(key)).toBe(true);
  });

  // Here the backend refuses the session, so the tokens go and the reason becomes a notice on the
  // login page, not a start-up error. A 403 ends it at once; a 401 first tries one renewal, and
  // the renewal's own message is what the user reads.
  test.each<[string, Record<string, Route>, string, string[]]>([
    [
      'userinfo 403',
      { '/api/core/userinfo': () => json(403, { detail: '账号已停用' }) },
      '账号已停用',
      ['/api/core/userinfo'],
    ],
    [
      'userinfo 401 and renewal refused',
      {
        '/api/core/userinfo': () => json(401, {}),
        '/api/core/refresh_token': () => json(401, { detail: '刷新令牌已过期' }),
      },
      '刷新令牌已过期',
      ['/api/core/userinfo', '/api/core/refresh_token'],
    ],
  ])(
    '%s: login page with the failure as notice, tokens wiped',
    async (_, routes, notice, paths) => {
      const { controller, client, calls, states, storage, userAgent } = setup(
        routes,
        new Tokens('a1', 'r1'),
      );
      await controller.initialize(userAgent);
      expect(calls.map((call) => call.path)).toEqual(paths);
      expect(states.at(-1)).toEqual({ user: null, ready: true, error: null, notice });
      expect([client.tokens, storage.entries.has(key)]).toEqual([null, false]);
    },
  );

  // Three different faults lead to one message. `before` runs ahead of a storage operation, and a
  // throw there makes that operation fail. The list '[1]' is valid JSON of the wrong shape, so
  // parsing alone would not reject it.
  test.each<[string, (storage: MemoryStorage) => void]>([
    [
      'the session entry cannot be read',
      (storage) => {
        storage.before = (operation, name) => {
          if (operation === 'get' && name === key) throw new Error('keystore');
        };
      },
    ],
    ['the session entry is a JSON list', (storage) => storage.entries.set(key, '[1]')],
    [
      'the installation id cannot be stored',
      (storage) => {
        storage.before = (operation) => {
          if (operation === 'set') throw new Error('disk full');
        };
      },
    ],
  ])('%s: the storage start-up error', async (_, breakStorage) => {
    const { controller, states, storage, userAgent } = setup();
    breakStorage(storage);
    await controller.initialize(userAgent);
    expect(states.at(-1)).toEqual({
      user: null,
      ready: true,
      error: '无法读取安全存储，请重试',
      notice: null,
    });
  });

  // The route reads `online` at each call, so the same controller fails first and succeeds on the
  // retry.
  test('a retry clears the earlier start-up error when it begins', async () => {
    let online = false;
    const { controller, states, userAgent } = setup(
      { '/api/core/userinfo': (call) => (online ? json(200, user) : offline(call)) },
      new Tokens('a1', 'r1'),
    );
    await controller.initialize(userAgent);
    online = true;
    await controller.initialize(userAgent);
    // Skips the two states of the first start; the first one left shows the old error gone before
    // the new reply is in.
    expect(states.slice(2)).toEqual([
      { user: null, ready: false, error: null, notice: null },
      { user: '7', ready: true, error: null, notice: null },
    ]);
  });

  // Both calls are made before any reply arrives; one request proves that the second waits for the
  // first start and does not run its own.
  test('a second call while start-up runs joins it', async () => {
    const { controller, calls, userAgent } = setup(
      { '/api/core/userinfo': () => json(200, user) },
      new Tokens('a1', 'r1'),
    );
    await Promise.all([controller.initialize(userAgent), controller.initialize(userAgent)]);
    expect(calls).toHaveLength(1);
    expect(controller.ready).toBe(true);
  });

  // The user must not be stuck on a loading screen because the storage failed: the ready state and
  // the notice are announced, and the promise still rejects.
  test('a refused session whose wipe fails still ends ready, then passes the failure on', async () => {
    const { controller, storage, states, userAgent } = setup(
      { '/api/core/userinfo': () => json(403, { detail: '无权访问' }) },
      new Tokens('a1', 'r1'),
    );
    storage.before = (operation) => {
      if (operation === 'delete') throw new Error('delete refused');
    };
    await expect(controller.initialize(userAgent)).rejects.toThrow('delete refused');
    expect(states.at(-1)).toEqual({ user: null, ready: true, error: null, notice: '无权访问' });
  });
});

describe('a start without a network', () => {
  // A LocalStore in memory, with its entries open to the tests. Handing one instance to two
  // controllers plays two launches on the same device.
  function memoryStore(): LocalStore & { entries: Map<string, unknown> } {
    const entries = new Map<string, unknown>();
    return {
      entries,
      get: async (k) => entries.get(k) ?? null,
      set: async (k, v) => void entries.set(k, v),
      remove: async (k) => void entries.delete(k),
      removeAll: async () => undefined,
    };
  }

  test('a server down while the network works is a start-up error, not the kept user', async () => {
    const kept = memoryStore();
    const first = setup({ '/api/core/userinfo': () => json(200, user) }, new Tokens('a1', 'r1'));
    // `setup` gives its own controller no local store, so another is built on the same client with
    // `kept`. This first start succeeds and leaves the user there.
    await new AuthController(first.client, kept).initialize(first.userAgent);
    // mockOnline is still true, so the rejected request counts as the server's failure and the
    // kept user is not used.
    const down = setup({ '/api/core/userinfo': offline }, new Tokens('a1', 'r1'));
    const controller = new AuthController(down.client, kept);
    await controller.initialize(down.userAgent);
    expect([controller.user, controller.startupError]).toEqual([
      null,
      '暂时无法连接，请检查网络后重试',
    ]);
  });

  test('signs in the user known from the last start, until a sign-out forgets them', async () => {
    const kept = memoryStore();
    const first = setup({ '/api/core/userinfo': () => json(200, user) }, new Tokens('a1', 'r1'));
    await new AuthController(first.client, kept).initialize(first.userAgent);
    expect([...kept.entries.values()].join()).not.toContain('a1');

    // From here the platform reports no network, which is what allows the kept user to stand in
    // for the unreachable userinfo.
    mockOnline = false;
    const offlineStart = setup(
      { '/api/core/userinfo': offline, '/api/core/logout': offline },
      new Tokens('a1', 'r1'),
    );
    const controller = new AuthController(offlineStart.client, kept);
    await controller.initialize(offlineStart.userAgent);
    expect([controller.user, controller.startupError]).toEqual([
      new AppUser('7', '小明', 'https://img.test/a.png'),
      null,
    ]);

    // The request fails without a network and logout passes that on; it is swallowed because only
    // the emptied store matters here.
    await controller.logout().catch(() => undefined);
    expect(kept.entries.size).toBe(0);
    // Tokens are present and the network is still gone, as in the start above; only the kept user
    // is missing, so this start ends in the error.
    const after = setup({ '/api/core/userinfo': offline }, new Tokens('a1', 'r1'));
    const again = new AuthController(after.client, kept);
    await again.initialize(after.userAgent);
    expect([again.user, again.startupError]).toEqual([null, '暂时无法连接，请检查网络后重试']);
  });
});

describe('AuthController session', () => {
  const signInRoutes = (login: Route): Record<string, Route> => ({
    '/api/core/login': login,
    '/api/core/userinfo': () => json(200, user),
  });
  // The reply names the tokens access_token and refresh_token, while the stored entry uses
  // accessToken and refreshToken.
  const tokensReply = () =>
    json(200, { code: 0, data: { access_token: 'a1', refresh_token: 'r1' } });

  // `publish` decides only whether listeners are told; the tokens, the user and the cleared notice
  // are the same either way.
  test.each([
    [true, 1],
    [false, 0],
  ])(
    'signIn with publish %s sends the trimmed account and notifies %i time(s)',
    async (publish, count) => {
      const { controller, client, calls, states, storage } = setup(signInRoutes(tokensReply));
      controller.notice = '登录已失效，请重新登录';
      await controller.signIn('  amy \n', ' pass word ', { publish });
      // The account loses its outer spaces and line break, but the password is sent exactly as
      // typed, since spaces may belong to it.
      expect(JSON.parse(calls[0].body ?? '')).toEqual({ username: 'amy', password: ' pass word ' });
      // The login goes out without a token; the user load that follows already carries the new
      // one.
      expect(calls[0].headers.Authorization).toBeUndefined();
      expect(calls[1].headers.Authorization).toBe('Bearer a1');
      expect(client.tokens).toEqual(new Tokens('a1', 'r1'));
      expect(storage.entries.get(key)).toBe('{"accessToken":"a1","refreshToken":"r1"}');
      expect([controller.user?.id, controller.notice]).toEqual(['7', null]);
      expect(states).toHaveLength(count);
    },
  );

  // A 401 here means a wrong password, not an expired session, so trying the refresh token would
  // make no sense.
  test('a refused login is passed on without any renewal', async () => {
    const { controller, calls } = setup(signInRoutes(() => json(401, { detail: '密码错误' })));
    await expect(controller.signIn('amy', 'x')).rejects.toThrow(new ApiException('密码错误', 401));
    expect(calls.map((call) => call.path)).toEqual(['/api/core/login']);
  });

  // The reply spells the field accessToken, which does not count as access_token, so the login
  // fails before anything is kept.
  test('a login reply without tokens is the format error', async () => {
    const { controller, client } = setup(
      signInRoutes(() => json(200, { code: 0, data: { accessToken: 'a1' } })),
    );
    // Caught into a variable so that both its class and its message can be checked from one
    // attempt.
    const error = await controller.signIn('amy', 'x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe('登录响应缺少令牌');
    expect(client.tokens).toBeNull();
  });

  // The tokens are saved before the user is loaded, so a user without an id makes signIn reject
  // while the entry remains.
  test('a failed user load after sign-in keeps the new tokens and announces nothing', async () => {
    const { controller, storage, states } = setup({
      '/api/core/login': tokensReply,
      '/api/core/userinfo': () => json(200, { code: 0, data: { id: '' } }),
    });
    await expect(controller.signIn('amy', 'x')).rejects.toThrow('用户信息缺少 ID，请重新登录');
    expect([controller.user, states.length, storage.entries.has(key)]).toEqual([null, 0, true]);
  });

  // Signing out takes effect on the device whatever the server answers; the third column is the
  // message that logout still rejects with, or null when it resolves.
  test.each<[string, Route, string | null]>([
    ['reachable', () => json(200, { code: 0, data: null }), null],
    ['offline', offline, '暂时无法连接，请检查网络后重试'],
  ])('logout while %s ends signed out with tokens gone', async (_, route, failure) => {
    const { controller, client, calls, states, storage } = setup({
      ...signInRoutes(tokensReply),
      '/api/core/logout': route,
    });
    await controller.signIn('amy', 'x');
    controller.notice = '欢迎';
    const outcome = await controller.logout().then(
      () => null,
      (e: Error) => e.message,
    );
    expect(outcome).toBe(failure);
    expect(calls.at(-1)).toMatchObject({ method: 'GET', path: '/api/core/logout' });
    // The request still carries the token, so logout must send it before it clears the tokens.
    expect(calls.at(-1)?.headers.Authorization).toBe('Bearer a1');
    expect(states.at(-1)).toEqual({ user: null, ready: true, error: null, notice: null });
    expect([client.tokens, storage.entries.has(key)]).toEqual([null, false]);
  });

  // There is no session to end on the server, yet the state is reset and announced, and this also
  // clears a start-up error.
  test('logout without tokens sends nothing and notifies once', async () => {
    const { controller, calls, states } = setup();
    controller.startupError = '无法读取安全存储，请重试';
    await controller.logout();
    expect(calls).toEqual([]);
    expect(states).toEqual([{ user: null, ready: true, error: null, notice: null }]);
  });

  test('logout ends signed out even when the storage refuses the delete', async () => {
    const { controller, storage, states } = setup(signInRoutes(tokensReply));
    // Signs in without announcing, so the states hold only what logout reports.
    await controller.signIn('amy', 'x', { publish: false });
    storage.before = (operation) => {
      if (operation === 'delete') throw new Error('delete refused');
    };
    // No logout route: the request fails too, and the storage failure is what comes out.
    await expect(controller.logout()).rejects.toThrow('delete refused');
    expect(states.at(-1)).toEqual({ user: null, ready: true, error: null, notice: null });
  });

  // The path runs through the client: a 401, then a refused renewal, then the expiry callback that
  // drops the user. The caller gets the renewal's message, while the notice is the controller's
  // own fixed text. `ready` is false afterwards, unlike after logout, where it is true.
  test('a session the backend refuses mid-use drops the user with the expiry notice', async () => {
    const { controller, client, states } = setup({
      ...signInRoutes(tokensReply),
      '/api/tembli/x': () => json(401, {}),
      '/api/core/refresh_token': () => json(401, { detail: '请重新登录' }),
    });
    await controller.signIn('amy', 'x');
    await expect(client.get('/api/tembli/x')).rejects.toThrow('请重新登录');
    expect(states.at(-1)).toEqual({
      user: null,
      ready: false,
      error: null,
      notice: '登录已失效，请重新登录',
    });
  });

  // Null is a valid argument: it removes the notice and still notifies.
  test('finishRegistration sets or clears the notice and notifies', () => {
    const { controller, states } = setup();
    controller.finishRegistration('注册完成');
    controller.finishRegistration(null);
    expect(states.map((state) => state.notice)).toEqual(['注册完成', null]);
  });

  test('an unsubscribed listener and a disposed controller hear nothing', () => {
    const { controller, client, states } = setup();
    let heard = 0;
    const stop = controller.addListener(() => (heard += 1));
    controller.finishRegistration('a');
    stop();
    controller.finishRegistration('b');
    controller.dispose();
    controller.finishRegistration('c');
    // The extra listener heard only 'a'. The one from `setup` was not removed, so it heard 'a' and
    // 'b'; after dispose, 'c' reached nobody and the client's callback was gone.
    expect([heard, states.length, client.onSessionExpired]).toEqual([1, 2, null]);
  });
});

describe('AuthController and the other tabs', () => {
  /** The signal of a tab whose other tabs the test speaks for. */
  function otherTabs() {
    // Does nothing until `listen` is called and replaces it.
    let hear: (change: SessionChange) => void = () => {};
    const signal: SessionSignal = {
      announce() {},
      listen(listener) {
        hear = listener;
        return () => {};
      },
    };
    // `tell` looks up `hear` at each call; returning `hear` itself would fix it to the empty
    // function from before anyone listened.
    return { signal, tell: (change: SessionChange) => hear(change) };
  }

  // Each access token belongs to one user.
  const userinfo: Route = (call) =>
    json(200, { code: 0, data: { id: call.headers.Authorization === 'Bearer b1' ? 8 : 7 } });

  test('a sign-out in another tab brings this one to the login page without the expiry notice', async () => {
    const tabs = otherTabs();
    const { controller, client, states, storage, userAgent } = setup(
      { '/api/core/userinfo': userinfo },
      new Tokens('a1', 'r1'),
      tabs.signal,
    );
    await controller.initialize(userAgent);
    // Empties the same array the listener pushes to, so only what follows the start is compared.
    states.length = 0;
    tabs.tell('ended');
    expect(states).toEqual([{ user: null, ready: true, error: null, notice: null }]);
    expect(client.tokens).toBeNull();
    // The other tab already cleared the shared entry; this one leaves storage to it.
    expect(storage.entries.has(key)).toBe(true);
  });

  test('a new sign-in in another tab replaces the user shown here by the stored one', async () => {
    const tabs = otherTabs();
    const { controller, calls, storage, userAgent } = setup(
      { '/api/core/userinfo': userinfo },
      new Tokens('a1', 'r1'),
      tabs.signal,
    );
    await controller.initialize(userAgent);
    expect(controller.user?.id).toBe('7');
    // Written before the signal, in the order a real sign-in elsewhere would follow: the entry has
    // to be there when this tab starts again.
    storage.entries.set(key, JSON.stringify(new Tokens('b1', 'q1').toJson()));
    tabs.tell('started');
    // The signal only drops the old user; the new one appears after another initialize, which
    // reads the tokens from storage again. The two Authorization headers, a1 and then b1, prove
    // that the old token was not reused.
    expect(controller.user).toBeNull();
    await controller.initialize(userAgent);
    expect(controller.user?.id).toBe('8');
    expect(calls.map((call) => call.headers.Authorization)).toEqual(['Bearer a1', 'Bearer b1']);
  });

  // With no session here there is nothing to replace or end, so neither signal causes a request or
  // a notification.
  test('while nobody is signed in here, the other tabs change nothing', async () => {
    const tabs = otherTabs();
    const { controller, calls, states, userAgent } = setup(
      { '/api/core/userinfo': userinfo },
      undefined,
      tabs.signal,
    );
    await controller.initialize(userAgent);
    states.length = 0;
    tabs.tell('started');
    tabs.tell('ended');
    expect([calls, states]).toEqual([[], []]);
  });
});

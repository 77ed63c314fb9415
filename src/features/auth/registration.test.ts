/*
 * Drives the sign-up flow through fakes and checks what it sends, in which order, and what a
 * failed run leaves behind. A test builds a session, swaps the handler whose reply matters, then
 * calls a helper that starts a submit and hands back its progress texts and its pending promise.
 * The session writes requests, sign-ins and the finish into one shared log, so their relative
 * order can be asserted. One test replaces the fake session with the real controller over a
 * scripted transport, and the last block checks the account-name lookup by itself.
 */
import { ApiClient, ApiException } from '../../core/api_client';
import type { JsonValue } from '../../core/json';
import { MemoryStorage } from '../../core/memory_storage';
import { SecureTokenStore } from '../../core/token_store';
import { AuthController } from './auth_controller';
import {
  checkAccountName,
  type NameCheck,
  noticeProfileEmpty,
  noticeProfileFailed,
  Registration,
  type RegistrationController,
} from './registration';
import { SurveyAnswers } from './survey';

/**
 * An Error here is data: the fake clients throw it instead of returning it, so a table row can
 * describe a failed request just like a normal reply. Undefined stands for a reply without
 * payload.
 */
type Reply = JsonValue | undefined | Error;
/**
 * The promise form lets a test hold a request open and act while the submit is still waiting.
 */
type Handler = () => Reply | Promise<Reply>;

const accountPath = '/api/vadu/register';
const profilePath = '/api/tembli/profile/register';
const goodProfile = { usertext: '喜欢慢慢走的冒险家' };

/** Session controller and client in one, logging every call the flow makes. */
class FakeSession implements RegistrationController {
  log: string[] = [];
  /**
   * Latest body per path, stored as JSON text at call time: later edits to the answers cannot
   * change it, and comparing it also checks key order. A second post to the same path overwrites
   * the first.
   */
  bodies: Record<string, string> = {};
  notices: (string | null)[] = [];
  user: { id: string } | null = null;

  account: Handler = () => ({ id: '7', username: 'traveller' });
  signInAs: () => string | Error = () => '7';
  profile: Handler = () => goodProfile;

  /**
   * The arrow function keeps `this` on the session although the flow calls it as `client.post`; a
   * shorthand method would get the client object instead.
   */
  client = {
    post: async (path: string, opts: { body: unknown; authenticated: boolean }) => {
      this.log.push(`${path} auth=${opts.authenticated}`);
      this.bodies[path] = JSON.stringify(opts.body);
      // The handler is looked up when the request is made, so a test can replace it after the
      // session was built or between two runs. Any path other than the account path is answered by
      // the profile handler.
      const reply = await (path === accountPath ? this.account : this.profile)();
      if (reply instanceof Error) throw reply;
      return reply;
    },
  };

  async signIn(account: string, password: string, options: { publish: boolean }): Promise<void> {
    this.log.push(`signIn ${JSON.stringify([account, password, options])}`);
    // The user appears only after this yield. On a fresh session, a submit that did not await the
    // sign-in would still see null and fail its identity check.
    await Promise.resolve();
    const outcome = this.signInAs();
    if (outcome instanceof Error) throw outcome;
    this.user = { id: outcome };
  }

  /**
   * Stays undefined when the flow finishes without a second argument, which is how a completed
   * profile shows up here.
   */
  retry: (() => Promise<boolean>) | undefined;

  finishRegistration(notice: string | null, profileRetry?: () => Promise<boolean>): void {
    this.log.push('finish');
    this.notices.push(notice);
    this.retry = profileRetry;
  }
}

/**
 * Returns without awaiting the submit, so callers can act in mid-run. By then the submit has
 * already run up to its first await, and `stages` keeps filling afterwards. The padded inputs show
 * what gets trimmed: the name and the username in the account request, but not the password.
 */
function run(registration: Registration, answers = new SurveyAnswers()) {
  const stages: string[] = [];
  const result = registration.submit({
    answers,
    name: '  小舟 ',
    onProgress: (stage) => stages.push(stage),
    password: ' pa ss ',
    username: ' traveller\n',
  });
  return { stages, result };
}

/**
 * Sign-in receives the username exactly as typed, blank and line break included, while the account
 * request carries 'traveller'.
 */
const signInLine = `signIn ${JSON.stringify([' traveller\n', ' pa ss ', { publish: false }])}`;
const allStages = ['正在创建账号…', '正在登录…', '微旅途话题酝酿中…'];

describe('Registration', () => {
  it('creates, signs in, registers the survey and then publishes, in that order', async () => {
    const session = new FakeSession();
    const answers = new SurveyAnswers();
    answers.toggle(0, '内心想法、情绪感受');
    answers.mbti = 'INFP';
    const registration = new Registration(session);
    const { stages, result } = run(registration, answers);

    await expect(result).resolves.toBeNull();
    expect(stages).toEqual(allStages);
    expect(session.log).toEqual([
      `${accountPath} auth=false`,
      signInLine,
      `${profilePath} auth=true`,
      'finish',
    ]);
    expect(session.bodies[accountPath]).toBe(
      '{"username":"traveller","name":"小舟","password":" pa ss "}',
    );
    expect(session.bodies[profilePath]).toBe(
      JSON.stringify({ user_id: '7', survey_text: answers.toText(), answers: answers.toJson() }),
    );
    expect(session.notices).toEqual([null]);
    expect(registration.userId).toBe('7');
  });

  // Rows that still complete the registration. A usertext counts as present when its text form is
  // not empty, so a single blank and the number 0 both pass, while null does not. Status 401 and
  // 403 are absent because they reject the submit; they sit in the failure table further down.
  it.each<[string, Reply, string | null]>([
    ['a non-empty usertext', goodProfile, null],
    ['a usertext of blanks', { usertext: ' ' }, null],
    ['a usertext that is a number', { usertext: 0 }, null],
    ['an empty usertext', { usertext: '' }, noticeProfileEmpty],
    ['no usertext', { profile: 'x' }, noticeProfileEmpty],
    ['a null usertext', { usertext: null }, noticeProfileEmpty],
    ['no payload', undefined, noticeProfileEmpty],
    ['a list', ['画像'], noticeProfileEmpty],
    ['status 500', new ApiException('服务器开小差了', 500), noticeProfileFailed],
    ['a time-out', new ApiException('请求超时，请检查网络后刷新确认结果', 0), noticeProfileFailed],
  ])('completes after a profile reply with %s', async (_name, reply, notice) => {
    const session = new FakeSession();
    session.profile = () => reply;
    await expect(run(new Registration(session)).result).resolves.toBe(notice);
    expect(session.notices).toEqual([notice]);
    expect(session.user).toEqual({ id: '7' });
  });

  it('hands the banner a retry that sends the same answers again, and none when the profile exists', async () => {
    const session = new FakeSession();
    session.profile = () => new ApiException('服务器开小差了', 500);
    const answers = new SurveyAnswers();
    answers.expectation = '想多出门走走';
    await run(new Registration(session), answers).result;
    // Kept aside because the retries below overwrite the body stored for this path.
    const firstBody = session.bodies[profilePath];
    // Edits after the run do not leak into what the retry sends.
    answers.expectation = '改过了';
    session.profile = () => ({ usertext: '' });
    // If no retry had been handed over, the optional call would give undefined, which `resolves`
    // refuses because it is not a promise.
    await expect(session.retry?.()).resolves.toBe(false);
    session.profile = () => goodProfile;
    await expect(session.retry?.()).resolves.toBe(true);
    // Holds because the retry closes over the text and JSON taken when the submit began, not over
    // the answers object.
    expect(session.bodies[profilePath]).toBe(firstBody);
    expect(firstBody).toContain('想多出门走走');

    const complete = new FakeSession();
    await run(new Registration(complete)).result;
    expect(complete.retry).toBeUndefined();
  });

  it('spells the notices with typographic quotes around 我的', () => {
    expect(noticeProfileEmpty).toBe('账号已创建，画像暂未生成，可以先聊聊，再到“我的”生成档案。');
    expect(noticeProfileFailed).toBe(
      '注册成功，问卷画像暂未完成。可以先使用默认话题，在“我的”生成档案。',
    );
    // The escapes pin the exact code points, which are hard to tell from similar quotes in the
    // literals above.
    expect(noticeProfileEmpty).toContain('\u201c我的\u201d');
  });

  // A failing first run, then a second run where everything succeeds: what the first run leaves
  // behind decides where the second one starts.
  const failures: [
    string,
    (session: FakeSession) => void,
    { error: string; type: abstract new (...args: never[]) => Error; userId: string | null },
  ][] = [
    [
      'the account name is taken',
      (s) => (s.account = () => new ApiException('用户名已存在', 400)),
      { error: '用户名已存在', type: ApiException, userId: null },
    ],
    [
      'the account request times out',
      (s) => (s.account = () => new ApiException('请求超时，请检查网络后刷新确认结果', 0)),
      { error: '请求超时，请检查网络后刷新确认结果', type: ApiException, userId: null },
    ],
    [
      'the account reply has no id',
      (s) => (s.account = () => ({ username: 'traveller' })),
      { error: '注册响应异常，请尝试使用新账号登录', type: ApiException, userId: null },
    ],
    [
      'the account reply has a null id',
      (s) => (s.account = () => ({ id: null })),
      { error: '注册响应异常，请尝试使用新账号登录', type: ApiException, userId: null },
    ],
    [
      'the account reply has an empty id',
      (s) => (s.account = () => ({ id: '' })),
      { error: '注册响应异常，请尝试使用新账号登录', type: ApiException, userId: null },
    ],
    [
      'the account reply has a numeric id',
      (s) => (s.account = () => ({ id: 7 })),
      { error: '注册响应异常，请尝试使用新账号登录', type: TypeError, userId: null },
    ],
    [
      'the account reply is empty',
      (s) => (s.account = () => undefined),
      { error: '注册响应异常，请尝试使用新账号登录', type: TypeError, userId: null },
    ],
    [
      'the sign-in fails',
      (s) => (s.signInAs = () => new ApiException('暂时无法连接，请检查网络后重试', 0)),
      { error: '暂时无法连接，请检查网络后重试', type: ApiException, userId: '7' },
    ],
    [
      'another user is signed in',
      (s) => (s.signInAs = () => '8'),
      { error: '账号信息不一致，请重新登录', type: ApiException, userId: '7' },
    ],
    [
      'the profile request is unauthorised',
      (s) => (s.profile = () => new ApiException('登录已失效，请重新登录', 401)),
      { error: '登录已失效，请重新登录', type: ApiException, userId: '7' },
    ],
    [
      'the profile request is forbidden',
      (s) => (s.profile = () => new ApiException('无权访问', 403)),
      { error: '无权访问', type: ApiException, userId: '7' },
    ],
    [
      'the profile request fails outside the client',
      (s) => (s.profile = () => new RangeError('boom')),
      { error: 'boom', type: RangeError, userId: '7' },
    ],
  ];

  // Both runs must use the same Registration, since the created account's id is remembered there.
  // A failure before that id is stored leaves null and the next run starts over; a later failure
  // leaves '7' and the next run skips account creation.
  it.each(failures)('resumes correctly after %s', async (_name, breakIt, expected) => {
    const session = new FakeSession();
    const registration = new Registration(session);
    breakIt(session);

    const first = run(registration).result;
    await expect(first).rejects.toThrow(expected.error);
    // The same promise is inspected twice, so message and class belong to one run and no extra
    // request is made.
    await expect(first).rejects.toBeInstanceOf(expected.type);
    expect(registration.userId).toBe(expected.userId);
    expect(session.notices).toEqual([]);

    // Supplies the default handlers. The broken session itself stays in use because the
    // registration holds a reference to it.
    const healthy = new FakeSession();
    session.account = healthy.account;
    session.signInAs = healthy.signInAs;
    session.profile = healthy.profile;
    session.log = [];
    const second = run(registration);
    // Success here also shows that the failed run released the busy flag.
    await expect(second.result).resolves.toBeNull();

    // After a failed sign-in, for example, userId is '7', so `created` is false: two stages are
    // expected instead of three, and no account request in the log.
    const created = expected.userId === null;
    expect(second.stages).toEqual(created ? allStages : allStages.slice(1));
    expect(session.log).toEqual([
      ...(created ? [`${accountPath} auth=false`] : []),
      signInLine,
      `${profilePath} auth=true`,
      'finish',
    ]);
    expect(JSON.parse(session.bodies[profilePath])).toMatchObject({ user_id: '7' });
    expect(session.notices).toEqual([null]);
  });

  it('refuses a second submit while one runs and lets the first finish', async () => {
    const session = new FakeSession();
    // Placeholder until the account handler runs. That happens synchronously inside the submit,
    // before its first await, so the real resolver is in place once `run` returns.
    let answerAccount: (reply: Reply) => void = () => undefined;
    session.account = () => new Promise<Reply>((resolve) => (answerAccount = resolve));
    const registration = new Registration(session);
    const first = run(registration);

    const second = run(registration);
    await expect(second.result).rejects.toBeInstanceOf(ApiException);
    await expect(second.result).rejects.toMatchObject({ message: '正在提交，请稍候', status: 0 });
    // The refusal comes before any progress is reported. It is also thrown outside the try block,
    // so its exit does not clear the busy flag of the run still in progress.
    expect(second.stages).toEqual([]);

    answerAccount({ id: '7' });
    await expect(first.result).resolves.toBeNull();
    expect(first.stages).toEqual(allStages);
    expect(session.log.filter((line) => line.startsWith(accountPath))).toHaveLength(1);
    expect(session.notices).toEqual([null]);
  });

  it('sends the answers as they were when the run started', async () => {
    const session = new FakeSession();
    let answerAccount: (reply: Reply) => void = () => undefined;
    session.account = () => new Promise<Reply>((resolve) => (answerAccount = resolve));
    const answers = new SurveyAnswers();
    answers.expectation = '多出门';
    // Computed before the run starts, as the edits below change what the answers would produce.
    const expected = JSON.stringify({
      user_id: '7',
      survey_text: answers.toText(),
      answers: answers.toJson(),
    });
    const { result } = run(new Registration(session), answers);

    // The account request is still pending here, but the submit has already taken its snapshot.
    // The toggle cannot reach it either, because `toJson` copies the choice lists.
    answers.expectation = '改了';
    answers.toggle(2, '运动户外（跑步、出游、球类等）');
    answerAccount({ id: '7' });
    await result;
    expect(session.bodies[profilePath]).toBe(expected);
  });

  it('works through the real session controller: one announcement, after the profile', async () => {
    const baseUrl = 'http://backend.test/basic-api';
    const seen: string[] = [];
    const envelope = (data: JsonValue) =>
      new Response(JSON.stringify({ code: 0, data }), {
        status: 200,
        headers: { 'Content-Type': 'application/json' },
      });
    // The registration gives the id as the string '7' and the user info as the number 7. The
    // submit compares ids strictly, so this run passes only if the controller exposes its user id
    // as a string.
    const replies: Record<string, JsonValue> = {
      'POST /api/vadu/register': { id: '7' },
      'POST /api/core/login': { accessToken: 'a1', refreshToken: 'r1' },
      'GET /api/core/userinfo': { id: 7, name: '小舟', avatar: null },
      'POST /api/tembli/profile/register': goodProfile,
    };
    const transport = async (input: string | URL | Request, init?: RequestInit) => {
      // Drops the base path so the key matches the table: a POST to /basic-api/api/core/login
      // becomes 'POST /api/core/login'.
      const key = `${init?.method ?? 'GET'} ${new URL(String(input)).pathname.slice('/basic-api'.length)}`;
      const auth = new Headers(init?.headers).get('Authorization');
      seen.push(`${key} ${auth ?? 'anonymous'}`);
      return envelope(replies[key]);
    };
    const store = new SecureTokenStore({ storage: new MemoryStorage(), baseUrl });
    const controller = new AuthController(new ApiClient(store, { baseUrl, fetch: transport }));
    const announced: (string | null)[] = [];
    controller.addListener(() => announced.push(controller.user?.id ?? null));

    const stages: string[] = [];
    const notice = await new Registration(controller).submit({
      answers: new SurveyAnswers(),
      name: '小舟',
      onProgress: (stage) => {
        stages.push(stage);
        // A listener called too early makes this throw inside the submit, which then rejects and
        // fails the test.
        expect(announced).toEqual([]);
      },
      password: 'secret1',
      username: 'traveller',
    });

    expect(notice).toBeNull();
    expect(seen).toEqual([
      'POST /api/vadu/register anonymous',
      'POST /api/core/login anonymous',
      'GET /api/core/userinfo Bearer a1',
      'POST /api/tembli/profile/register Bearer a1',
    ]);
    expect(stages).toEqual(allStages);
    expect(announced).toEqual(['7']);
    expect(controller.notice).toBeNull();
  });
});

describe('checkAccountName', () => {
  // Only a boolean `available` gives a definite result. Errors and the string 'no' both end as
  // 'unknown', and the lookup does not reject.
  it.each<[string, Reply, NameCheck]>([
    ['a free name', { available: true }, 'free'],
    ['a taken name', { available: false }, 'taken'],
    ['a backend without the check', new ApiException('请求失败（404）', 404), 'unknown'],
    ['the check limit', new ApiException('注册次数过多，请稍后再试', 429), 'unknown'],
    ['an odd reply', { available: 'no' }, 'unknown'],
  ])('reads %s', async (_name, reply, expected) => {
    const calls: unknown[] = [];
    const client = {
      request: async (...args: unknown[]) => {
        calls.push(args);
        if (reply instanceof Error) throw reply;
        return reply;
      },
    };
    await expect(checkAccountName(client, '  alice ')).resolves.toBe(expected);
    // Comparing the whole call list proves that one request was sent, without a repeat after an
    // error, and that '  alice ' was trimmed to 'alice'.
    expect(calls).toEqual([
      [
        'GET',
        '/api/vadu/username-available',
        { query: { username: 'alice' }, authenticated: false },
      ],
    ]);
  });
});

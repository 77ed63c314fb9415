/*
 * Runs ApiClient against an HTTP server on a loopback port and checks its URLs, headers, decoding,
 * failure texts, token renewal and session changes. A test scripts the backend by assigning
 * `handler` and then reads `seen`, where the server records a request before handing it to the
 * handler. The setup helpers put the client over in-memory storage, so a test can compare the
 * tokens in memory, the stored JSON and the number of expiry callbacks. Where a reply must be
 * malformed in ways a server cannot easily produce, a test injects its own fetch function instead.
 */
import http from 'http';
import type { AddressInfo } from 'net';
import { ApiClient, ApiException } from './api_client';
import { JsonReal, type JsonValue } from './json';
import { MemoryStorage } from './memory_storage';
import { SecureTokenStore, Tokens, sessionKey } from './token_store';
import { createInProcessLock } from '../platform/in_process_lock';
import type { SessionChange, SessionSignal } from '../platform/session_signal';

/**
 * A request as the server received it. The body stays raw bytes, so a test can check binary
 * uploads and text encoding exactly.
 */
interface Seen {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

type Handler = (req: Seen, res: http.ServerResponse) => void | Promise<void>;

let server: http.Server;
let origin: string;
let handler: Handler;
let seen: Seen[];

beforeAll(async () => {
  // A request is recorded and answered only once its whole body has arrived, so handlers can parse
  // the body at once.
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const entry = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      seen.push(entry);
      // The handler may be synchronous or return a promise. If that promise rejects, the response
      // is destroyed, so the client sees a broken connection at once instead of waiting for its
      // time limit.
      void Promise.resolve(handler(entry, res)).catch(() => res.destroy());
    });
  });
  // Port 0 lets the system pick a free port, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() waits for open connections to end, and some tests leave a reply unfinished, so the
  // connections are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen = [];
  // A test that sets no handler gets a successful reply without data, and no handler from an
  // earlier test stays in force.
  handler = (_, res) => send(res, 200, { code: 0, data: null });
});

function send(res: http.ServerResponse, status: number, value?: unknown): void {
  // A string goes out verbatim, which lets a test send HTML, broken JSON or a number written as
  // 2.0, which JSON.stringify would turn into 2. Undefined gives an empty body; other values are
  // serialised.
  const body = value === undefined ? '' : typeof value === 'string' ? value : JSON.stringify(value);
  res.writeHead(status, { 'Content-Type': 'application/json' }).end(body);
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Gives the bare token, "a1" for "Bearer a1", or undefined when the request carried no
 * Authorization header.
 */
function bearer(req: Seen): string | undefined {
  return req.headers.authorization?.replace(/^Bearer /, '');
}

/**
 * The renewal path as the server sees it, with the base path in front. Handlers compare against it
 * to tell a renewal from an ordinary request.
 */
const refreshPath = '/basic-api/api/core/refresh_token';

function setup(options: { headTimeoutMs?: number; bodyTimeoutMs?: number } = {}) {
  const baseUrl = `${origin}/basic-api`;
  const storage = new MemoryStorage();
  const store = new SecureTokenStore({ storage, baseUrl });
  // The client gets its base URL with two trailing slashes, which the URL test expects it to
  // strip; the store and the session key use the plain form.
  const client = new ApiClient(store, { baseUrl: `${baseUrl}//`, ...options });
  let expired = 0;
  client.onSessionExpired = () => {
    expired += 1;
  };
  // The stored entry and the expiry count are handed out as functions, because a value read here
  // would miss whatever the test changes later.
  const stored = () => storage.entries.get(sessionKey(baseUrl)) ?? null;
  return { client, storage, stored, expired: () => expired };
}

async function signedIn(options?: { headTimeoutMs?: number; bodyTimeoutMs?: number }) {
  const context = setup(options);
  // Awaited, so that the pair is in storage before the test begins. Most renewal tests start from
  // this a1/r1 pair.
  await context.client.acceptTokens(new Tokens('a1', 'r1'));
  return context;
}

/**
 * Turns an expected rejection into a value. A promise that resolves becomes null and fails the
 * instance check, so an unexpected success is caught here. Tests also call it without await on a
 * request still under way: the rejection handler is attached at once, and a later failure does not
 * count as unhandled.
 */
async function failure(work: Promise<unknown>): Promise<ApiException> {
  const error = await work.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

describe('URLs and headers', () => {
  // The third row shows form encoding: the space becomes +, the ampersand %26, and the Chinese
  // characters their UTF-8 bytes in percent form. Leading slashes, none or several, come down to
  // one, and an empty query adds no question mark.
  test.each([
    ['/api/core/login', undefined, '/basic-api/api/core/login'],
    ['api/core/login', undefined, '/basic-api/api/core/login'],
    ['///api/x', { user_id: '用户 7&x' }, '/basic-api/api/x?user_id=%E7%94%A8%E6%88%B7+7%26x'],
    ['/api/x', {}, '/basic-api/api/x'],
  ])('%s with %j', (path, query, expected) => {
    const { client } = setup();
    expect(client.baseUrl).toBe(`${origin}/basic-api`);
    expect(client.uri(path, query).toString()).toBe(origin + expected);
  });

  test('headers in order, the bearer token only when authorised', async () => {
    const calls: [string, string][][] = [];
    // The fake keeps the header pairs as the client passed them. Through the server their spelling
    // would be lost, since Node lower-cases the names in req.headers.
    const fake: typeof fetch = async (_, init) => {
      calls.push(init?.headers as [string, string][]);
      // An empty body with status 200 decodes to undefined, so both calls succeed without a
      // scripted reply.
      return new Response('');
    };
    const client = new ApiClient(new SecureTokenStore({ storage: new MemoryStorage() }), {
      baseUrl: origin,
      fetch: fake,
    });
    await client.acceptTokens(new Tokens('acc', 'ref'));
    client.userAgent = 'Wendlory/1.0 (Android; id)';
    await client.get('/a');
    await client.post('/b', { body: { x: 1 }, authenticated: false });
    expect(calls).toEqual([
      [
        ['Accept', 'application/json'],
        ['Accept-Language', 'zh-CN'],
        ['User-Agent', 'Wendlory/1.0 (Android; id)'],
        ['Authorization', 'Bearer acc'],
      ],
      [
        ['Accept', 'application/json'],
        ['Accept-Language', 'zh-CN'],
        ['User-Agent', 'Wendlory/1.0 (Android; id)'],
        ['Content-Type', 'application/json; charset=utf-8'],
      ],
    ]);
  });

  test('a JSON body carries its content type with charset; no body sends none', async () => {
    const { client } = await signedIn();
    await client.post('/api/with', {
      body: { name: '小明', n: new JsonReal(2) },
      query: { a: 'b' },
    });
    await client.post('/api/without');
    await client.request('PUT', '/api/put', { body: null });
    const [withBody, without, put] = seen;
    expect(withBody.path).toBe('/basic-api/api/with?a=b');
    expect(withBody.headers['content-type']).toBe('application/json; charset=utf-8');
    // The JsonReal 2 is written as a plain 2, and the name travels as UTF-8 characters rather than
    // as escapes.
    expect(withBody.body.toString('utf8')).toBe('{"name":"小明","n":2}');
    // Nothing in setup assigns userAgent, so this is the client's default.
    expect(withBody.headers['user-agent']).toBe('Wendlory/1.0 Mobile');
    expect(withBody.headers.authorization).toBe('Bearer a1');
    // A POST without a body and a PUT with an explicit null both go out empty: null stands for no
    // body here, not for the JSON text "null".
    for (const request of [without, put]) {
      expect(request.headers['content-type']).toBeUndefined();
      expect(request.body.length).toBe(0);
    }
    expect(seen.map((request) => request.method)).toEqual(['POST', 'POST', 'PUT']);
  });

  test('an authorised request while signed out fails without traffic', async () => {
    const { client } = setup();
    // setup leaves the client without tokens. The 401 is the client's own, as no server has
    // answered.
    const error = await failure(client.get('/api/x'));
    expect([error.message, error.status]).toEqual(['请先登录', 401]);
    expect(String(error)).toBe('请先登录');
    expect(seen).toEqual([]);
  });

  test('upload: a multipart form with the fields and a "file" part', async () => {
    const { client } = await signedIn();
    handler = (_, res) => send(res, 200, { code: 0, data: { url: '/u/1.jpg' } });
    // 0xff cannot occur in UTF-8, so a detour through text on the way to the server would change
    // these bytes and fail the comparison at the end.
    const bytes = Uint8Array.from([0xff, 0xd8, 0x00, 0x7f, 0xd9]);
    const data = await client.upload(
      '/api/tembli/checkin/upload-photo',
      bytes,
      { user_id: '42' },
      'photo.jpg',
      'image/jpeg',
    );
    expect(data).toEqual({ url: '/u/1.jpg' });
    const [request] = seen;
    // The boundary has to be in the header, because the parser below needs it to split the body
    // into its parts.
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(request.headers.authorization).toBe('Bearer a1');
    // Node's own multipart reader; React Native's FormData typing lacks get().
    const form = (await new Response(new Uint8Array(request.body), {
      headers: { 'content-type': request.headers['content-type'] ?? '' },
    }).formData()) as unknown as Map<string, FormDataEntryValue>;
    expect(form.get('user_id')).toBe('42');
    const file = form.get('file') as File;
    expect([file.name, file.type]).toEqual(['photo.jpg', 'image/jpeg']);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);
  });
});

describe('decoding', () => {
  // The data is unwrapped only when the object has both a code of zero and a data key. If either
  // key is missing, the whole object is the result, as {"data":3} shows. Null, at the top or as
  // data, and an empty body come out as undefined. A number written 2.0 becomes a JsonReal, which
  // keeps it distinct from the integer 2.
  test.each<[string, string, JsonValue | undefined]>([
    ['code 0 with data', '{"code":0,"data":{"id":7}}', { id: 7 }],
    ['code 0.0 counts as zero', '{"code":0.0,"data":[1]}', [1]],
    ['code 0 with null data', '{"code":0,"data":null}', undefined],
    ['no data key', '{"code":0,"message":"好"}', { code: 0, message: '好' }],
    ['no code key', '{"data":3}', { data: 3 }],
    ['a bare list', '[1,"a"]', [1, 'a']],
    ['an empty body', '', undefined],
    ['JSON null', 'null', undefined],
    ['a real stays a real', '{"code":0,"data":2.0}', new JsonReal(2)],
  ])('2xx: %s', async (_, body, expected) => {
    const { client } = setup();
    handler = (__, res) => send(res, 200, body);
    await expect(client.post('/x', { authenticated: false })).resolves.toEqual(expected);
  });

  // The last column is the exception's status: 0 when a readable 2xx reply carries a code other
  // than zero, otherwise the HTTP status, even for a 200 whose body is HTML. The text "0" is not
  // the number zero and counts as a refusal. The message comes from detail, or from message when
  // detail is null; list items are joined with "；", and a bare 3 becomes text. With neither, a
  // general text is used.
  test.each<[string, number, string, string, number]>([
    ['code 1 with a message', 200, '{"code":1,"message":"卡池已空","data":null}', '卡池已空', 0],
    ['code 1 without a message', 201, '{"code":1,"data":null}', '操作失败', 0],
    ['code as the text "0"', 200, '{"code":"0","message":"不对","data":1}', '不对', 0],
    ['code "0" without a message', 200, '{"code":"0","data":1}', '操作失败', 0],
    ['a numeric message', 200, '{"code":2,"message":404,"data":null}', '404', 0],
    [
      '422 detail list',
      422,
      '{"detail":[{"msg":"账号不能为空"},{"msg":"密码太短"}]}',
      '账号不能为空；密码太短',
      422,
    ],
    ['mixed detail list', 400, '{"detail":[{"msg":"a"},"b",3]}', 'a；b；3', 400],
    ['detail text', 403, '{"detail":"无权访问"}', '无权访问', 403],
    ['null detail, message', 409, '{"detail":null,"message":"已报名"}', '已报名', 409],
    ['500 HTML page', 500, '<html><body>Bad</body></html>', '服务响应异常（500），请稍后重试', 500],
    ['200 HTML page', 200, '<html></html>', '服务响应异常（200），请稍后重试', 200],
    ['404 empty body', 404, '', '请求失败（404）', 404],
    ['error without text', 502, '{"error":"x"}', '请求失败（502）', 502],
    ['error that is a bare text', 400, '"oops"', '请求失败（400）', 400],
  ])('%s', async (_, status, body, message, code) => {
    const { client } = setup();
    handler = (__, res) => send(res, status, body);
    const error = await failure(client.post('/x', { authenticated: false }));
    expect([error.message, error.status]).toEqual([message, code]);
  });

  test('a body that is not UTF-8 is a broken reply', async () => {
    const { client } = setup();
    handler = (_, res) => {
      // Between the quotes, 0xc3 opens a two-byte sequence that 0x28 cannot complete. A lenient
      // decoder would put in a replacement character, and the reply would pass as a valid JSON
      // string.
      res.writeHead(200).end(Buffer.from([0x22, 0xc3, 0x28, 0x22]));
    };
    const error = await failure(client.post('/x', { authenticated: false }));
    expect([error.message, error.status]).toEqual(['服务响应异常（200），请稍后重试', 200]);
  });

  test('403 is never renewed or retried', async () => {
    const { client, expired, stored } = await signedIn();
    handler = (_, res) => send(res, 403, { detail: '没有权限' });
    const error = await failure(client.get('/api/x'));
    expect([error.message, error.status]).toEqual(['没有权限', 403]);
    expect(seen.map((request) => request.path)).toEqual(['/basic-api/api/x']);
    // A 403 refuses the action, not the session: the tokens stay in memory and in storage, and the
    // expiry callback does not run.
    expect([expired(), client.tokens?.accessToken, stored()]).toEqual([
      0,
      'a1',
      '{"accessToken":"a1","refreshToken":"r1"}',
    ]);
  });
});

describe('transport failures', () => {
  test('connection refused', async () => {
    // Listening on a free port and closing again gives a port where nothing listens, so the
    // connection is refused at once instead of running into a time limit.
    const spare = http.createServer();
    await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
    const { port } = spare.address() as AddressInfo;
    await new Promise((resolve) => spare.close(resolve));
    const client = new ApiClient(new SecureTokenStore({ storage: new MemoryStorage() }), {
      baseUrl: `http://127.0.0.1:${port}/basic-api`,
    });
    const error = await failure(client.post('/x', { authenticated: false }));
    expect([error.message, error.status]).toEqual(['暂时无法连接，请检查网络后重试', 0]);
  });

  test('a connection reset while the body is read', async () => {
    const { client } = setup();
    handler = (_, res) => {
      res.writeHead(200, { 'Content-Length': '100' });
      res.write('{"code":0,');
      // The pause lets the head and the first ten bytes reach the client before the socket is cut,
      // so the failure meets the reading of the body and not the wait for the head.
      setTimeout(() => res.socket?.destroy(), 20);
    };
    const error = await failure(client.post('/x', { authenticated: false }));
    expect([error.message, error.status]).toEqual(['暂时无法连接，请检查网络后重试', 0]);
  });

  /** A reply as Expo's native fetch hands it over: the headers as sent, the body as far as it came. */
  function replyWith(
    body: string,
    headers: Record<string, string>,
    extra: { status?: number; type?: ResponseType } = {},
  ): typeof fetch {
    return async () => {
      // Building a Response does not compare the headers with the body, which is what lets a test
      // announce a length that does not fit.
      const response = new Response(body, { status: extra.status ?? 200, headers });
      // Response exposes type through a getter without a setter, so assigning it would not work; a
      // property defined on the instance hides the getter.
      if (extra.type) Object.defineProperty(response, 'type', { value: extra.type });
      return response;
    };
  }

  // The client has to compare the lengths itself, because parsing cannot tell in each case. An
  // empty body would otherwise decode as a success without data, and the third one, {"code":0}, is
  // complete JSON of 10 bytes where 40 were announced. An identity encoding changes no bytes, so
  // the length still counts there.
  test.each<[string, string, Record<string, string>, { type?: ResponseType }]>([
    ['shorter than its Content-Length', '{"code":0,"data":', { 'Content-Length': '40' }, {}],
    ['empty where a length was announced', '', { 'Content-Length': '17' }, {}],
    [
      'shorter, with an identity encoding',
      '{"code":0}',
      { 'Content-Length': '40', 'Content-Encoding': 'identity' },
      {},
    ],
  ])('a body cut off mid-way is a broken connection: %s', async (_, body, headers, extra) => {
    const client = new ApiClient(new SecureTokenStore({ storage: new MemoryStorage() }), {
      baseUrl: origin,
      fetch: replyWith(body, headers, extra),
    });
    const error = await failure(client.post('/x', { authenticated: false }));
    expect([error.message, error.status]).toEqual(['暂时无法连接，请检查网络后重试', 0]);
  });

  // In these rows the header does not prove a cut. The body has 19 bytes, so a length of 19 or 3
  // is reached. With gzip the header counts compressed bytes, while the body is already decoded. A
  // cors response may hide its encoding, so a length of 40 says nothing there, and "many" is not a
  // number.
  test.each<[string, string, Record<string, string>, { status?: number; type?: ResponseType }]>([
    ['exactly as long', '{"code":0,"data":5}', { 'Content-Length': '19' }, {}],
    ['longer than announced', '{"code":0,"data":5}', { 'Content-Length': '3' }, {}],
    [
      'measured before decoding',
      '{"code":0,"data":5}',
      {
        'Content-Length': '40',
        'Content-Encoding': 'gzip',
      },
      {},
    ],
    [
      'whose encoding a browser hides',
      '{"code":0,"data":5}',
      { 'Content-Length': '40' },
      {
        type: 'cors',
      },
    ],
    ['without a usable length', '{"code":0,"data":5}', { 'Content-Length': 'many' }, {}],
  ])('a whole body is read: %s', async (_, body, headers, extra) => {
    const client = new ApiClient(new SecureTokenStore({ storage: new MemoryStorage() }), {
      baseUrl: origin,
      fetch: replyWith(body, headers, extra),
    });
    await expect(client.post('/x', { authenticated: false })).resolves.toBe(5);
  });

  test('no response head within the head limit', async () => {
    // The other limit is set far higher, so only the one under test can fire. The next test swaps
    // the two values.
    const { client } = setup({ headTimeoutMs: 80, bodyTimeoutMs: 10_000 });
    handler = () => {};
    const error = await failure(client.post('/x', { authenticated: false }));
    expect([error.message, error.status]).toEqual(['请求超时，请检查网络后刷新确认结果', 0]);
  });

  test('no complete body within the body limit', async () => {
    const { client } = setup({ headTimeoutMs: 10_000, bodyTimeoutMs: 80 });
    handler = (_, res) => {
      // The head arrives at once and meets the first limit. Ten of the hundred announced bytes
      // follow, then nothing, and the connection stays open, so only the body limit can end the
      // wait.
      res.writeHead(200, { 'Content-Length': '100' });
      res.write('{"code":0,');
    };
    const error = await failure(client.post('/x', { authenticated: false }));
    expect([error.message, error.status]).toEqual(['请求超时，请检查网络后刷新确认结果', 0]);
  });

  test('the two limits are separate: a slow head and a slow body may take longer than one', async () => {
    const { client } = setup({ headTimeoutMs: 300, bodyTimeoutMs: 300 });
    // The head takes about 200 ms and the rest of the body another 200. A single limit of 300 ms
    // over the whole request would fire before 400, while each part alone stays below it. The
    // pieces have 10 and 9 bytes, which makes the announced 19.
    handler = async (_, res) => {
      await wait(200);
      res.writeHead(200, { 'Content-Length': '19' });
      res.write('{"code":0,');
      await wait(200);
      res.end('"data":5}');
    };
    await expect(client.post('/x', { authenticated: false })).resolves.toBe(5);
  });

  test.each<[string, unknown, string | null]>([
    ['a browser TypeError', new TypeError('Failed to fetch'), '暂时无法连接，请检查网络后重试'],
    [
      'the native fetch failure',
      new Error('fetch failed: Unable to resolve host'),
      '暂时无法连接，请检查网络后重试',
    ],
    ['anything else', new RangeError('odd'), null],
  ])('%s from the HTTP layer', async (_, thrown, message) => {
    const client = new ApiClient(new SecureTokenStore({ storage: new MemoryStorage() }), {
      baseUrl: origin,
      fetch: () => Promise.reject(thrown),
    });
    const error = await client.post('/x', { authenticated: false }).catch((e: unknown) => e);
    // A null message marks an error that is no known network failure. It must come through as the
    // very same object, so that a programming mistake is not reported as a connection problem.
    if (message === null) expect(error).toBe(thrown);
    else
      expect([(error as ApiException).message, (error as ApiException).status]).toEqual([
        message,
        0,
      ]);
  });
});

/** A backend where "a1" has expired; each renewal hands out the next pair ("a2", "r2"), …. */
function renewingBackend(options: { refreshDelay?: number; snake?: boolean } = {}) {
  let current = 1;
  // No access token is valid before the first renewal, so a1 is answered 401. After a renewal only
  // the newest token is accepted.
  let valid: string | null = null;
  let renewals = 0;
  handler = async (req, res) => {
    if (req.path === refreshPath) {
      // Counted on arrival, before the delay, so that two overlapping renewals would show up as 2.
      renewals += 1;
      // The delay keeps the renewal open while the 401 answers of other requests come in; those
      // requests then have to join it.
      await wait(options.refreshDelay ?? 30);
      current += 1;
      valid = `a${current}`;
      // The client has to understand both spellings of the token names.
      const data = options.snake
        ? { access_token: `a${current}`, refresh_token: `r${current}` }
        : { accessToken: `a${current}`, refreshToken: `r${current}` };
      return send(res, 200, { code: 0, data });
    }
    if (bearer(req) !== valid) return send(res, 401, { detail: '令牌已过期' });
    send(res, 200, { code: 0, data: req.path });
  };
  return { renewals: () => renewals };
}

describe('token renewal', () => {
  test('two concurrent 401s share one renewal and both retry with the new token', async () => {
    const { client, stored } = await signedIn();
    const backend = renewingBackend({ snake: true });
    const results = await Promise.all([client.get('/api/one'), client.get('/api/two')]);
    expect(results).toEqual(['/basic-api/api/one', '/basic-api/api/two']);
    expect(backend.renewals()).toBe(1);
    const renewal = seen.find((request) => request.path === refreshPath);
    // The renewal proves itself by the refresh token in its body. The expired access token is not
    // sent along, as the missing Authorization header below shows.
    expect(JSON.parse(renewal?.body.toString() ?? '')).toEqual({ refresh_token: 'r1' });
    expect(renewal?.headers.authorization).toBeUndefined();
    expect(client.tokens).toEqual(new Tokens('a2', 'r2'));
    // The stored form uses camel case although this backend replied in snake case.
    expect(stored()).toBe('{"accessToken":"a2","refreshToken":"r2"}');
  });

  test('a 401 for a token already replaced retries at once without renewing', async () => {
    const { client } = await signedIn();
    const backend = renewingBackend();
    // Keeps the backend's handler under a name of its own. The wrapper below replaces `handler`,
    // so calling that from inside would call the wrapper again without end.
    const baseHandler = handler;
    let releaseSlow: () => void = () => {};
    const renewed = new Promise<void>((resolve) => (releaseSlow = resolve));
    handler = async (req, res) => {
      // The slow request's first answer arrives only after the other request renewed.
      if (req.path.endsWith('/slow') && bearer(req) === 'a1') await renewed;
      await baseHandler(req, res);
      // The slow request is let go 10 ms after the renewal was answered, which gives the client
      // time to take over the new pair before the 401 for a1 arrives.
      if (req.path === refreshPath) setTimeout(releaseSlow, 10);
    };
    const slow = client.get('/api/slow');
    // Lets the slow request leave with a1 before the fast one sets off the renewal.
    await wait(10);
    await expect(client.get('/api/fast')).resolves.toBe('/basic-api/api/fast');
    await expect(slow).resolves.toBe('/basic-api/api/slow');
    expect(backend.renewals()).toBe(1);
    const slowAttempts = seen.filter((request) => request.path.endsWith('/slow')).map(bearer);
    // When its 401 arrives, the slow request was sent with a1 but the client already holds a2, so
    // repeating it is enough. Renewing again would raise the count above to 2.
    expect(slowAttempts).toEqual(['a1', 'a2']);
  });

  test('a storm of 200 requests answered 401: one renewal, each retried once', async () => {
    const { client } = await signedIn();
    const backend = renewingBackend({ refreshDelay: 50 });
    const paths = Array.from({ length: 200 }, (_, i) => `/api/storm/${i}`);
    const results = await Promise.all(paths.map((path) => client.get(path)));
    expect(results).toEqual(paths.map((path) => `/basic-api${path}`));
    expect(backend.renewals()).toBe(1);
    // Collects the tokens of each path in order of arrival, with the renewal left out.
    const attempts = new Map<string, (string | undefined)[]>();
    for (const request of seen.filter((r) => r.path !== refreshPath)) {
      attempts.set(request.path, [...(attempts.get(request.path) ?? []), bearer(request)]);
    }
    expect(attempts.size).toBe(200);
    // Exactly two attempts for each path: a longer list would mean a repeated retry, and a second
    // a1 a retry that ignored the new token.
    for (const tokens of attempts.values()) expect(tokens).toEqual(['a1', 'a2']);
  });

  test.each<[string, number, unknown, string]>([
    ['refused with 401', 401, { detail: '刷新令牌无效' }, '刷新令牌无效'],
    ['refused with 403', 403, {}, '请求失败（403）'],
  ])(
    'renewal %s ends the session once and fails every waiting request',
    async (_, status, body, message) => {
      const { client, stored, expired } = await signedIn();
      handler = async (req, res) => {
        if (req.path === refreshPath) {
          await wait(30);
          return send(res, status, body);
        }
        send(res, 401, { detail: '令牌已过期' });
      };
      const errors = await Promise.all(['/a', '/b', '/c'].map((path) => failure(client.get(path))));
      // The requests fail with the text and status of the refused renewal, not with those of their
      // own first 401.
      for (const error of errors) expect([error.message, error.status]).toEqual([message, status]);
      expect(seen.filter((request) => request.path === refreshPath)).toHaveLength(1);
      // Three requests failed, but the callback ran once: it reports the end of the session, not
      // the failure of a request.
      expect([client.tokens, stored(), expired()]).toEqual([null, null, 1]);
    },
  );

  test.each<[string, Handler, string]>([
    [
      'a refused renewal',
      (req, res) =>
        req.path === refreshPath ? send(res, 401, { detail: '刷新令牌无效' }) : send(res, 401),
      '刷新令牌无效',
    ],
    [
      'a retry answered 401 again',
      (req, res) =>
        req.path === refreshPath
          ? send(res, 200, { code: 0, data: { accessToken: 'a2', refreshToken: 'r2' } })
          : send(res, 401, { detail: '账号已停用' }),
      '账号已停用',
    ],
  ])(
    'when storage refuses the delete, %s still fails with its own message',
    async (_, answer, message) => {
      const { client, storage, expired } = await signedIn();
      // Set only after signing in, and it refuses deletes alone, so the first pair is stored
      // normally and the second row can still write its renewed one.
      storage.before = (operation) => {
        if (operation === 'delete') throw new Error('keystore locked');
      };
      handler = answer;
      const error = await failure(client.get('/a'));
      expect([error.message, error.status]).toEqual([message, 401]);
      // The session still ends in memory and is still announced. The storage error must not
      // replace the message the user is meant to see.
      expect([client.tokens, expired()]).toEqual([null, 1]);
    },
  );

  test('a renewal reply without tokens ends the session', async () => {
    const { client, stored, expired } = await signedIn();
    // The reply has an access token but no refresh token. Half a pair counts as none, because the
    // next expiry could not be renewed with it.
    handler = (req, res) =>
      req.path === refreshPath
        ? send(res, 200, { code: 0, data: { access_token: 'a2' } })
        : send(res, 401);
    const error = await failure(client.get('/a'));
    // The 401 comes from the client; the renewal itself was answered with 200.
    expect([error.message, error.status]).toEqual(['登录响应异常，请重新登录', 401]);
    expect([client.tokens, stored(), expired()]).toEqual([null, null, 1]);
  });

  // None of these outcomes says that the refresh token was refused, so the session is kept and a
  // later request can try the renewal again. Only a definite refusal or a reply without a full
  // pair ends it.
  test.each<[string, Handler, string]>([
    ['times out', () => {}, '请求超时，请检查网络后刷新确认结果'],
    ['meets a server error', (_, res) => send(res, 500, { detail: '维护中' }), '维护中'],
    [
      'gets data that is not an object',
      (_, res) => send(res, 200, { code: 0, data: 'x' }),
      '服务响应异常，请稍后重试',
    ],
  ])('a renewal that %s keeps the session', async (_, refresh, message) => {
    // The shortened head limit is for the row whose renewal is never answered: it ends after 150
    // ms.
    const { client, stored, expired } = await signedIn({ headTimeoutMs: 150 });
    handler = (req, res) => (req.path === refreshPath ? refresh(req, res) : send(res, 401));
    const error = await failure(client.get('/a'));
    expect(error.message).toBe(message);
    expect([client.tokens?.accessToken, expired()]).toEqual(['a1', 0]);
    expect(stored()).toBe('{"accessToken":"a1","refreshToken":"r1"}');
  });

  test.each<[string, unknown, string]>([
    ['with the backend text', { detail: '账号已停用' }, '账号已停用'],
    ['without text', undefined, '请求失败（401）'],
  ])('a retry answered 401 again ends the session, %s', async (_, body, message) => {
    const { client, stored, expired } = await signedIn();
    handler = (req, res) =>
      req.path === refreshPath
        ? send(res, 200, { code: 0, data: { accessToken: 'a2', refreshToken: 'r2' } })
        : send(res, 401, body);
    const error = await failure(client.get('/a'));
    expect([error.message, error.status]).toEqual([message, 401]);
    expect([client.tokens, stored(), expired()]).toEqual([null, null, 1]);
    // "none" is the renewal, which carries no bearer token. The order is a1 refused, renewal, a2
    // refused, and then no further attempt, which rules out an endless loop of renewals.
    expect(seen.map((request) => bearer(request) ?? 'none')).toEqual(['a1', 'none', 'a2']);
  });
});

describe('session generation', () => {
  /** Holds the next matching request until released, then answers it with `answer`. */
  function held(status: number, value: unknown) {
    // The empty functions only satisfy the type checker. The Promise constructor runs its callback
    // at once, so release and arrived hold the real resolvers before they are returned or used.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    let arrived: () => void = () => {};
    const arrival = new Promise<void>((resolve) => (arrived = resolve));
    handler = async (_, res) => {
      // Tells the test that the request is under way. A test waits for arrival, changes the
      // session and then calls release, so the answer surely falls into a later session than the
      // request.
      arrived();
      await gate;
      send(res, status, value);
    };
    return { release, arrival };
  }

  // The server's answer is a valid 200, but it belongs to the session in which the request began.
  // In the second row a new pair is in place when it arrives, and delivering it could hand one
  // account's data to the next.
  test.each([
    ['signing out', (client: ApiClient) => client.clearSession()],
    ['signing in anew', (client: ApiClient) => client.acceptTokens(new Tokens('b1', 'q1'))],
  ])('%s while a request waits makes its answer unusable', async (_, change) => {
    const { client } = await signedIn();
    const gate = held(200, { code: 0, data: 'stale' });
    const pending = failure(client.get('/a'));
    await gate.arrival;
    await change(client);
    gate.release();
    const error = await pending;
    expect([error.message, error.status]).toEqual(['登录状态已变化，请重新打开页面', 401]);
  });

  test('unauthenticated requests have no generation check', async () => {
    const { client } = await signedIn();
    const gate = held(200, { code: 0, data: 'fine' });
    const pending = client.post('/x', { authenticated: false });
    await gate.arrival;
    // The request was sent without a token, so its answer does not depend on who is signed in and
    // must still be delivered.
    await client.clearSession();
    gate.release();
    await expect(pending).resolves.toBe('fine');
  });

  test('a renewal that ends after sign-out does not bring the tokens back', async () => {
    const { client, stored, expired } = await signedIn();
    let arrived: () => void = () => {};
    const renewalArrived = new Promise<void>((resolve) => (arrived = resolve));
    handler = async (req, res) => {
      if (req.path !== refreshPath) return send(res, 401);
      arrived();
      // Leaves time for the sign-out to finish before the new pair reaches the client.
      await wait(50);
      send(res, 200, { code: 0, data: { accessToken: 'a2', refreshToken: 'r2' } });
    };
    const pending = failure(client.get('/a'));
    await renewalArrived;
    await client.clearSession();
    const error = await pending;
    expect([error.message, error.status]).toEqual(['登录状态已变化', 401]);
    // The count stays 0 because the session was closed by the caller and did not expire. The
    // arriving a2/r2 pair must not be kept, or the sign-out would be undone.
    expect([client.tokens, stored(), expired()]).toEqual([null, null, 0]);
  });

  test('a retry still waiting when a new session begins neither delivers nor ends it', async () => {
    const { client, stored, expired } = await signedIn();
    let retryArrived: () => void = () => {};
    const retry = new Promise<void>((resolve) => (retryArrived = resolve));
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    handler = async (req, res) => {
      if (req.path === refreshPath) {
        return send(res, 200, { code: 0, data: { accessToken: 'a2', refreshToken: 'r2' } });
      }
      // The request runs in three stages: a1 is refused, the renewal hands out a2, and the retry
      // with a2 is held at the gate while the test signs in anew.
      if (bearer(req) === 'a1') return send(res, 401);
      retryArrived();
      await gate;
      // This 401 is about a2, which b1 has replaced by now. Taken as a verdict on the current
      // session, it would sign out the user who has just signed in.
      send(res, 401);
    };
    const pending = failure(client.get('/a'));
    await retry;
    await client.acceptTokens(new Tokens('b1', 'q1'));
    release();
    const error = await pending;
    expect(error.message).toBe('登录状态已变化，请重新打开页面');
    expect([client.tokens?.accessToken, expired()]).toEqual(['b1', 0]);
    expect(stored()).toBe('{"accessToken":"b1","refreshToken":"q1"}');
  });
});

describe('storage order', () => {
  test('accepting then clearing at once leaves storage empty even when the write is slow', async () => {
    const { client, storage, stored } = setup();
    const order: string[] = [];
    storage.before = async (operation) => {
      // Logging the start and the end of an operation separately makes an overlap visible, not
      // just the order in which they began.
      order.push(`${operation} start`);
      if (operation === 'set') await wait(50);
      order.push(`${operation} end`);
    };
    // Neither call is awaited here, so the clearing is requested while the write of the first call
    // is still unfinished.
    const accepted = client.acceptTokens(new Tokens('a1', 'r1'));
    const cleared = client.clearSession();
    // The tokens in memory change at once; only the storage work waits its turn.
    expect(client.tokens).toBeNull();
    await Promise.all([accepted, cleared]);
    // If the delete overtook the 50 ms write, the late write would leave the tokens stored after
    // sign-out, and the next start would restore them.
    expect(order).toEqual(['set start', 'set end', 'delete start', 'delete end']);
    expect(stored()).toBeNull();
  });

  test('a failed write is reported to its caller and does not block the next', async () => {
    const { client, storage, stored } = setup();
    let writes = 0;
    storage.before = async (operation) => {
      // The counter rises only for set operations, since && stops before it otherwise. The first
      // write fails after 20 ms, when the second has already been requested.
      if (operation === 'set' && ++writes === 1) {
        await wait(20);
        throw new Error('keystore locked');
      }
    };
    const first = client.acceptTokens(new Tokens('a1', 'r1'));
    const second = client.acceptTokens(new Tokens('a2', 'r2'));
    await expect(first).rejects.toThrow('keystore locked');
    // The second write has to run although the one before it was rejected. A queue that passed the
    // rejection on would block each later sign-in.
    await expect(second).resolves.toBeUndefined();
    expect(stored()).toBe('{"accessToken":"a2","refreshToken":"r2"}');
    expect(client.tokens).toEqual(new Tokens('a2', 'r2'));
  });

  test('restore loads the stored tokens', async () => {
    const first = setup();
    await first.client.acceptTokens(new Tokens('a1', 'r1'));
    // A second client over the same storage plays the next start of the app. The base URL has to
    // be the same, because the storage key is derived from it.
    const again = new ApiClient(
      new SecureTokenStore({ storage: first.storage, baseUrl: `${origin}/basic-api` }),
      { baseUrl: `${origin}/basic-api` },
    );
    await expect(again.restore()).resolves.toEqual(new Tokens('a1', 'r1'));
    expect(again.tokens).toEqual(new Tokens('a1', 'r1'));
  });
});

describe('tabs sharing one stored session', () => {
  /** Signals between the tabs of one browser: each announcement reaches every other tab. */
  function browserTabs() {
    const tabs: { hear: Set<(change: SessionChange) => void> }[] = [];
    // One storage and one lock serve all tabs, while each tab has its own client with its own
    // tokens in memory. The shared lock lets one tab's work on the stored session exclude
    // another's.
    const storage = new MemoryStorage();
    const lock = createInProcessLock();
    const baseUrl = `${origin}/basic-api`;
    const open = () => {
      const tab = { hear: new Set<(change: SessionChange) => void>() };
      tabs.push(tab);
      const signal: SessionSignal = {
        announce: (change) => {
          // The announcing tab is skipped, so a client does not react to its own change. The
          // others hear it synchronously, before announce returns.
          for (const other of tabs) if (other !== tab) for (const hear of other.hear) hear(change);
        },
        listen: (listener) => {
          tab.hear.add(listener);
          return () => tab.hear.delete(listener);
        },
      };
      const client = new ApiClient(new SecureTokenStore({ storage, baseUrl, lock, signal }), {
        baseUrl,
      });
      // The callbacks write into one list, so a test can check their order as well as their
      // number.
      const events: string[] = [];
      client.onSessionExpired = () => events.push('expired');
      client.onSessionEndedElsewhere = () => events.push('ended elsewhere');
      client.onSessionStartedElsewhere = () => events.push('started elsewhere');
      return { client, events };
    };
    const key = sessionKey(baseUrl);
    const stored = () => storage.entries.get(key) ?? null;
    return { open, stored, storage, key };
  }

  /** "a1" has expired; a refresh token works once, and a second use ends the session as reuse. */
  function rotatingBackend() {
    let current = 1;
    let valid: string | null = null;
    let ended = false;
    handler = async (req, res) => {
      if (req.path === refreshPath) {
        await wait(30);
        const sent = (JSON.parse(req.body.toString()) as { refresh_token: string }).refresh_token;
        // Only the latest refresh token is accepted: r1 while current is 1, then r2. Sending r1 a
        // second time sets `ended`, which nothing resets, so from then on the backend refuses each
        // request and a double renewal cannot go unnoticed.
        if (ended || sent !== `r${current}`) {
          ended = true;
          return send(res, 401, { detail: '登录已在别处失效' });
        }
        current += 1;
        valid = `a${current}`;
        return send(res, 200, {
          code: 0,
          data: { access_token: `a${current}`, refresh_token: `r${current}` },
        });
      }
      if (ended || bearer(req) !== valid) return send(res, 401, { detail: '令牌已过期' });
      send(res, 200, { code: 0, data: req.path });
    };
    // Counted from the recorded requests, so refused renewals are included.
    return { renewals: () => seen.filter((request) => request.path === refreshPath).length };
  }

  async function twoSignedInTabs() {
    const browser = browserTabs();
    const first = browser.open();
    await first.client.acceptTokens(new Tokens('a1', 'r1'));
    // Opened only after the pair was stored, so this tab does not hear the first sign-in as an
    // event. restore then gives it the same a1/r1 pair in memory.
    const second = browser.open();
    await second.client.restore();
    return { ...browser, first, second };
  }

  test('both tabs meeting an expired token renew once and stay signed in', async () => {
    const { first, second, stored } = await twoSignedInTabs();
    const backend = rotatingBackend();
    const results = await Promise.all([
      first.client.get('/api/one'),
      second.client.get('/api/two'),
      second.client.get('/api/three'),
    ]);
    expect(results).toEqual(['/basic-api/api/one', '/basic-api/api/two', '/basic-api/api/three']);
    // Had both tabs sent r1, the backend would have ended the session. The later one has to find
    // the a2/r2 pair in storage and take it over.
    expect(backend.renewals()).toBe(1);
    expect([first.client.tokens, second.client.tokens]).toEqual([
      new Tokens('a2', 'r2'),
      new Tokens('a2', 'r2'),
    ]);
    expect(stored()).toBe('{"accessToken":"a2","refreshToken":"r2"}');
    // A renewal is the same session going on, so no tab reports an end or a start.
    expect([first.events, second.events]).toEqual([[], []]);
  });

  test('a tab renewing long after the other one did takes the stored pair', async () => {
    const { first, second } = await twoSignedInTabs();
    const backend = rotatingBackend();
    await first.client.get('/api/one');
    await expect(second.client.get('/api/two')).resolves.toBe('/basic-api/api/two');
    expect(backend.renewals()).toBe(1);
    // The second tab was not told of the new pair and still sends a1. Its 401 leads it to the
    // stored a2, and the retry succeeds without a renewal of its own.
    expect(seen.filter((r) => r.path.endsWith('/two')).map(bearer)).toEqual(['a1', 'a2']);
  });

  test('signing out in one tab ends the session in the others, quietly and without storage', async () => {
    const { first, second, stored } = await twoSignedInTabs();
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    handler = async (_, res) => {
      await gate;
      send(res, 200, { code: 0, data: 'late' });
    };
    const pending = failure(second.client.get('/api/slow'));
    // Gives the request time to reach the server while the second tab is still signed in.
    await wait(20);
    await first.client.clearSession();
    // A new sign-in in the first tab must survive the second one's leaving.
    await first.client.acceptTokens(new Tokens('b1', 'q1'));
    release();
    const error = await pending;
    expect(error.message).toBe('登录状态已变化，请重新打开页面');
    expect(second.client.tokens).toBeNull();
    // Both changes are heard in order. The second tab drops its own tokens at the first and does
    // not adopt the new pair at the second, as its null tokens show.
    expect(second.events).toEqual(['ended elsewhere', 'started elsewhere']);
    expect(first.events).toEqual([]);
    // The second tab may clear only its memory. A delete from there, arriving after the new
    // sign-in, would remove the b1 pair from the storage they share.
    expect(stored()).toBe('{"accessToken":"b1","refreshToken":"q1"}');
  });

  // A renewal whose storage write failed leaves the older pair stored: it is no news from another
  // tab, and its refresh token is already spent.
  test('after a renewal whose write failed, the next expiry renews again instead of taking the stale stored pair', async () => {
    const { first, storage, stored } = await twoSignedInTabs();
    const backend = rotatingBackend();
    let refuse = true;
    // Refuses writes while the flag is set. It is installed after both tabs have signed in, so
    // a1/r1 is already stored and stays there.
    storage.before = async (operation) => {
      if (operation === 'set' && refuse) throw new Error('quota exceeded');
    };
    // The request that renewed reports the storage failure; the new pair is held in memory.
    await first.client.get('/api/one').catch(() => undefined);
    // Memory is now ahead of storage: a2/r2 is held here, while the stored pair is still a1/r1.
    expect(first.client.tokens).toEqual(new Tokens('a2', 'r2'));
    expect(stored()).toBe('{"accessToken":"a1","refreshToken":"r1"}');
    refuse = false;
    // The server moves on: the access token of the second pair expires as well.
    handler = ((previous) => async (req: Seen, res: http.ServerResponse) => {
      if (req.path.endsWith('/two') && bearer(req) === 'a2') return send(res, 401, {});
      await previous(req, res);
    })(handler);
    await expect(first.client.get('/api/two')).resolves.toBe('/basic-api/api/two');
    // r1 bought a2 and r2 bought a3. A stored pair that merely differs from the one in memory is
    // not proof of a newer one: adopting a1/r1 here would have sent the spent r1 again and ended
    // the session.
    expect(backend.renewals()).toBe(2);
    expect(first.client.tokens).toEqual(new Tokens('a3', 'r3'));
    expect(stored()).toBe('{"accessToken":"a3","refreshToken":"r3"}');
    expect(first.events).toEqual([]);
  });

  test('a renewal that finds the stored session gone ends it here without asking the backend', async () => {
    const { second, storage, key } = await twoSignedInTabs();
    // Called for its handler alone: a1 is refused by it, which forces the second tab into a
    // renewal.
    rotatingBackend();
    // Another tab cleared the entry and its announcement never came (a frozen tab, say).
    storage.entries.delete(key);
    const error = await failure(second.client.get('/api/x'));
    expect(error.message).toBe('登录状态已变化，请重新打开页面');
    expect(seen.filter((request) => request.path === refreshPath)).toHaveLength(0);
    // The missing entry is taken as a sign-out made in another tab, hence "ended elsewhere" and
    // not "expired". Renewing with r1 instead would have brought back a session the user had
    // closed.
    expect([second.client.tokens, second.events]).toEqual([null, ['ended elsewhere']]);
  });
});

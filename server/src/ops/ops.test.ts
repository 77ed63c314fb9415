/*
 * Checks the operational side of the app, built inside the test process: health and metrics
 * routes, an unreachable database, a hash thread that fails, the login limiter behind proxies,
 * parser errors and the drain. Where the connection itself does not matter, requests are injected;
 * parser errors and the drain need a real port and raw sockets. `rawExchange` collects the bytes
 * of such a connection, and `statusLines` and `bodyOf` take them apart. `GatedCompanion` holds
 * chats open so that a drain can begin while they run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { AddressInfo, connect } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { FastifyInstance } from 'fastify';
import { HashPool } from '../auth/hash_pool';
import { buildApp } from '../app';
import { ReplyRequest } from '../companion/companion';
import { ScriptedCompanion } from '../companion/scripted';
import { drain } from './drain';
import { Harness, startHarness, testCost } from '../../test/harness';

/** Sends `raw` on a new connection and gives back everything the server wrote until it closed. */
function rawExchange(port: number, raw: string, onConnect?: () => void): Promise<string> {
  // Resolves on `close`, not on the first reply, so a finished exchange also proves that the
  // connection ended. A server that kept it open would leave the promise pending until the test
  // times out.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(raw);
      onConnect?.();
    });
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString()));
    socket.on('close', () => resolve(text));
    socket.on('error', reject);
  });
}

/**
 * Lists every status line in the text, so an unexpected second reply on one connection shows up as
 * a second entry.
 */
const statusLines = (text: string) => [...text.matchAll(/^HTTP\/1\.1 (\d{3})/gm)].map((m) => m[1]);

function bodyOf(text: string): unknown {
  // The body starts after the first blank line, four characters past the match. It must be plain
  // JSON; a chunked reply would not parse.
  return JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4));
}

describe('health, readiness and metrics', () => {
  let h: Harness;
  afterEach(() => h.close());

  test('/health and /ready answer unauthenticated, uncached, outside the API prefix', async () => {
    h = await startHarness();
    for (const url of ['/health', '/ready']) {
      const reply = await h.app.inject({ method: 'GET', url });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['cache-control']).toBe('no-store');
    }
    expect((await h.app.inject({ method: 'GET', url: '/ready' })).json().data).toEqual({
      status: 'ready',
    });
  });

  test('/metrics is off unless asked for; then it counts requests by route and status', async () => {
    h = await startHarness();
    expect((await h.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404);
    // The first harness is closed by hand, as `afterEach` only closes the one `h` holds last.
    await h.close();
    h = await startHarness({ metricsOnMainPort: true });
    const user = await h.signUp('counted');
    // One request with a token and one without give the same route a 200 and a 401, each counted
    // once.
    await h.call('GET', '/api/core/userinfo', { token: user.access });
    await h.call('GET', '/api/core/userinfo');
    const text = (await h.app.inject({ method: 'GET', url: '/metrics' })).body;
    expect(text).toMatch(
      /http_requests_total\{method="GET",route="\/basic-api\/api\/core\/userinfo",status="200"\} 1/,
    );
    expect(text).toMatch(/route="\/basic-api\/api\/core\/userinfo",status="401"\} 1/);
    expect(text).toMatch(/http_request_duration_seconds_bucket\{le="0\.005",method="GET"/);
    // Gauges are read at scrape time, when nothing is checked out, waiting or queued any more. The
    // anchors with the `m` flag make the pattern match a whole line, so 0 cannot be the start of a
    // longer value.
    for (const gauge of ['db_pool_in_use', 'db_pool_waiting', 'hash_queue_length']) {
      expect(text).toMatch(new RegExp(`^${gauge} 0$`, 'm'));
    }
    expect(text).toMatch(/^upload_bytes_total 0$/m);
  });
});

describe('a database that cannot be reached', () => {
  test('the app starts anyway: alive, not ready, the API answers 503 with Retry-After', async () => {
    const uploadDir = mkdtempSync(path.join(os.tmpdir(), 'wendlory-ops-'));
    // Nothing listens on port 1.
    const app = await buildApp({
      database: 'postgres://nobody@127.0.0.1:1/none',
      postgres: { poolTimeoutMs: 500, onConnectionError: () => undefined },
      waitForDatabase: false,
      uploadDir,
      passwordCost: testCost,
    });
    try {
      // `/health` never looks at the database, so it tells only that the process is alive.
      expect((await app.inject({ method: 'GET', url: '/health' })).statusCode).toBe(200);
      const ready = await app.inject({ method: 'GET', url: '/ready' });
      expect(ready.statusCode).toBe(503);
      for (const url of ['/basic-api/api/core/userinfo', '/basic-api/api/tembli/topics']) {
        const reply = await app.inject({ method: 'GET', url });
        expect(reply.statusCode).toBe(503);
        expect(reply.headers['retry-after']).toBe('2');
        expect(reply.json()).toEqual({ detail: '服务繁忙，请稍后重试' });
      }
      // Past start-up, a connection failure mid-request is a 503 as well, never a 500.
      app.ops.state.databaseReady = true;
      const login = await app.inject({
        method: 'POST',
        url: '/basic-api/api/core/login',
        payload: { username: 'someone', password: 'pass-word 1' },
      });
      expect(login.statusCode).toBe(503);
      expect(login.headers['retry-after']).toBe('2');
      expect(login.json()).toEqual({ detail: '服务繁忙，请稍后重试' });
    } finally {
      await app.close();
      rmSync(uploadDir, { recursive: true, force: true });
    }
  });
});

describe('out of file descriptors', () => {
  test('a hash thread that cannot start is a 503 for its request, and the process lives on', async () => {
    const h = await startHarness();
    const pool: HashPool = h.services.hasher.pool;
    const failures: Error[] = [];
    // Collects what the pool reports, to be compared with the one error thrown below.
    pool.onError = (error) => failures.push(error);
    const spawnFailure = Object.assign(new Error('EMFILE: too many open files'), {
      code: 'ERR_WORKER_INIT_FAILED',
    });
    // Only the next call of `derive` fails. Emitting `error` on an emitter without a listener
    // throws, so this step also depends on the pool listening to its threads.
    const derive = jest.spyOn(pool, 'derive').mockImplementationOnce(async () => {
      // Piscina reports the thread on its pool and fails the task that needed it.
      (pool as unknown as { workers: EventEmitter }).workers.emit('error', spawnFailure);
      throw spawnFailure;
    });
    try {
      const reply = await h.call('POST', '/api/vadu/register', {
        body: { username: 'no_fds', name: '满了', password: 'pass-word 1' },
      });
      expect(reply.statusCode).toBe(503);
      expect(reply.headers['retry-after']).toBe('2');
      expect(reply.json()).toEqual({ detail: '服务繁忙，请稍后重试' });
      // Exactly one report, and the same error object the task failed with.
      expect(failures).toEqual([spawnFailure]);
      derive.mockRestore();
      // A sign-up needs the real `derive`, so its success shows that hashing still works after the
      // failure.
      expect((await h.signUp('later')).access).toBeTruthy();
    } finally {
      await h.close();
    }
  });
});

describe('the limiter keys on the address TRUST_PROXY yields', () => {
  // Sends twelve wrong passwords one after another, so the statuses come back in the order of the
  // attempts. `headers` gets the index and can forge a different address each time.
  const wrongLogins = async (
    h: Harness,
    headers: (i: number) => Record<string, string>,
    remoteAddress: string,
  ) => {
    const statuses: number[] = [];
    for (let i = 0; i < 12; i += 1) {
      const reply = await h.call('POST', '/api/core/login', {
        body: { username: 'victim', password: 'wrong-password' },
        headers: headers(i),
        remoteAddress,
      });
      statuses.push(reply.statusCode);
    }
    return statuses;
  };
  const limited = [...Array(10).fill(401), 429, 429];

  test.each([
    // One proxy appending the client's address to whatever the client sent.
    [
      'a hop count',
      1,
      '10.0.0.2',
      (i: number) => ({ 'x-forwarded-for': `1.2.3.${i}, 203.0.113.7` }),
    ],
    // The proxy's own address listed; the entry it appended is the client.
    [
      'a proxy list',
      ['10.0.0.0/8'],
      '10.0.0.2',
      (i: number) => ({ 'x-forwarded-for': `1.2.3.${i}, 203.0.113.7` }),
    ],
    // A client talking to the server directly cannot claim any address.
    [
      'an untrusted peer',
      ['10.0.0.0/8'],
      '198.51.100.1',
      (i: number) => ({ 'x-forwarded-for': `1.2.3.${i}` }),
    ],
  ])(
    'with %s a forged X-Forwarded-For does not move the limiter',
    async (_l, trust, peer, headers) => {
      const h = await startHarness({ trustProxy: trust });
      try {
        // The account must exist, because its owner signs in with the right password at the end.
        await h.signUp('victim');
        expect(await wrongLogins(h, headers, peer)).toEqual(limited);
        // The owner elsewhere (another client address behind the proxy) is not locked out.
        const owner = await h.call('POST', '/api/core/login', {
          body: { username: 'victim', password: 'pass-word 1' },
          headers: { 'x-forwarded-for': '198.51.100.99' },
          remoteAddress: '10.0.0.2',
        });
        // After twelve failures from another address the right password still works, so these
        // failures do not lock the name itself.
        expect(owner.statusCode).toBe(200);
      } finally {
        await h.close();
      }
    },
  );
});

describe('bounded connections and framework replies in the envelope', () => {
  let app: FastifyInstance;
  let port: number;
  let uploadDir: string;
  // One app serves the whole group. The limits of 600 ms for a request and 400 ms for its headers
  // are short, so that the timeout rows below end within a test's time.
  beforeAll(async () => {
    uploadDir = mkdtempSync(path.join(os.tmpdir(), 'wendlory-ops-'));
    app = await buildApp({
      database: ':memory:',
      uploadDir,
      passwordCost: testCost,
      timeouts: { requestMs: 600, headersMs: 400 },
    });
    // A real port is needed, since injected requests skip the socket and the HTTP parser, where
    // the 431, 408 and 400 replies arise.
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await app.close();
    rmSync(uploadDir, { recursive: true, force: true });
  });

  // Each row breaks a request at a different stage: headers past the size limit, 6 of 100 promised
  // body bytes, a head without its closing blank line, and text that is no request line at all.
  test.each([
    [
      'too big headers',
      `GET /health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      '431',
      '请求头过大',
    ],
    [
      'a body that never finishes',
      'POST /basic-api/api/core/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"user',
      '408',
      '请求超时，请重试',
    ],
    ['headers that never finish', 'GET /health HTTP/1.1\r\nHost: x\r\n', '408', '请求超时，请重试'],
    ['a malformed request', 'GARBAGE\r\n\r\n', '400', '请求格式不正确'],
  ])('%s: answered in Chinese, connection closed', async (_label, raw, status, detail) => {
    // Getting the text at all means the server closed the connection, so the closing needs no
    // check of its own.
    const text = await rawExchange(port, raw);
    expect(statusLines(text)).toEqual([status]);
    expect(bodyOf(text)).toEqual({ detail });
  });

  test('a JSON body over the limit and an unknown path', async () => {
    // A name of 2 MiB makes the body too large, and the refusal must use the same `detail`
    // envelope as the app's own errors.
    const big = await fetch(`http://127.0.0.1:${port}/basic-api/api/core/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'x'.repeat(2 * 1024 * 1024) }),
    });
    expect(big.status).toBe(413);
    expect(await big.json()).toEqual({ detail: '请求内容过大' });
    const missing = await fetch(`http://127.0.0.1:${port}/nowhere`);
    expect(missing.status).toBe(404);
    expect(await missing.json()).toEqual({ detail: '接口不存在' });
  });
});

/** Replies only when the test lets it, so requests can be held in flight. */
class GatedCompanion extends ScriptedCompanion {
  /**
   * Must stay above `gate`: fields are initialised in order, and the executor of `gate` replaces
   * this placeholder with the real resolver. Declared the other way round, the placeholder would
   * overwrite the resolver and `open` would release nothing.
   */
  private release: () => void = () => undefined;
  readonly gate = new Promise<void>((resolve) => (this.release = resolve));
  waiting = 0;

  open(): void {
    this.release();
  }

  async reply(request: ReplyRequest): Promise<string> {
    // Counted before the wait, so `waiting` tells how many chats have arrived, not how many were
    // answered. It is not lowered again.
    this.waiting += 1;
    await this.gate;
    return super.reply(request);
  }
}

describe('drain', () => {
  test('in-flight requests finish with Connection: close, idle connections close, new ones are refused', async () => {
    const companion = new GatedCompanion();
    const h = await startHarness({ companion });
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (h.app.server.address() as AddressInfo).port;
    const user = await h.signUp('chatter');
    const body = JSON.stringify({ user_id: user.id, query: '你好', conversation_id: '' });
    // Written by hand without a `Connection` header, which in HTTP/1.1 means keep-alive, so the
    // closing must come from the server. The length is taken in bytes: 你好 is two characters but
    // six bytes in UTF-8.
    const chat =
      'POST /basic-api/api/tembli/chat-messages HTTP/1.1\r\nHost: x\r\n' +
      `Authorization: Bearer ${user.access}\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
    const inFlight = [0, 1, 2].map(() => rawExchange(port, chat));
    // A kept-alive connection with nothing in flight.
    const idle = rawExchange(port, 'GET /health HTTP/1.1\r\nHost: x\r\n\r\n');
    // Starts the drain only when all three chats are held, otherwise one might still be on its
    // way.
    while (companion.waiting < 3) await new Promise((resolve) => setTimeout(resolve, 10));
    // Not awaited here: the drain cannot end before the gate opens, and waiting for it would run
    // into the five-second grace and cut the chats.
    const drained = drain(h.app, 5000);
    // This connection got its reply earlier or gets it now, but the promise resolves only because
    // the drain closes the socket.
    expect(statusLines(await idle)).toEqual(['200']);
    const refused = await fetch(`http://127.0.0.1:${port}/health`).then(
      () => 'answered',
      () => 'refused',
    );
    expect(refused).toBe('refused');
    companion.open();
    // Each chat gets one full reply on its own connection, which then ends.
    for (const text of await Promise.all(inFlight)) {
      expect(statusLines(text)).toEqual(['200']);
      expect(text).toMatch(/^connection: close/im);
    }
    // The gate opened well within the grace period, so nothing had to be cut.
    expect(await drained).toBe('clean');
  });

  test('/ready says 503 while draining', async () => {
    const h = await startHarness();
    try {
      // Only the flag is set and the app stays open, so the 503 comes from the `/ready` route and
      // not from a closed server.
      h.app.ops.state.draining = true;
      const reply = await h.app.inject({ method: 'GET', url: '/ready' });
      expect(reply.statusCode).toBe(503);
      expect(reply.headers['retry-after']).toBe('2');
    } finally {
      await h.close();
    }
  });
});

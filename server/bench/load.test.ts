/*
 * Exercises the load generator against real HTTP servers on the loopback interface. Each stub
 * records the paths it was asked for and the sockets opened to it, so the tests can compare what
 * the generator reports with what a server saw. Delays are short but real, so the timing checks
 * use lower bounds rather than exact values. Stubs listed in `stubs` are closed after each test.
 */
import http from 'node:http';
import { AddressInfo } from 'node:net';
import { percentile, runLoad } from './load';

interface Stub {
  url: string;
  paths: string[];
  sockets: number;
  close(): Promise<void>;
}

/** Replies 200 "ok", 500 on /fail, and holds /slow for `slowMs` before answering. */
async function stub(slowMs = 0): Promise<Stub> {
  const paths: string[] = [];
  const server = http.createServer((request, response) => {
    paths.push(request.url ?? '');
    const reply = () => {
      // The two bodies differ in length, 4 bytes against 2, which the check of the mean reply size
      // relies on.
      response.statusCode = request.url === '/fail' ? 500 : 200;
      response.end(request.url === '/fail' ? 'no' : 'ok!!');
    };
    if (request.url === '/slow') setTimeout(reply, slowMs);
    else reply();
  });
  // The handlers below keep updating this same object, so a test sees current counts after a run.
  // `url` stays blank until the port is known.
  const result: Stub = {
    url: '',
    paths,
    sockets: 0,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  // Fires once per TCP connection, not per request, which makes reuse of connections visible.
  server.on('connection', () => (result.sockets += 1));
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  result.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return result;
}

describe('percentile', () => {
  const hundred = Array.from({ length: 100 }, (_, i) => i + 1);
  // Nearest rank never interpolates: for two values at 0.5 the rank is ceil(0.5 * 2) = 1, so the
  // result is the first value and not 1.5.
  test.each([
    [hundred, 0.5, 50],
    [hundred, 0.99, 99],
    [hundred, 1, 100],
    [[7], 0.99, 7],
    [[1, 2], 0.5, 1],
  ])('%#: nearest rank', (values, fraction, expected) => {
    expect(percentile(values, fraction)).toBe(expected);
  });

  test('none without values', () => {
    expect(percentile([], 0.5)).toBeNaN();
  });
});

describe('runLoad', () => {
  const stubs: Stub[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the stubs over, so a later test does not close them
    // again.
    await Promise.all(stubs.splice(0).map((s) => s.close()));
  });

  test('spreads connections over the targets, cycles the requests and counts failures', async () => {
    const a = await stub();
    const b = await stub();
    stubs.push(a, b);
    const result = await runLoad({
      targets: [a.url, b.url],
      connections: 4,
      threads: 2,
      durationMs: 300,
      requests: [
        { method: 'GET', path: '/one' },
        { method: 'GET', path: '/fail' },
      ],
    });
    // Keep-alive: one socket per connection, two connections per target.
    expect([a.sockets, b.sockets]).toEqual([2, 2]);
    // Without a warm-up each reply counts, and requests still out at the end are awaited, so both
    // sides agree exactly.
    expect(result.requests).toBe(a.paths.length + b.paths.length);
    expect(result.statuses['200'] + result.statuses['500']).toBe(result.requests);
    expect(result.errors).toBe(result.statuses['500']);
    // Taken in turn, both requests are sent about equally often.
    expect(Math.abs(result.statuses['200'] - result.statuses['500'])).toBeLessThanOrEqual(4);
    expect(result.bytesPerReply).toBeCloseTo(
      (4 * result.statuses['200'] + 2 * result.errors) / result.requests,
    );
    expect(result.p50).toBeLessThanOrEqual(result.p99);
  });

  test('a burst sends exactly one request per connection and waits for slow replies', async () => {
    const slow = await stub(400);
    stubs.push(slow);
    const result = await runLoad({
      targets: [slow.url],
      connections: 6,
      durationMs: 50,
      requestsPerConnection: 1,
      requests: [{ method: 'POST', path: '/slow', body: { a: 1 } }],
    });
    expect(slow.paths).toHaveLength(6);
    // The 50 ms window closes long before the 400 ms replies, yet all six requests started inside
    // it and are waited for.
    expect(result.requests).toBe(6);
    expect(result.max).toBeGreaterThanOrEqual(400);
  });

  test('a reply that outlasts warm-up and window together is still recorded', async () => {
    const slow = await stub(400);
    stubs.push(slow);
    const result = await runLoad({
      targets: [slow.url],
      connections: 2,
      warmupMs: 100,
      durationMs: 100,
      requests: [{ method: 'GET', path: '/slow' }],
    });
    // Warm-up and window end after 200 ms while the replies take 400 ms. Each connection therefore
    // records its first request and starts no second one.
    expect(result.requests).toBe(2);
    expect(result.p50).toBeGreaterThanOrEqual(400);
  });

  test('stops when "until" settles and counts a dead target as failed', async () => {
    const dead = await stub();
    // Closing the server first leaves a port that nobody listens on, so connecting fails at once
    // instead of timing out.
    await dead.close();
    const result = await runLoad({
      targets: [dead.url],
      connections: 2,
      durationMs: 60_000,
      until: new Promise((resolve) => setTimeout(resolve, 200)),
      requests: [{ method: 'GET', path: '/' }],
    });
    // The duration alone would keep this running for a minute; `until` settles after 200 ms and
    // ends it early.
    expect(result.requests).toBeGreaterThan(0);
    expect(result.statuses).toEqual({ failed: result.requests });
    expect(result.errors).toBe(result.requests);
  });
});

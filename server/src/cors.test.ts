/*
 * Checks how an origin expands to its loopback twins, then how the API answers browsers from
 * allowed and other origins. The requests share one harness, started with the twins of a single
 * localhost address.
 */
import { withLoopbackTwins } from './cors';
import { Harness, startHarness } from '../test/harness';

describe('cross-origin calls from the web build', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ corsOrigins: withLoopbackTwins('http://localhost:8000') });
  });
  afterAll(() => h.close());

  // Twins keep scheme and port and come with localhost first, whichever name was given.
  test.each([
    ['http://localhost:8000', ['http://localhost:8000', 'http://127.0.0.1:8000']],
    ['http://127.0.0.1:19006', ['http://localhost:19006', 'http://127.0.0.1:19006']],
    ['https://app.example.cn', ['https://app.example.cn']],
  ])('%s has the twins %j', (origin, twins) => {
    expect(withLoopbackTwins(origin)).toEqual(twins);
  });

  test('a page at the other loopback name may call the API, preflight included', async () => {
    const origin = 'http://127.0.0.1:8000';
    const preflight = await h.call('OPTIONS', '/api/core/login', {
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe(origin);
    expect(preflight.headers['access-control-allow-headers']).toMatch(/Authorization/);
    const call = await h.call('POST', '/api/core/login', {
      headers: { origin },
      body: { username: 'nobody', password: 'whatever-1' },
    });
    // The failed login must carry the header too, or the browser would hide the 401 from the page.
    expect(call.statusCode).toBe(401);
    expect(call.headers['access-control-allow-origin']).toBe(origin);
  });

  test('any other origin gets no permission', async () => {
    const reply = await h.call('POST', '/api/core/login', {
      headers: { origin: 'https://evil.example' },
      body: { username: 'nobody', password: 'whatever-1' },
    });
    // The request is still answered; the missing header is what makes a browser withhold the
    // response from the page.
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    const preflight = await h.call('OPTIONS', '/api/core/login', {
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    });
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
  });
});

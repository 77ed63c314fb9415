/*
 * Tests the browser's network status on a fake window whose online flag and fetch outcome each
 * test chooses. The probe is checked for its answer and its request, and the listener for what it
 * passes on and for its clean-up.
 */
import { createNetworkStatus } from './network_status.web';

function browser(onLine: boolean, fetchWorks: boolean) {
  const listeners = new Map<string, () => void>();
  const fetch = jest.fn(async () => {
    if (!fetchWorks) throw new TypeError('Failed to fetch');
    // A 404 still resolves, and the probe counts any response as reaching the network.
    return new Response(null, { status: 404 });
  });
  const target = {
    navigator: { onLine },
    fetch,
    // One listener per event type is enough here, and the map's size shows whether stopping
    // removed them.
    addEventListener: (type: string, listener: () => void) => listeners.set(type, listener),
    removeEventListener: (type: string) => listeners.delete(type),
  } as unknown as Window;
  return { target, listeners, fetch };
}

test.each([
  ['the browser knows it is offline', false, true, false],
  ['the origin answers, even with an error', true, true, true],
  ['the origin cannot be reached', true, false, false],
])('when %s the probe says %s', async (_name, onLine, fetchWorks, reach) => {
  const { target, fetch } = browser(onLine, fetchWorks);
  await expect(createNetworkStatus(target).probe()).resolves.toBe(reach);
  // When the browser reports offline, the probe answers false before fetching, so there is no
  // request to check.
  if (onLine) {
    // Past every cache: the worker must not answer it from the shell.
    expect(fetch).toHaveBeenCalledWith(expect.stringMatching(/\?reach=\d+$/), {
      method: 'HEAD',
      cache: 'no-store',
    });
  }
});

test('online and offline events are passed on until stopped', () => {
  const { target, listeners } = browser(true, true);
  const seen: boolean[] = [];
  const stop = createNetworkStatus(target).listen((online) => seen.push(online));
  listeners.get('offline')?.();
  listeners.get('online')?.();
  stop();
  expect(seen).toEqual([false, true]);
  expect(listeners.size).toBe(0);
});

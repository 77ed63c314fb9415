import { createWebSessionLock } from './session_lock.web';

const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

/** The part of the Web Locks API the adapter uses: exclusive locks granted in request order. */
function fakeLocks() {
  const held = new Map<string, Promise<unknown>>();
  const requested: string[] = [];
  const locks = {
    request(name: string, callback: (lock: Lock | null) => Promise<unknown>) {
      requested.push(name);
      const before = held.get(name) ?? Promise.resolve();
      const run = before.then(() => callback({ name, mode: 'exclusive' } as Lock));
      // The stored tail swallows a rejection so that the next callback still runs after a failed
      // one, while the caller gets `run` and sees the failure.
      held.set(
        name,
        run.catch(() => undefined),
      );
      return run;
    },
  } as unknown as LockManager;
  return { locks, requested };
}

test('with the Web Locks API, work runs under the named lock and settles as the work does', async () => {
  const { locks, requested } = fakeLocks();
  const lock = createWebSessionLock(locks);
  const log: string[] = [];
  const first = lock('wendlory.session.x', async () => {
    log.push('first start');
    await tick();
    log.push('first end');
    throw new Error('renewal failed');
  });
  const second = lock('wendlory.session.x', async () => {
    log.push('second');
    return 7;
  });
  await expect(first).rejects.toThrow('renewal failed');
  await expect(second).resolves.toBe(7);
  expect(requested).toEqual(['wendlory.session.x', 'wendlory.session.x']);
  expect(log).toEqual(['first start', 'first end', 'second']);
});

test.each([
  ['no Web Locks API (an insecure page)', undefined],
  ['an API without request', {} as LockManager],
])('with %s, work still takes turns within the tab', async (_, locks) => {
  // Both `undefined` and an object whose `request` is not a function lead to the in-process lock.
  const lock = createWebSessionLock(locks);
  const log: string[] = [];
  await Promise.all([
    lock('s', async () => {
      log.push('a start');
      await tick();
      log.push('a end');
    }),
    lock('s', async () => {
      log.push('b');
    }),
  ]);
  expect(log).toEqual(['a start', 'a end', 'b']);
});

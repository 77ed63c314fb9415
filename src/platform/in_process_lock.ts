import type { SessionLock } from './session_lock';

/** A lock that holds within this JavaScript context only: each name runs one work at a time. */
export function createInProcessLock(): SessionLock {
  const tails = new Map<string, Promise<void>>();
  return <T>(name: string, work: () => Promise<T>): Promise<T> => {
    const run = (tails.get(name) ?? Promise.resolve()).then(work);
    // A failed work still lets the next one in.
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    tails.set(name, tail);
    void tail.then(() => {
      if (tails.get(name) === tail) tails.delete(name);
    });
    return run;
  };
}

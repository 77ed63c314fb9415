/*
 * Runs short jobs through the in-process lock and reads the order of their log lines. `logged`
 * builds a job that writes a start line, waits on a timer and writes an end line, so two jobs that
 * overlap leave interleaved lines in the shared log.
 */
import { withSessionLock } from './session_lock.native';

const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

/** Work that logs its start and end and waits a little in between. */
function logged(log: string[], name: string, outcome: 'ok' | 'fail' = 'ok') {
  return async () => {
    log.push(`${name} start`);
    await tick();
    log.push(`${name} end`);
    if (outcome === 'fail') throw new Error(`${name} failed`);
    return name;
  };
}

test('works under one name take turns, in call order, whatever the outcome of each', async () => {
  const log: string[] = [];
  const results = await Promise.allSettled([
    withSessionLock('s', logged(log, 'a', 'fail')),
    withSessionLock('s', logged(log, 'b')),
    withSessionLock('s', logged(log, 'c')),
  ]);
  expect(log).toEqual(['a start', 'a end', 'b start', 'b end', 'c start', 'c end']);
  expect(results.map((result) => result.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
  expect(results[2]).toEqual({ status: 'fulfilled', value: 'c' });
});

test('works under different names do not wait for each other', async () => {
  const log: string[] = [];
  await Promise.all([
    withSessionLock('one', logged(log, 'a')),
    withSessionLock('two', logged(log, 'b')),
  ]);
  // Taking turns would make 'a end' the second entry; two starts in a row mean neither waited.
  expect(log.slice(0, 2)).toEqual(['a start', 'b start']);
});

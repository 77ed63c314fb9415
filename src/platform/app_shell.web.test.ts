/*
 * Drives createAppShell with a stub document, a hand-made navigator and an explicit production
 * flag, so the cases need neither a page nor a real service worker.
 */
import { createAppShell } from './app_shell.web';

function page() {
  const removed: string[] = [];
  const doc = {
    getElementById: (id: string) => (id === 'splash' ? { remove: () => removed.push(id) } : null),
  } as unknown as Document;
  // Resolves like the real call, because registerWorker chains .catch on the result and would
  // throw on undefined.
  const register = jest.fn(async () => ({}) as ServiceWorkerRegistration);
  return { doc, removed, register };
}

test('the splash element goes once the first page is drawn', () => {
  const { doc, removed, register } = page();
  const shell = createAppShell(doc, { serviceWorker: { register } }, true);
  shell.hideSplash();
  expect(removed).toEqual(['splash']);
});

test.each([
  ['a production build', true, true, [['/sw.js', { scope: '/' }]]],
  ['the development server', false, true, []],
  ['a browser without workers', true, false, []],
])('%s registers the offline worker accordingly', (_name, production, hasWorkers, calls) => {
  const { doc, register } = page();
  createAppShell(
    doc,
    hasWorkers ? { serviceWorker: { register } } : {},
    production,
  ).registerWorker();
  expect(register.mock.calls).toEqual(calls);
});

test('a refused registration only loses offline starts', async () => {
  const { doc } = page();
  const register = jest.fn(async () => {
    throw new Error('SecurityError');
  });
  createAppShell(doc, { serviceWorker: { register } }, true).registerWorker();
  // registerWorker returns nothing to await, so a timer turn lets the rejected promise reach its
  // catch before the test ends.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(register).toHaveBeenCalledTimes(1);
});

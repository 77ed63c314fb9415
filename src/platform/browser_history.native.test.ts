/*
 * Runs the native adapter through a listen, follow, release cycle with a fake window in place, and
 * checks that neither the window's history nor the listener is called.
 */
import { browserHistory } from './browser_history.native';

test('keeps no history of its own and reports no moves', () => {
  const pushState = jest.fn();
  const go = jest.fn();
  Object.assign(globalThis, {
    window: { history: { pushState, go }, addEventListener: jest.fn() },
  });
  try {
    const onMove = jest.fn();
    const stop = browserHistory.listen(onMove);
    browserHistory.follow([
      { key: 'root', path: '/' },
      { key: 'a', path: '/chat' },
    ]);
    browserHistory.follow([{ key: 'root', path: '/' }]);
    expect(browserHistory.initialPath()).toBeNull();
    stop();
    expect([pushState, go, onMove].map((fn) => fn.mock.calls.length)).toEqual([0, 0, 0]);
  } finally {
    // The fake sits on globalThis, so it is removed even when an expectation throws.
    delete (globalThis as { window?: unknown }).window;
  }
});

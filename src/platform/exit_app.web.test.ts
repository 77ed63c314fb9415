/*
 * Installs a fake window made of spies and checks that the web exitApp calls none of them.
 */
import { exitApp } from './exit_app.web';

test('leaves the browser tab and its history alone', () => {
  const close = jest.fn();
  const back = jest.fn();
  const replace = jest.fn();
  Object.assign(globalThis, {
    window: { close, history: { back, go: back }, location: { replace } },
  });
  try {
    exitApp();
    expect(close).not.toHaveBeenCalled();
    expect(back).not.toHaveBeenCalled();
    expect(replace).not.toHaveBeenCalled();
  } finally {
    // Runs even when an assertion fails, so the fake does not outlive the test.
    delete (globalThis as { window?: unknown }).window;
  }
});

import type { BrowserHistory } from './browser_history';

/** The system back button reaches the stack directly (see the exit guard); nothing to keep in step. */
export const browserHistory: BrowserHistory = {
  initialPath: () => null,
  follow() {},
  listen() {
    return () => {};
  },
};

import type { AppShell } from './app_shell';

/** The system draws the native splash and hides it with the first frame; there is no worker. */
export const appShell: AppShell = {
  hideSplash() {},
  registerWorker() {},
};

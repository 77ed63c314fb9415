/** What the web build's page holds around the app: the splash drawn before the script, the worker. */
export interface AppShell {
  /** The app's first page is on screen: the splash goes. */
  hideSplash(): void;
  /** Installs the worker that keeps the shell for offline starts (production web builds only). */
  registerWorker(): void;
}

// The bundler and the test runners resolve app_shell.native.ts or app_shell.web.ts before this
// file, so it only declares what both implement (checked in contracts.ts).
export declare const appShell: AppShell;

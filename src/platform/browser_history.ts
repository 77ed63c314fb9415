/**
 * Ties the browser's history to the app's page stack: one history entry per page above the first,
 * so that the browser's own back closes the top page as the back arrow does. Native apps have no
 * such history; there both calls do nothing.
 */
export interface BrowserHistory {
  /** The stack now holds `depth` pages above its first: add or drop history entries to match. */
  follow(depth: number): void;
  /**
   * Calls `onMove` with the depth the browser moved to by its own back or forward buttons (not by
   * `follow`); returns the call that stops listening.
   */
  listen(onMove: (depth: number) => void): () => void;
}

// The bundler and the test runners resolve browser_history.native.ts or browser_history.web.ts
// before this file, so it holds types only: the adapters import it with `import type`.
export declare const browserHistory: BrowserHistory;

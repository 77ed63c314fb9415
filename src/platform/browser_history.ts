/** One entry of the app in the browser's history: a page, or a dialog open on it. */
export interface HistoryLayer {
  /** Unique while the app runs: a page's or a dialog's id. */
  key: string;
  /** The address shown while this layer is on top. */
  path: string;
}

/**
 * Ties the browser's history to the app's layers (its first page, the pages above it, the dialogs
 * open on top), one entry each, so the browser's own back closes the top layer as the back button
 * does, and each layer shows its own address. Native apps have no such history; there the calls
 * do nothing.
 */
export interface BrowserHistory {
  /** The address the app was opened at, or null where there is none (a native start). */
  initialPath(): string | null;
  /** The app now shows these layers, its first page first: add, drop or rewrite entries to match. */
  follow(layers: readonly HistoryLayer[]): void;
  /**
   * Calls `onMove` when the browser's own back or forward buttons moved to another entry: its index
   * among the app's layers and the layer it stood for (an entry left by an earlier load of the
   * document stands for the first page, with its address). Returns the call that stops listening.
   */
  listen(onMove: (index: number, layer: HistoryLayer) => void): () => void;
}

// The bundler and the test runners resolve browser_history.native.ts or browser_history.web.ts
// before this file, so it holds types only: the adapters import it with `import type`.
export declare const browserHistory: BrowserHistory;

/**
 * Addresses from outside the app: the one it was opened at and links opened while it runs, as paths
 * (`/recruitments/12`); and the link that opens a path from elsewhere (to share it).
 */
export interface AppLinks {
  /** The path the app was opened at; null when none is known (yet). */
  initialPath(): string | null;
  /** Calls `onPath` for each link opened while the app runs; returns the call that stops it. */
  listen(onPath: (path: string) => void): () => void;
  /** The full link to a path of the app. */
  linkTo(path: string): string;
}

// The bundler and the test runners resolve app_links.native.ts or app_links.web.ts before this
// file, so it only declares what both implement (checked in contracts.ts).
export declare const appLinks: AppLinks;

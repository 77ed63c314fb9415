/** What one tab tells the app's others about the session they share. */
export type SessionChange = 'started' | 'ended';

export interface SessionSignal {
  /** Tells the app's other tabs; this one does not hear it. */
  announce(change: SessionChange): void;
  /** Hears the app's other tabs; the returned call stops listening. */
  listen(listener: (change: SessionChange) => void): () => void;
}

/** The signal of one stored session, named like its storage entry. */
export type OpenSessionSignal = (name: string) => SessionSignal;

// The bundler and the test runners resolve session_signal.native.ts or session_signal.web.ts
// before this file, so it holds types only.
export declare const sessionSignal: OpenSessionSignal;

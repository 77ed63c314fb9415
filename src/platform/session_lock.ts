/**
 * Runs `work` once no other holder of the lock `name` is running its own, and settles as `work`
 * does. In the web build the lock is shared by every tab of the app.
 */
export type SessionLock = <T>(name: string, work: () => Promise<T>) => Promise<T>;

// The bundler and the test runners resolve session_lock.native.ts or session_lock.web.ts before
// this file, so it holds types only.
export declare const withSessionLock: SessionLock;

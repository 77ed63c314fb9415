import { createInProcessLock } from './in_process_lock';
import type { SessionLock } from './session_lock';

/**
 * The Web Locks API where the page has it, so that tabs of the app take turns. Browsers offer it
 * only to secure pages (https, or http on localhost): a page on a plain LAN address gets a lock
 * within the tab instead, and its tabs may still race each other.
 */
export function createWebSessionLock(locks: LockManager | undefined): SessionLock {
  if (!locks || typeof locks.request !== 'function') return createInProcessLock();
  return <T>(name: string, work: () => Promise<T>): Promise<T> =>
    locks.request(name, () => work()) as Promise<T>;
}

export const withSessionLock: SessionLock = createWebSessionLock(globalThis.navigator?.locks);

import { createInProcessLock } from './in_process_lock';
import type { SessionLock } from './session_lock';

/** The app runs once on the device, so a lock within the process is a lock for all of it. */
export const withSessionLock: SessionLock = createInProcessLock();

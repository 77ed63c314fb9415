// Failures that say a dependency is away or overloaded, not that the request or the code is wrong:
// the client should come back later (503 with Retry-After), never see them as a 500.

const SQLSTATES = new Set([
  '57P01', // admin_shutdown: the server is stopping or terminated this backend
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now: starting up or in recovery
  '57014', // query_canceled: statement_timeout
  '55P03', // lock_not_available: lock_timeout
  '53000', // insufficient_resources
  '53100',
  '53200',
  '53300', // too_many_connections
  '08000', // connection_exception and its kinds
  '08001',
  '08003',
  '08004',
  '08006',
  'SQLITE_BUSY',
  // Out of file descriptors: this process, or the machine.
  'EMFILE',
  'ENFILE',
  'ERR_WORKER_INIT_FAILED',
]);

// Network failures of a connection attempt or of an open connection to the database.
const NETWORK = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  'ENOTFOUND',
]);

// pg reports a lost or never-made connection by message only.
const MESSAGES = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect/,
  /is not queryable/,
  /^Query read timeout/,
  /^Cannot use a pool after calling end/,
];

function one(error: object): boolean {
  const { code, syscall, message } = error as {
    code?: unknown;
    syscall?: unknown;
    message?: unknown;
  };
  if (typeof code === 'string') {
    if (SQLSTATES.has(code) || NETWORK.has(code)) return true;
    // A unix socket whose server is down is missing rather than refusing.
    if (code === 'ENOENT' && syscall === 'connect') return true;
  }
  return typeof message === 'string' && MESSAGES.some((pattern) => pattern.test(message));
}

/** Whether `error`, or an error it was caused by, means "unavailable for now". */
export function isUnavailable(error: unknown): boolean {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && typeof current === 'object' && current !== null; depth += 1) {
    if (one(current)) return true;
    if (current instanceof AggregateError && current.errors.some(isUnavailable)) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

/** Seconds a client waits before it tries again. */
export const RETRY_AFTER_SECONDS = 2;

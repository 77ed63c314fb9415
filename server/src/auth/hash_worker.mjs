import { scryptSync } from 'node:crypto';

// Runs on a pool thread. The synchronous call keeps the hash on this thread: the async one would
// go to the process-wide I/O thread pool, where file reads and writes wait behind it.
export default function derive({ password, salt, keyLength, N, r, p, maxmem }) {
  return scryptSync(password, salt, keyLength, { N, r, p, maxmem });
}

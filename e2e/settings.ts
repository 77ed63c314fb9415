import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(__dirname, '..');

/**
 * The web build the browser tests serve: one folder per checkout, so runs of other checkouts on the
 * same machine never read or replace it. E2E_WEB_DIR names another.
 */
export function webBuildDir(): string {
  const named = process.env.E2E_WEB_DIR?.trim();
  if (named) return resolve(named);
  const key = createHash('sha256').update(root).digest('hex').slice(0, 12);
  return join(tmpdir(), `wendlory-e2e-web-${key}`);
}

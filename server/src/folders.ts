import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, unlinkSync, writeSync } from 'node:fs';
import path from 'node:path';

/** A start-up failure the operator fixes; its message says what and where. */
export class StartupError extends Error {}

const reasons: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'the file system is read-only',
  ENOTDIR: 'a file stands where a folder is needed',
  EEXIST: 'a file stands where a folder is needed',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
};

function reasonOf(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  const known = typeof code === 'string' ? reasons[code] : undefined;
  const text = error instanceof Error ? error.message : String(error);
  return known ? `${known} (${code})` : text;
}

/**
 * Creates the folder if needed and proves the server can write there, so a read-only or
 * blocked folder stops the start with its path and the reason instead of failing later.
 */
export function ensureWritableFolder(dir: string, what: string, setting: string): void {
  let step = 'create';
  const probe = path.join(dir, `.write-check-${randomBytes(6).toString('hex')}`);
  try {
    mkdirSync(dir, { recursive: true });
    step = 'write in';
    const fd = openSync(probe, 'wx');
    try {
      writeSync(fd, 'ok');
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    unlinkSync(probe);
  } catch (error) {
    throw new StartupError(
      `Cannot ${step} the ${what} ${dir}: ${reasonOf(error)}. ` +
        `Give the server write access to it, or point ${setting} at another folder.`,
    );
  }
}

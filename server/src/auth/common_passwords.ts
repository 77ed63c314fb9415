import { readFileSync } from 'node:fs';
import path from 'node:path';

// The most common passwords of public breach corpora, one a line; see the server README.
const common = new Set(
  readFileSync(path.join(__dirname, 'common_passwords.txt'), 'utf8')
    .split('\n')
    .filter((line) => line.length > 0),
);

/** Whether the password is one that guessers try first. */
export function isCommonPassword(password: string): boolean {
  const lower = password.toLowerCase();
  if (common.has(lower)) return true;
  // One character over and over ("aaaaaa", "00000000").
  const chars = [...lower];
  return chars.every((char) => char === chars[0]);
}

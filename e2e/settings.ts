import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// One file per checkout: two checkouts running their browser tests at once must not share a build.
const checkout = createHash('sha256').update(join(__dirname, '..')).digest('hex').slice(0, 12);
export const SETTINGS_FILE = join(tmpdir(), `wendlory-e2e-settings-${checkout}.json`);

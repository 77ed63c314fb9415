// node scripts/finish_web_build.mjs <build folder> [API base URL]: see web_assets.mjs.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { finishWebBuild } from './web_assets.mjs';

const [dir, apiBaseUrl] = process.argv.slice(2);
if (!dir) throw new Error('usage: node scripts/finish_web_build.mjs <build folder> [API base URL]');
await finishWebBuild(join(dirname(fileURLToPath(import.meta.url)), '..'), dir, { apiBaseUrl });

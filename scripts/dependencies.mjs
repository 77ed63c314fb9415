// Plain Node only: this runs before node_modules may exist.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

function packages(file) {
  return JSON.parse(readFileSync(file, 'utf8')).packages ?? {};
}

/**
 * Why node_modules needs a clean install, or null when it matches package-lock.json. npm records
 * what it installed in node_modules/.package-lock.json; when the lock file is newer (a pull, a
 * checkout) the two are compared, so a fresh checkout of the same lock does not reinstall.
 * @param {string} root
 * @returns {string | null}
 */
export function installNeed(root) {
  const lockFile = join(root, 'package-lock.json');
  const installedFile = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(join(root, 'node_modules'))) return 'node_modules is missing';
  if (!existsSync(installedFile)) return 'node_modules was not installed by npm';
  if (statSync(lockFile).mtimeMs <= statSync(installedFile).mtimeMs) return null;
  const wanted = packages(lockFile);
  const installed = packages(installedFile);
  const changed = 'package-lock.json changed since the last install';
  for (const [name, entry] of Object.entries(wanted)) {
    if (name === '') continue;
    const have = installed[name];
    // Optional packages for other systems (esbuild's, for one) are never installed.
    if (!have ? !entry.optional : have.version !== entry.version) return changed;
  }
  for (const name of Object.keys(installed)) if (!(name in wanted)) return changed;
  return null;
}

/**
 * Runs `npm ci` when node_modules is missing or behind the lock file.
 * @param {string} root
 */
export function ensureDependencies(root) {
  const need = installNeed(root);
  if (need === null) return;
  console.log(`${need}: running npm ci first…`);
  const result = spawnSync('npm', ['ci'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`npm ci failed (exit ${result.status ?? result.signal})`);
    process.exit(result.status || 1);
  }
}

/*
 * Checks how installNeed decides whether node_modules needs a clean install, using a small fake
 * project in a fresh temporary folder for each test. A layout describes what is installed and
 * which lock file is newer; lay writes it to disk, and the test compares the returned reason, or
 * null, with the expected one.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installNeed } from './dependencies.mjs';

type Packages = Record<string, { version: string; optional?: boolean }>;

const locked: Packages = {
  '': { version: '0.1.0' },
  'node_modules/fastify': { version: '5.12.0' },
  'node_modules/@esbuild/darwin-arm64': { version: '0.25.0', optional: true },
};
/**
 * The '' entry stands for the project itself in a lock file, so the installed list goes without
 * it.
 */
const { '': _root, ...asInstalled } = locked;

interface Layout {
  /**
   * Leaving this out installs the locked packages; null creates no node_modules at all, since a
   * parameter default replaces only undefined.
   */
  installed?: Packages | null;
  /** The lock file was written after the install. */
  lockNewer?: boolean;
}

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'deps-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function lay({ installed = asInstalled, lockNewer = true }: Layout): void {
  const lockFile = join(root, 'package-lock.json');
  writeFileSync(lockFile, JSON.stringify({ lockfileVersion: 3, packages: locked }));
  if (installed === null) return;
  mkdirSync(join(root, 'node_modules'));
  const installedFile = join(root, 'node_modules', '.package-lock.json');
  writeFileSync(installedFile, JSON.stringify({ lockfileVersion: 3, packages: installed }));
  // Times are set by hand, in seconds, because two writes in a row would give no dependable order.
  // With lockNewer false the lock gets 1000 and the install 2000, so installNeed returns null
  // before comparing packages.
  const [lockTime, installTime] = lockNewer ? [2000, 1000] : [1000, 2000];
  utimesSync(lockFile, lockTime, lockTime);
  utimesSync(installedFile, installTime, installTime);
}

test.each<[string, Layout, string | null]>([
  ['no node_modules', { installed: null }, 'node_modules is missing'],
  ['installed after the lock was written', { lockNewer: false }, null],
  // The same lock checked out again: only optional packages of other systems are absent.
  ['a newer lock with the same packages', {}, null],
  [
    'a newer lock with another version',
    { installed: { ...asInstalled, 'node_modules/fastify': { version: '5.11.0' } } },
    'package-lock.json changed since the last install',
  ],
  [
    'a newer lock that adds a package',
    { installed: { 'node_modules/@esbuild/darwin-arm64': { version: '0.25.0' } } },
    'package-lock.json changed since the last install',
  ],
  [
    'a newer lock that drops a package',
    { installed: { ...asInstalled, 'node_modules/left-pad': { version: '1.3.0' } } },
    'package-lock.json changed since the last install',
  ],
])('%s', (_name, layout, need) => {
  lay(layout);
  expect(installNeed(root)).toBe(need);
});

test('node_modules that npm did not install needs a clean install', () => {
  // The folder stays while npm's own record goes, which separates this reason from a missing
  // node_modules.
  lay({});
  rmSync(join(root, 'node_modules', '.package-lock.json'));
  expect(installNeed(root)).toBe('node_modules was not installed by npm');
});

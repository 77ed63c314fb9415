import { execFile } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const script = path.resolve(__dirname, '..', '..', 'scripts', 'pg_test_cluster.sh');

/** Whether PostgreSQL's binaries are on this machine (the cluster script finds them the same way). */
export function postgresInstalled(): boolean {
  if (process.env.PG_BIN) return existsSync(path.join(process.env.PG_BIN, 'initdb'));
  const base = '/usr/lib/postgresql';
  if (
    existsSync(base) &&
    readdirSync(base).some((v) => existsSync(path.join(base, v, 'bin', 'initdb')))
  ) {
    return true;
  }
  return (process.env.PATH ?? '')
    .split(':')
    .some((dir: string) => existsSync(path.join(dir, 'initdb')));
}

/** `describe` when PostgreSQL is installed; otherwise skipped, saying so on stderr. */
export function describeWithOwnCluster(name: string, body: () => void): void {
  if (postgresInstalled()) {
    describe(name, body);
    return;
  }
  process.stderr.write(`${name}: skipped, PostgreSQL is not installed (initdb not found)\n`);
  describe.skip(name, body);
}

/** A throw-away cluster of the test's own, which it may stop, restart and kill connections on. */
export interface OwnCluster {
  url: string;
  ctl(action: 'start' | 'stop' | 'restart', mode?: 'fast' | 'immediate'): Promise<void>;
  remove(): Promise<void>;
}

export async function startOwnCluster(): Promise<OwnCluster> {
  const { stdout } = await run(script, ['start']);
  const value = (name: string) => {
    const match = new RegExp(`export ${name}='([^']*)'`).exec(stdout);
    if (!match) throw new Error(`pg_test_cluster.sh start gave no ${name}`);
    return match[1];
  };
  const dir = value('PG_TEST_CLUSTER_DIR');
  return {
    url: value('TEST_DATABASE_URL'),
    ctl: async (action, mode = 'fast') => {
      await run(script, ['ctl', dir, action, mode]);
    },
    remove: async () => {
      await run(script, ['stop', dir]);
    },
  };
}

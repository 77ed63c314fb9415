import { ChildProcessWithoutNullStreams, SpawnOptions, spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface ChildServer {
  child: ChildProcessWithoutNullStreams;
  /** Base address ending in /basic-api. */
  url: string;
  /** Everything it printed so far. */
  output: () => string;
  /** Resolves with the exit code (or signal) once the process has gone. */
  exited: Promise<number | string | null>;
}

const main = path.resolve(__dirname, '..', 'src', 'main.ts');
const checkout = path.resolve(__dirname, '..', '..');

/** How to start a node process: the command before node's own arguments, and who runs it. */
export interface Launch {
  command: string[];
  options: Pick<SpawnOptions, 'uid' | 'gid'>;
}

const plainNode: Launch = { command: [process.execPath], options: {} };

/**
 * A way to run the server that permission bits bind, or why there is none here. Root passes through
 * them, so a root run first drops the two capabilities that let it: still root, it reads this
 * checkout whatever its folder's mode (a home folder or a mktemp -d folder is 0700). Without
 * setpriv it runs as nobody, which only works where everyone may read the checkout.
 */
export function permissionBound(): { launch: Launch } | { reason: string } {
  const candidates: [string, Launch][] =
    process.getuid?.() === 0
      ? [
          [
            'root without CAP_DAC_OVERRIDE (setpriv)',
            {
              command: ['setpriv', '--bounding-set', '-dac_override,-dac_read_search'],
              options: {},
            },
          ],
          ['user nobody (65534)', { command: [], options: { uid: 65534, gid: 65534 } }],
        ]
      : [['this user', { command: [], options: {} }]];
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'wendlory-bound-'));
  chmodSync(scratch, 0o777);
  const locked = path.join(scratch, 'locked');
  mkdirSync(locked, { mode: 0o555 });
  chmodSync(locked, 0o555);
  // Loads what the server loads, then tries to write where it must not.
  const probe =
    `require('fs').accessSync(${JSON.stringify(main)});` +
    `try { require('fs').writeFileSync(${JSON.stringify(path.join(locked, 'x'))}, ''); ` +
    `process.stdout.write('written') } catch (error) { process.stdout.write(error.code) }`;
  const failures: string[] = [];
  try {
    for (const [label, candidate] of candidates) {
      const launch = { ...candidate, command: [...candidate.command, process.execPath] };
      const [command, ...prefix] = launch.command;
      const result = spawnSync(command, [...prefix, '--import', 'tsx', '-e', probe], {
        cwd: checkout,
        encoding: 'utf8',
        ...launch.options,
      });
      if (result.stdout === 'EACCES') return { launch };
      const lines = (result.error?.message ?? result.stderr ?? '').trim().split('\n');
      const said = lines.find((line) => /error/i.test(line)) ?? lines[0];
      failures.push(`${label}: ${result.stdout === 'written' ? 'could write' : said}`);
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  return { reason: failures.join('; ') };
}

/** Runs `main.ts` in one node process (no wrapper process, so a signal reaches the server). */
export function runMain(
  env: Record<string, string>,
  launch: Launch = plainNode,
): { child: ChildProcessWithoutNullStreams; output: () => string; exited: ChildServer['exited'] } {
  const [command, ...prefix] = launch.command;
  const child = spawn(command, [...prefix, '--import', 'tsx', main], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      SEED_DEMO: '0',
      LOG_LEVEL: 'silent',
      ...env,
    },
    cwd: checkout,
    ...launch.options,
  }) as ChildProcessWithoutNullStreams;
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const exited = new Promise<number | string | null>((resolve) =>
    child.on('exit', (code, signal) => resolve(code ?? signal)),
  );
  return { child, output: () => out, exited };
}

/** Starts the server and waits for the address it prints. */
export async function startMain(env: Record<string, string>): Promise<ChildServer> {
  const run = runMain(env);
  const url = await new Promise<string>((resolve, reject) => {
    const look = () => {
      const match = /(http:\/\/\S+\/basic-api)/.exec(run.output());
      if (match) resolve(match[1]);
    };
    run.child.stdout.on('data', look);
    run.exited.then((code) => reject(new Error(`server exited with ${code}: ${run.output()}`)));
  });
  return { child: run.child, url, output: run.output, exited: run.exited };
}

/** Polls the server's /ready until it says 200 (a PostgreSQL start migrates in the background). */
export async function whenReady(server: ChildServer, timeoutMs = 30_000): Promise<void> {
  const root = server.url.replace(/\/basic-api$/, '');
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const reply = await fetch(`${root}/ready`);
    await reply.arrayBuffer();
    if (reply.status === 200) return;
    if (Date.now() > deadline) {
      throw new Error(`never ready (${root}/ready ${reply.status}): ${server.output()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

import { ChildProcessWithoutNullStreams, SpawnOptions, spawn } from 'node:child_process';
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

/** Runs `main.ts` in one node process (no wrapper process, so a signal reaches the server). */
export function runMain(
  env: Record<string, string>,
  options: Pick<SpawnOptions, 'uid' | 'gid'> = {},
): { child: ChildProcessWithoutNullStreams; output: () => string; exited: ChildServer['exited'] } {
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      SEED_DEMO: '0',
      LOG_LEVEL: 'silent',
      ...env,
    },
    cwd: path.resolve(__dirname, '..', '..'),
    ...options,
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
  while ((await fetch(`${root}/ready`)).status !== 200) {
    if (Date.now() > deadline) throw new Error(`never ready: ${server.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

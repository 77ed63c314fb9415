import { ChildProcess, fork } from 'node:child_process';
import path from 'node:path';

export interface ServerOptions {
  database: string;
  uploadDir: string;
  webDistDir?: string;
  /** Seeding only: accounts are created with a low hashing cost. */
  cheapHashing?: boolean;
  /** Extra environment for the instance (engine settings and the like). */
  env?: NodeJS.ProcessEnv;
}

export interface RunningServer {
  /** Base URL, without a trailing slash. */
  url: string;
  pid: number;
  stop(): Promise<void>;
}

const entry = path.join(__dirname, 'serve.ts');

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/** Starts one instance in a child process and waits until it listens. */
export function startServer(options: ServerOptions): Promise<RunningServer> {
  const args = ['--database', options.database, '--uploads', options.uploadDir];
  if (options.webDistDir) args.push('--web', options.webDistDir);
  if (options.cheapHashing) args.push('--cheap-hashing');
  const child = fork(entry, args, {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...options.env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    const failed = (code: number | null) =>
      reject(new Error(`bench server exited with ${code} before listening`));
    child.once('exit', failed);
    child.once('message', (message) => {
      child.off('exit', failed);
      const port = (message as { port?: unknown }).port;
      if (typeof port !== 'number') {
        child.kill();
        reject(new Error('bench server sent no port'));
        return;
      }
      resolve({
        url: `http://127.0.0.1:${port}`,
        pid: child.pid ?? -1,
        async stop() {
          const done = exited(child);
          if (child.connected) child.send('stop');
          else child.kill();
          const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
          await done;
          clearTimeout(timer);
        },
      });
    });
  });
}

/** Several instances over the same storage, for runs behind more than one address. */
export async function startServers(
  count: number,
  options: ServerOptions,
): Promise<RunningServer[]> {
  const started: RunningServer[] = [];
  try {
    for (let i = 0; i < count; i += 1) started.push(await startServer(options));
  } catch (error) {
    await Promise.all(started.map((server) => server.stop()));
    throw error;
  }
  return started;
}

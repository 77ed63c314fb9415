import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, type Page, chromium } from 'playwright-core';
import { SETTINGS_FILE } from './settings';

interface Settings {
  port: number;
  webDir: string;
}

export function settings(): Settings {
  return JSON.parse(readFileSync(SETTINGS_FILE, 'utf8')) as Settings;
}

export function baseUrl(): string {
  return `http://127.0.0.1:${settings().port}`;
}

export interface RunningServer {
  dataDir: string;
  stop(): Promise<void>;
}

/** Starts the dev backend on the run's port with a fresh database (or the given data folder). */
export async function startServer(
  env: Record<string, string> = {},
  dataDir = mkdtempSync(join(tmpdir(), 'wendlory-data-')),
): Promise<RunningServer> {
  const { port, webDir } = settings();
  mkdirSync(dataDir, { recursive: true });
  const child: ChildProcess = spawn(join('node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE_PATH: join(dataDir, 'db.sqlite'),
      UPLOAD_DIR: join(dataDir, 'uploads'),
      WEB_DIST_DIR: webDir,
      ...env,
    },
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const deadline = Date.now() + 30000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output}`);
    try {
      const reply = await fetch(`${baseUrl()}/basic-api/api/tembli/topics`);
      if (reply.status < 500) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`server did not start:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return {
    dataDir,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
}

/** A fresh browser profile at phone size, in Chinese. */
export async function openPhone(browser?: Browser): Promise<Phone> {
  const owned =
    browser ??
    (await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    }));
  const context = await owned.newContext({
    viewport: { width: 412, height: 915 },
    locale: 'zh-CN',
    hasTouch: true,
  });
  const page = await context.newPage();
  return { browser: owned, context, page };
}

const SHOTS = join(__dirname, 'screenshots');

export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { type Server, type Socket, connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, extname, join, normalize } from 'node:path';
import pg from 'pg';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
  chromium,
} from 'playwright-core';
import { webBuildDir } from './settings';

/**
 * The test file's own address: a port it holds from its first backend start to its end. Backends
 * come and go behind it (a test may restart one), each on a port of its own; the page's origin,
 * and with it its storage, stays the same. While no backend runs, connections are closed at once,
 * as a stopped server's would be refused.
 */
class FrontDoor {
  private backend: number | null = null;
  /** Every socket through the door, with the backend port it leads to. */
  private readonly open = new Map<Socket, number>();

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async open(): Promise<FrontDoor> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const address = server.address();
    if (typeof address !== 'object' || address === null) throw new Error('no port for the tests');
    const door = new FrontDoor(server, address.port);
    server.on('connection', (client) => door.pass(client));
    // Never what keeps a test process alive.
    server.unref();
    return door;
  }

  private pass(client: Socket): void {
    const backend = this.backend;
    if (backend === null) {
      client.destroy();
      return;
    }
    const upstream = connect(backend, '127.0.0.1');
    for (const socket of [client, upstream]) {
      this.open.set(socket, backend);
      socket.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
      socket.on('close', () => {
        this.open.delete(socket);
        (socket === client ? upstream : client).destroy();
      });
    }
    client.pipe(upstream);
    upstream.pipe(client);
  }

  /** Sends new connections to the backend on `port`. */
  route(port: number): void {
    this.backend = port;
  }

  /** Refuses new connections to the backend on `port`, and with `hangUp` cuts its open ones. */
  close(port: number, hangUp: boolean): void {
    if (this.backend === port) this.backend = null;
    if (!hangUp) return;
    for (const [socket, backend] of this.open) if (backend === port) socket.destroy();
  }

  shut(): Promise<void> {
    this.backend = null;
    for (const socket of this.open.keys()) socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

let door: FrontDoor | null = null;
let opening: Promise<FrontDoor> | null = null;

function frontDoor(): Promise<FrontDoor> {
  opening ??= FrontDoor.open().then((opened) => (door = opened));
  return opening;
}

/** The origin the test file's backend serves the app and the API on. */
export function baseUrl(): string {
  if (!door) throw new Error('no backend started yet (startSuite or startServer first)');
  return `http://127.0.0.1:${door.port}`;
}

export interface RunningServer {
  dataDir: string;
  /** What the backend runs on: its SQLite file or its postgres:// URL. */
  database: string;
  stop(): Promise<void>;
}

/**
 * With E2E_DATABASE_URL (a PostgreSQL the run may create databases on) the backend runs on
 * PostgreSQL: one database per data folder, so a restart on the same folder finds its data.
 */
async function postgresFor(dataDir: string): Promise<Record<string, string>> {
  const admin = process.env.E2E_DATABASE_URL?.trim();
  if (!admin) return { DATABASE_URL: '' };
  const name = `e2e_${basename(dataDir)
    .replace(/[^a-z0-9]/gi, '_')
    .toLowerCase()}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    const found = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
    if (found.rowCount === 0) {
      await client.query(`CREATE DATABASE ${name} ENCODING 'UTF8' TEMPLATE template0 LOCALE 'C'`);
    }
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return { DATABASE_URL: url.toString() };
}

// What the backend prints once it listens.
const listening = /http:\/\/[^\s/]+:(\d+)\/basic-api/;

/**
 * Starts the dev backend behind the test file's address with a fresh database (or the given data
 * folder). It listens on a port the system gives it and says which.
 */
export async function startServer(
  env: Record<string, string> = {},
  dataDir = mkdtempSync(join(tmpdir(), 'wendlory-data-')),
): Promise<RunningServer> {
  const entrance = await frontDoor();
  mkdirSync(dataDir, { recursive: true });
  const postgres = await postgresFor(dataDir);
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join('server', 'src', 'main.ts')],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
      cwd: join(__dirname, '..'),
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        DATABASE_PATH: join(dataDir, 'db.sqlite'),
        UPLOAD_DIR: join(dataDir, 'uploads'),
        WEB_DIST_DIR: webBuildDir(),
        // The built-in scripted companion, whatever the developer's shell points at.
        COMPANION_LLM_BASE_URL: '',
        LOG_LEVEL: 'warn',
        ...postgres,
        ...env,
      },
    },
  );
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    // Several backends start at once on a busy machine: generous, and a hang still fails.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`server did not start:\n${output}`));
    }, 60000);
    const look = () => {
      const found = listening.exec(output);
      if (!found) return;
      clearTimeout(timer);
      resolve(Number(found[1]));
    };
    child.stdout?.on('data', look);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`server exited early:\n${output}`));
    });
  });
  // On PostgreSQL the server listens before it has migrated; tests start once it is ready.
  for (const deadline = Date.now() + 60000; ;) {
    const ready = await fetch(`http://127.0.0.1:${port}/ready`).then(
      async (reply) => (await reply.arrayBuffer(), reply.ok),
      () => false,
    );
    if (ready) break;
    if (Date.now() > deadline) throw new Error(`server never ready:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  entrance.route(port);
  return {
    dataDir,
    database: postgres.DATABASE_URL || join(dataDir, 'db.sqlite'),
    stop: async () => {
      entrance.close(port, false);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
      // Whatever the backend left open through the door goes with it.
      entrance.close(port, true);
    },
  };
}

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
}

/**
 * A fresh browser profile at phone size, in Chinese. The build's offline worker is blocked unless
 * asked for: requests it answered would pass by the tests' routes.
 */
export async function openPhone(
  browser?: Browser,
  options: Pick<BrowserContextOptions, 'serviceWorkers' | 'colorScheme'> = {},
): Promise<Phone> {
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
    serviceWorkers: 'block',
    ...options,
  });
  const page = await context.newPage();
  return { browser: owned, context, page };
}

export interface SuiteRun {
  /** May be replaced by a test that restarts the backend; the last one is stopped at the end. */
  server: RunningServer;
  browser: Browser;
}

/**
 * One backend with a fresh database and one browser for the test file, started before its tests;
 * `env` adds backend settings.
 */
export function startSuite(env: Record<string, string> = {}): SuiteRun {
  const run = {} as SuiteRun;
  beforeAll(async () => {
    run.server = await startServer(env);
    run.browser = (await openPhone()).browser;
  });
  afterAll(async () => {
    await run.browser?.close();
    await run.server?.stop();
    await door?.shut();
    door = null;
    opening = null;
  });
  return run;
}

const SHOTS = join(__dirname, 'screenshots');

/** Saves a screenshot once the screen has stopped moving (dialogs and snackbars fade in). */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  const deadline = Date.now() + 3000;
  let previous = await page.screenshot();
  for (;;) {
    const next = await page.screenshot();
    if (next.equals(previous) || Date.now() > deadline) {
      writeFileSync(join(SHOTS, `${name}.png`), next);
      return;
    }
    previous = next;
  }
}

export function apiUrl(path: string): string {
  return `${baseUrl()}/basic-api${path}`;
}

const mimeTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
};

/**
 * Serves the built web app from disk inside the browser, so the page still loads while the
 * backend (which normally serves it) is down; API requests still go to the real port.
 */
export async function serveWebFromDisk(page: Page): Promise<void> {
  const webDir = webBuildDir();
  await page.route(
    (url) => url.origin === baseUrl() && !url.pathname.startsWith('/basic-api'),
    async (route) => {
      const pathname = decodeURIComponent(new URL(route.request().url()).pathname);
      let file = join(webDir, normalize(pathname));
      if (!file.startsWith(webDir) || !existsSync(file) || statSync(file).isDirectory()) {
        file = join(webDir, 'index.html');
      }
      await route.fulfill({
        status: 200,
        contentType: mimeTypes[extname(file)] ?? 'application/octet-stream',
        body: readFileSync(file),
      });
    },
  );
}

export interface IndexedDbEntry {
  database: string;
  store: string;
  key: string;
  /** Every string and byte run inside the value, bytes decoded as UTF-8 and Latin-1. */
  text: string;
}

// Plain source text: the test files are transpiled, and helpers Babel adds do not exist in the page.
const dumpScript = `(async () => {
  const texts = (value, out, seen) => {
    if (value === null || value === undefined) return;
    if (typeof value === 'string') out.push(value);
    else if (typeof value === 'number' || typeof value === 'boolean') out.push(String(value));
    else if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
      const bytes = value instanceof ArrayBuffer
        ? new Uint8Array(value)
        : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
      out.push(new TextDecoder('utf-8').decode(bytes));
      out.push(Array.from(bytes, (b) => String.fromCharCode(b)).join(''));
    } else if (typeof value === 'object' && !seen.has(value)) {
      seen.add(value);
      for (const item of Object.values(value)) texts(item, out, seen);
    }
  };
  const done = (request) => new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const entries = [];
  for (const info of await indexedDB.databases()) {
    if (!info.name) continue;
    const db = await done(indexedDB.open(info.name));
    for (const store of Array.from(db.objectStoreNames)) {
      const tx = db.transaction(store, 'readonly');
      const keys = await done(tx.objectStore(store).getAllKeys());
      const values = await done(tx.objectStore(store).getAll());
      keys.forEach((key, index) => {
        const out = [];
        texts(values[index], out, new Set());
        entries.push({ database: info.name, store, key: String(key), text: out.join('\\n') });
      });
    }
    db.close();
  }
  return entries;
})()`;

/** The raw content of every IndexedDB database of the page's origin. */
export function dumpIndexedDb(page: Page): Promise<IndexedDbEntry[]> {
  return page.evaluate<IndexedDbEntry[]>(dumpScript);
}

interface Envelope<T> {
  code: number;
  data: T;
}

/** Calls the backend directly (setup and checks), failing loudly on anything but success. */
export async function api<T>(
  method: string,
  path: string,
  options: { token?: string; body?: unknown; query?: Record<string, string> } = {},
): Promise<T> {
  const url = new URL(apiUrl(path));
  for (const [name, value] of Object.entries(options.query ?? {}))
    url.searchParams.set(name, value);
  const headers: Record<string, string> = {};
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  const reply = await fetch(url, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await reply.text();
  if (!reply.ok) throw new Error(`${method} ${path} → ${reply.status} ${text}`);
  return (JSON.parse(text) as Envelope<T>).data;
}

export interface TestUser {
  id: string;
  username: string;
  password: string;
  name: string;
  accessToken: string;
}

let userCounter = 0;

/** A fresh account created and signed in through the backend directly. */
export async function createUser(name = '旅人'): Promise<TestUser> {
  userCounter += 1;
  const username = `e2e_${Date.now().toString(36)}_${userCounter}`;
  const password = 'secret-123';
  const created = await api<{ id: string }>('POST', '/api/vadu/register', {
    body: { username, password, name },
  });
  const tokens = await api<{ access_token: string }>('POST', '/api/core/login', {
    body: { username, password },
  });
  return { id: created.id, username, password, name, accessToken: tokens.access_token };
}

/** Opens the app (at `origin`) and signs the user in through the login page; waits for the shell. */
export async function signInThroughPage(
  page: Page,
  user: TestUser,
  origin = baseUrl(),
): Promise<void> {
  await page.goto(origin);
  await page.getByTestId('login-account').fill(user.username);
  await page.getByTestId('login-password').fill(user.password);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('adventure-shell').waitFor();
}

/** Polls until the check returns true, for state outside the page (storage, server). */
export async function until(
  check: () => boolean | Promise<boolean>,
  timeoutMs = 10000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A real JPEG of the given size, drawn and encoded by the browser. */
export async function makeJpeg(page: Page, width: number, height: number): Promise<Buffer> {
  const dataUrl = await page.evaluate<string>(`(() => {
    const canvas = document.createElement('canvas');
    canvas.width = ${width};
    canvas.height = ${height};
    const g = canvas.getContext('2d');
    const gradient = g.createLinearGradient(0, 0, ${width}, ${height});
    gradient.addColorStop(0, '#f4a261');
    gradient.addColorStop(1, '#2a9d8f');
    g.fillStyle = gradient;
    g.fillRect(0, 0, ${width}, ${height});
    g.fillStyle = '#ffffff';
    g.beginPath();
    g.arc(${width / 2}, ${height / 2}, ${Math.min(width, height) / 4}, 0, Math.PI * 2);
    g.fill();
    return canvas.toDataURL('image/jpeg', 0.9);
  })()`);
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

/** Clicks a control that opens the browser's file chooser and hands it the file. */
export async function chooseFile(
  page: Page,
  testId: string,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(testId).click();
  await (await chooser).setFiles(file);
}

/**
 * Tomorrow, at the time the picker offers, through the date and then the time dialog; `opened`
 * runs as each dialog shows (an audit, a screenshot).
 */
export async function pickTomorrow(
  page: Page,
  opened: (dialog: 'date' | 'time') => Promise<void> = async () => {},
): Promise<void> {
  const today = new Date();
  const tomorrow = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1);
  await page.getByTestId('form-time').click();
  await page.getByTestId('react-native-paper-dates-save').waitFor();
  await opened('date');
  if (tomorrow.getMonth() !== today.getMonth()) {
    await page.getByTestId('react-native-paper-dates-next-month').click();
  }
  await page
    .getByTestId(
      `react-native-paper-dates-day-${tomorrow.getFullYear()}-${tomorrow.getMonth()}-${tomorrow.getDate()}`,
    )
    .click();
  await page.getByTestId('react-native-paper-dates-save').click();
  await page.getByText('选择时间').waitFor();
  await opened('time');
  await page.getByText('确定', { exact: true }).click();
  await page.getByText('选择时间').waitFor({ state: 'detached' });
}

/** A user whose pool of the day is ready (a first chat message brings it), nothing drawn yet. */
export async function userWithPool(
  name: string,
): Promise<{ user: TestUser; pool: { id: string; card_name: string }[] }> {
  const user = await createUser(name);
  const auth = { token: user.accessToken };
  await api('POST', '/api/tembli/chat-messages', {
    ...auth,
    body: { user_id: user.id, query: '给我一份今天的方案', conversation_id: '' },
  });
  const pool = await api<{ id: string; card_name: string }[]>('GET', '/api/tembli/draw-pool', {
    ...auth,
    query: { user_id: user.id },
  });
  return { user, pool };
}

/** A user with one pending card, drawn through the backend: the draw itself is covered elsewhere. */
export async function userWithDrawnCard(name: string): Promise<{ user: TestUser; card: string }> {
  const { user, pool } = await userWithPool(name);
  await api('POST', `/api/tembli/draw-pool/${encodeURIComponent(pool[0].id)}/draw`, {
    token: user.accessToken,
    query: { user_id: user.id, slot_index: '1' },
  });
  return { user, card: pool[0].card_name };
}

export interface Box {
  top: number;
  bottom: number;
  height: number;
}

/** Where an element is on the page, top to bottom. */
export async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (!found) throw new Error('element has no box');
  return { top: found.y, bottom: found.y + found.height, height: found.height };
}

/** The box once it has held still for a few frames: a floating label glides into place. */
export async function restingBox(locator: Locator): Promise<Box> {
  await locator.evaluate(
    (element) =>
      new Promise<void>((resolve) => {
        const deadline = performance.now() + 3000;
        let last = '';
        let still = 0;
        const look = () => {
          const { top, bottom } = element.getBoundingClientRect();
          const now = `${top} ${bottom}`;
          still = now === last ? still + 1 : 0;
          last = now;
          if (still >= 3 || performance.now() > deadline) resolve();
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
  );
  return box(locator);
}

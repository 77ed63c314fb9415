// One user (or one anonymous client) trying to cost everyone: the same abuse against the backend of
// another checkout (`--before`, main by default) and of this one, in one run. Prints a markdown
// table; asserts nothing. Run: npx tsx server/bench/abuse.ts [--before <git ref>] [--only <regex>]
import { ChildProcessWithoutNullStreams, execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import sharp from 'sharp';

const { values: flags } = parseArgs({
  options: { before: { type: 'string', default: 'main' }, only: { type: 'string' } },
});
/**
 * Tested against the short scenario names in main, ignoring case; with no flag every scenario
 * runs.
 */
const only = flags.only ? new RegExp(flags.only, 'i') : null;
/**
 * The root of this checkout, two folders up: the "after" side, and the source of the installed
 * packages for both sides.
 */
const here = path.resolve(__dirname, '..', '..');

// ---- the companion endpoint: counts calls and prompt bytes --------------------------------------

interface Llm {
  url: string;
  /**
   * Counts requests whose body has arrived in full since the last reset.
   */
  calls: number;
  bytes: number;
  /**
   * The biggest single request body in bytes, the whole JSON and not just the prompt text.
   */
  largest: number;
  /** The next replies' content. */
  answer: string;
  /**
   * Clears the three counters and leaves `answer` as it is.
   */
  reset(): void;
  close(): Promise<void>;
}

async function fakeLlm(): Promise<Llm> {
  // The handler below and the callers share this one object, so a changed `answer` or a reset
  // takes effect on a running server. Its address and its real close are filled in once the server
  // listens.
  const llm = {
    url: '',
    calls: 0,
    bytes: 0,
    largest: 0,
    answer: '我在听，慢慢说。',
    reset() {
      llm.calls = 0;
      llm.bytes = 0;
      llm.largest = 0;
    },
    close: (): Promise<void> => Promise.resolve(),
  };
  const server = http.createServer((req, res) => {
    // Kept per request, so bodies arriving at the same time do not mix their sizes.
    let size = 0;
    req.on('data', (chunk: Buffer) => (size += chunk.length));
    req.on('end', () => {
      llm.calls += 1;
      llm.bytes += size;
      llm.largest = Math.max(llm.largest, size);
      const archive = '{"usertext": "你是一个温柔的人。", "topics": ["散步", "读书", "晚霞"]}';
      // The answer is read when the reply is made, so a scenario can change it between two chats.
      // Requests without a body, or to a path without "chat", get the archive JSON instead.
      const content = req.url?.includes('chat') && size > 0 ? llm.answer : archive;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content } }] }));
    });
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  llm.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  llm.close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return llm;
}

// ---- servers of one checkout ---------------------------------------------------------------------

interface Server {
  /**
   * Includes the /basic-api prefix, so callers append paths such as /api/core/login.
   */
  base: string;
  pid: number;
  /**
   * Holds the database, the uploads and the web folder of this one server; stop() deletes it.
   */
  dir: string;
  stop(): Promise<void>;
}

/**
 * Starts the backend of the checkout at `root` as a child process with a fresh database and
 * resolves once it has printed its address. The caller owns the process and must call stop().
 */
async function serve(root: string, env: Record<string, string>): Promise<Server> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'wendlory-abuse-'));
  const web = path.join(dir, 'web');
  mkdirSync(web);
  // Facts of a web build made for localhost:8000, as the page opened at 127.0.0.1 would use.
  writeFileSync(path.join(web, '.build.json'), '{"apiOrigin":"http://localhost:8000"}\n');
  // The working folder is the checkout itself, so tsx and the other packages are found through its
  // own node_modules. The scenario's settings are spread last and win over the defaults: a sign-up
  // limit of 3 replaces the 100000 here.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'server/src/main.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        SEED_DEMO: '0',
        LOG_LEVEL: 'silent',
        DATABASE_PATH: path.join(dir, 'db.sqlite'),
        UPLOAD_DIR: path.join(dir, 'uploads'),
        WEB_DIST_DIR: web,
        SIGNUP_MAX_PER_ADDRESS: '100000',
        ...env,
      },
    },
  ) as ChildProcessWithoutNullStreams;
  // Gathers both streams, to find the address in and to explain a server that exits early.
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // Made before anything waits on it, so an exit during start-up is not missed and stop() can
  // await the same promise later.
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const base = await new Promise<string>((resolve, reject) => {
    // Searches all the output so far, since the address may be split over two chunks. This
    // listener is added after the one that appends, and listeners run in that order, so `out`
    // already holds the new chunk.
    child.stdout.on('data', () => {
      const match = /(http:\/\/\S+\/basic-api)/.exec(out);
      if (match) resolve(match[1]);
    });
    // On an ordinary stop this runs too, but rejecting a promise that has already resolved does
    // nothing.
    void exited.then(() => reject(new Error(`server exited: ${out}`)));
  });
  return {
    base,
    pid: child.pid as number,
    dir,
    async stop() {
      child.kill('SIGTERM');
      // The folder is removed only after the process has gone, so the server is not still using
      // its database and uploads.
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The highest resident memory the process has reached, from Linux's /proc, which gives it in kB:
 * 204800 becomes 200. Works only while the process lives; a status without that line gives 0.
 */
function peakMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

// ---- a client -------------------------------------------------------------------------------------

interface Reply {
  /**
   * 0 when no complete reply arrived, for example because the connection was cut.
   */
  status: number;
  body: Buffer;
  headers: Headers;
}

/**
 * Sends one request and reads the whole body before returning, so timings around it include the
 * download. A failed fetch becomes status 0 instead of an exception, which lets a flood run to its
 * end and shows up in the table as "0×n".
 */
async function call(
  base: string,
  method: string,
  url: string,
  options: {
    token?: string;
    body?: unknown;
    form?: FormData;
    headers?: Record<string, string>;
  } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let body: string | FormData | undefined;
  // A form takes precedence over a body. No content type is set for it, because fetch must write
  // that header itself with the boundary it chose.
  if (options.form) body = options.form;
  else if (options.body !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(options.body);
  }
  try {
    const reply = await fetch(`${base}${url}`, { method, headers, body });
    return {
      status: reply.status,
      body: Buffer.from(await reply.arrayBuffer()),
      headers: reply.headers,
    };
  } catch {
    return { status: 0, body: Buffer.alloc(0), headers: new Headers() };
  }
}

interface User {
  id: string;
  token: string;
  refresh: string;
  username: string;
  password: string;
}

/**
 * Registers a user and signs them in. Each call uses up one sign-up of the server's per-address
 * limit, which matters where a scenario sets it low. A refused registration throws and ends the
 * scenario.
 */
async function account(base: string, username: string): Promise<User> {
  const password = `pw-${username}-长一点`;
  const made = await call(base, 'POST', '/api/vadu/register', {
    body: { username, name: username, password },
  });
  if (made.status !== 200) throw new Error(`register ${username}: ${made.status} ${made.body}`);
  const login = await call(base, 'POST', '/api/core/login', { body: { username, password } });
  const tokens = JSON.parse(login.body.toString()).data;
  return {
    id: JSON.parse(made.body.toString()).data.id,
    token: tokens.access_token,
    refresh: tokens.refresh_token,
    username,
    password,
  };
}

/**
 * Sorts a copy, leaving the caller's order alone. An even count takes the upper middle: 4, 1, 3, 2
 * gives 3. An empty list gives NaN.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;

/** Another user's median latency over `work`, repeated until `until` settles. */
async function latencyWhile(request: () => Promise<unknown>, until: Promise<unknown>) {
  let done = false;
  // Set on success and on failure alike, so the loop below ends either way.
  void until.finally(() => (done = true));
  const times: number[] = [];
  // Requests go one after another, as from one person. At least five are timed even if the load
  // ends sooner, so after a very short load some samples fall in quiet time.
  while (!done || times.length < 5) {
    const start = performance.now();
    await request();
    times.push(performance.now() - start);
    if (done && times.length >= 5) break;
  }
  return median(times);
}

/**
 * The same measure without load, over 15 requests. Scenarios take it before their flood and divide
 * by it.
 */
async function idleLatency(request: () => Promise<unknown>) {
  const times: number[] = [];
  for (let i = 0; i < 15; i += 1) {
    const start = performance.now();
    await request();
    times.push(performance.now() - start);
  }
  return median(times);
}

/**
 * Runs `work` for 0 to count - 1 with at most `width` calls in flight: with 1,000 and 20, twenty
 * workers each take the next number as soon as their last call is done. Results stand in the order
 * of the numbers, not of completion.
 */
async function inParallel<T>(count: number, width: number, work: (i: number) => Promise<T>) {
  const results: T[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) {
        // Taken and advanced with no await in between, so no two workers get the same number.
        const i = next++;
        results[i] = await work(i);
      }
    }),
  );
  return results;
}

/**
 * Tallies replies in order of status: 200, 429, 200 becomes "200×2 429×1".
 */
function statuses(replies: { status: number }[]): string {
  const counts = new Map<number, number>();
  for (const { status } of replies) counts.set(status, (counts.get(status) ?? 0) + 1);
  return [...counts]
    .sort((a, b) => a[0] - b[0])
    .map(([status, n]) => `${status}×${n}`)
    .join(' ');
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

// ---- the abuses -------------------------------------------------------------------------------------

type Row = [abuse: string, figure: string];
/**
 * Runs once per checkout with the same companion endpoint. Both runs must return the same rows in
 * the same order, because main pairs them by position.
 */
type Scenario = (root: string, llm: Llm) => Promise<Row[]>;

/**
 * Floods the chat, then the archive, as one user, and reads how large that user's conversation has
 * become. The order matters: the archives and the conversation are measured on what the flood left
 * behind.
 */
const chatAndArchive: Scenario = async (root, llm) => {
  const server = await serve(root, {
    COMPANION_LLM_BASE_URL: llm.url,
    COMPANION_LLM_TIMEOUT_MS: '5000',
  });
  try {
    const abuser = await account(server.base, 'chatter');
    const other = await account(server.base, 'neighbour');
    const otherChat = () =>
      call(server.base, 'POST', '/api/tembli/chat-messages', {
        token: other.token,
        body: {
          user_id: other.id,
          query: '今天天气不错',
          conversation_id: '',
          response_mode: 'blocking',
        },
      });
    // The other user reads their profile meanwhile: their own chat has a budget of its own.
    const otherRead = () =>
      call(server.base, 'GET', `/api/tembli/profile?user_id=${other.id}`, { token: other.token });
    const idle = await idleLatency(otherRead);
    // From here the counters cover the flood alone.
    llm.reset();
    // Each of these characters takes 3 bytes in UTF-8, so one message is 12,000 bytes and the
    // thousand together carry 12 million.
    const text = '长'.repeat(4000);
    // Not awaited here: the neighbour's requests on the next step have to run while the flood
    // does.
    const flood = inParallel(1000, 20, () =>
      call(server.base, 'POST', '/api/tembli/chat-messages', {
        token: abuser.token,
        body: { user_id: abuser.id, query: text, conversation_id: '', response_mode: 'blocking' },
      }),
    );
    const during = await latencyWhile(otherRead, flood);
    const replies = await flood;
    const chatCalls = llm.calls - 0;
    const chatBytes = llm.bytes;
    // The factor is loaded over idle latency: 10 ms against 4 ms prints ×2.5.
    const rows: Row[] = [
      [
        '1,000 chat sends of 4,000 chars by one user',
        `${statuses(replies)}; other user ×${(during / idle).toFixed(1)}; ` +
          `LLM calls ${chatCalls}, ${mb(chatBytes)} sent`,
      ],
    ];
    // Starts the count again, so that the archive row holds no chat calls.
    llm.reset();
    const archives = await inParallel(100, 4, () =>
      call(server.base, 'POST', '/api/tembli/profile', {
        token: abuser.token,
        body: { user_id: abuser.id },
      }),
    );
    rows.push([
      '100 archive generations back to back',
      `${statuses(archives)}; LLM calls ${llm.calls}, largest prompt ${kb(llm.largest)}`,
    ]);
    const today = await call(
      server.base,
      'GET',
      `/api/tembli/conversations/today?user_id=${abuser.id}`,
      {
        token: abuser.token,
      },
    );
    const messages = JSON.parse(today.body.toString()).data.messages.length;
    rows.push([
      "today's conversation after that",
      `${messages} messages, ${kb(today.body.length)}`,
    ]);

    // A reply that is one long unclosed think block.
    const ordinary = await idleLatency(otherChat);
    // 36,000 repeats of 7 characters make 252,000, plus the 7 of the first tag.
    llm.answer = `<think>${'<think>'.repeat(36_000)}`;
    const start = performance.now();
    // Sent once, by the neighbour, whose ordinary chats were just timed: the difference between
    // the two times is what handling such a reply costs.
    await otherChat();
    const thinking = performance.now() - start;
    // The endpoint is shared with the run on the other checkout, which must start from the
    // ordinary reply.
    llm.answer = '我在听，慢慢说。';
    rows.push([
      'a 252 KB reply of unclosed <think>',
      `reply in ${thinking.toFixed(0)} ms (an ordinary one ${ordinary.toFixed(0)} ms)`,
    ]);
    return rows;
  } finally {
    // Runs after an error too, so no child process or temporary folder outlives the scenario.
    await server.stop();
  }
};

/**
 * Measures memory and another user's latency while one user's large uploads arrive together.
 */
const uploads: Scenario = async (root) => {
  const server = await serve(root, {});
  try {
    const abuser = await account(server.base, 'uploader');
    const other = await account(server.base, 'viewer');
    const otherStats = () =>
      call(server.base, 'GET', `/api/tembli/stats?user_id=${other.id}`, { token: other.token });
    const idle = await idleLatency(otherStats);
    // A real photo padded to 9 MiB: decoders stop at its end marker.
    const photo = await sharp({
      create: { width: 1600, height: 1200, channels: 3, background: { r: 90, g: 140, b: 200 } },
    })
      .jpeg()
      .toBuffer();
    // The zeros fill the file up to exactly 9,437,184 bytes, while the picture itself stays small.
    const body = Buffer.concat([photo, Buffer.alloc(9 * 1024 * 1024 - photo.length)]);
    // Sign-ups hashed with 128 MiB each: the peak is measured from here on.
    writeFileSync(`/proc/${server.pid}/clear_refs`, '5');
    // Writing 5 to clear_refs set the recorded peak back to the memory in use at that moment, so
    // this is the level before the uploads.
    const baseline = peakMb(server.pid);
    // All hundred start at once with no width limit, about 900 MiB of request bodies in total.
    const flood = Promise.all(
      Array.from({ length: 100 }, () => {
        const form = new FormData();
        form.append('user_id', abuser.id);
        form.append(
          'file',
          new Blob([body as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
          'big.jpg',
        );
        return call(server.base, 'POST', '/api/tembli/checkin/upload-photo', {
          token: abuser.token,
          form,
        });
      }),
    );
    const during = await latencyWhile(otherStats, flood);
    const replies = await flood;
    // The peak is read while this value is built, before the finally block stops the server and
    // its /proc entry disappears.
    return [
      [
        '100 parallel 9 MiB uploads by one user',
        `${statuses(replies)}; peak memory ${peakMb(server.pid).toFixed(0)} MB ` +
          `(${baseline.toFixed(0)} MB before); other user ×${(during / idle).toFixed(1)}`,
      ],
    ];
  } finally {
    await server.stop();
  }
};

/** A valid PNG whose header claims any size, with a few bytes of pixel data. */
async function pixelFlood(): Promise<Buffer> {
  const { deflateSync, crc32 } = await import('node:zlib').then((z) => ({
    deflateSync: z.deflateSync,
    // The checksum that PNG chunks need, worked out bit by bit: it starts from all ones and is
    // inverted at the end.
    crc32: (bytes: Buffer) => {
      let crc = 0xffffffff;
      for (const byte of bytes) {
        crc ^= byte;
        for (let bit = 0; bit < 8; bit += 1) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
      }
      // JavaScript's XOR gives a signed number; the shift makes it unsigned, as writeUInt32BE
      // refuses negative values.
      return (crc ^ 0xffffffff) >>> 0;
    },
  }));
  // A chunk is length, type, data and checksum, 12 bytes more than its data; an empty one such as
  // IEND is 12 bytes long.
  const chunk = (type: string, data: Buffer) => {
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    out.write(type, 4, 'latin1');
    data.copy(out, 8);
    // The checksum covers type and data but not the length field.
    out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(20_000, 0);
  header.writeUInt32BE(20_000, 4);
  // Eight bits per channel, colour type RGB, and no interlacing. At 20,000 by 20,000 that claims
  // 1.2 billion bytes of pixels.
  header.set([8, 2, 0, 0, 0], 8);
  // The data holds a single row, 60,000 colour bytes and one filter byte, all zero, so the file
  // stays tiny however large its header says it is.
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.alloc(20_000 * 3 + 1))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Checks image covers first, then sign-up limits, session tokens and cross-origin access, all on
 * one server. The steps share the address's allowance of three sign-ups, of which the photographer
 * takes the first.
 */
const photosAndAccounts: Scenario = async (root) => {
  const server = await serve(root, { SIGNUP_MAX_PER_ADDRESS: '3' });
  try {
    const user = await account(server.base, 'photographer');
    const rows: Row[] = [];
    const upload = async (bytes: Buffer, name: string) => {
      const form = new FormData();
      form.append('user_id', user.id);
      form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>]), name);
      return call(server.base, 'POST', '/api/tembli/recruitments/upload-cover', {
        token: user.token,
        form,
      });
    };
    // The GPS fields go into IFD3, sharp's name for the GPS block of the EXIF data.
    const gps = await sharp({
      create: { width: 3000, height: 2000, channels: 3, background: { r: 200, g: 120, b: 60 } },
    })
      .jpeg({ quality: 95 })
      .withExif({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1' } })
      .toBuffer();
    const cover = await upload(gps, 'gps.jpg');
    const url = cover.status === 200 ? JSON.parse(cover.body.toString()).data.url : null;
    // No token is passed, so this is what a stranger with the address would receive.
    const served = url ? await call(server.base, 'GET', url) : null;
    const meta = served ? await sharp(served.body).metadata() : null;
    // "GPS kept" is decided by whether the served image has any EXIF block at all. A refused
    // upload shows its status instead.
    rows.push([
      'a 3000×2000 cover with GPS, read back without a token',
      meta
        ? `${meta.width}×${meta.height}, ${kb(served!.body.length)}, GPS ${meta.exif ? 'kept' : 'gone'}`
        : `refused ${cover.status}`,
    ]);
    const flood = await upload(await pixelFlood(), 'flood.png');
    rows.push(['a 20000×20000 PNG cover', `${flood.status}`]);
    // Sent before the sign-ups are used up on purpose, so that the status speaks of the password
    // and not of the limit.
    const weak = await call(server.base, 'POST', '/api/vadu/register', {
      body: { username: 'weakling', name: '弱', password: '123456' },
    });
    rows.push(["sign-up with the password '123456'", `${weak.status}`]);
    // Spend the address's sign-ups, then probe names.
    for (let i = 0; i < 5; i += 1) {
      const spent = await call(server.base, 'POST', '/api/vadu/register', {
        body: { username: `filler_${i}`, name: '花', password: 'pw-filler-长一点' },
      });
      // Stops at the first refusal for the limit; further tries would add nothing.
      if (spent.status === 429) break;
    }
    // Odd numbers ask for the taken name and even ones for free names, fifty of each. A single
    // status for all hundred means the reply does not tell which names exist.
    const probes = await inParallel(100, 10, (i) =>
      call(server.base, 'POST', '/api/vadu/register', {
        body: {
          username: i % 2 ? 'photographer' : `free_${i}`,
          name: '探',
          password: 'pw-probe-长一点',
        },
      }),
    );
    rows.push(['100 name probes after the sign-up limit', statuses(probes)]);
    // Each refresh sends the token the last one returned, so these cannot run in parallel. A
    // refused refresh has no token to read and ends the scenario.
    let token = user.refresh;
    for (let i = 0; i < 500; i += 1) {
      const reply = await call(server.base, 'POST', '/api/core/refresh_token', {
        body: { refresh_token: token },
      });
      token = JSON.parse(reply.body.toString()).data.refresh_token;
    }
    // Read straight from the server's database file, read-only, while the server still runs; the
    // count covers the whole table.
    const file = new Database(path.join(server.dir, 'db.sqlite'), { readonly: true });
    const rowsLeft = (file.prepare('SELECT COUNT(*) AS n FROM tokens').get() as { n: number }).n;
    file.close();
    rows.push(['500 refreshes of one session', `${rowsLeft} token rows`]);
    const preflight = await call(server.base, 'OPTIONS', '/api/core/login', {
      headers: { origin: 'http://127.0.0.1:8000', 'access-control-request-method': 'POST' },
    });
    rows.push([
      'the page built for localhost opened at 127.0.0.1',
      `preflight ${preflight.status}, allowed: ${preflight.headers.get('access-control-allow-origin') ?? 'no'}`,
    ]);
    return rows;
  } finally {
    await server.stop();
  }
};

const signIns: Scenario = async (root) => {
  // Behind a proxy that names each client's address, as a deployment is.
  const server = await serve(root, { HASH_THREADS: '1', HASH_QUEUE: '16', TRUST_PROXY: '1' });
  const from = (address: string) => ({ 'x-forwarded-for': address });
  try {
    const looper = await account(server.base, 'looper');
    const others: User[] = [];
    for (let i = 0; i < 14; i += 1) others.push(await account(server.base, `other_${i}`));
    // Signs in with the right password from a chosen client address, so each attempt differs only
    // in who asks and from where.
    const signIn = (user: User, address: string) =>
      call(server.base, 'POST', '/api/core/login', {
        body: { username: user.username, password: user.password },
        headers: from(address),
      });
    // Three of the others sign in before any load, from addresses not used again later, so that
    // per-address counts from here do not touch the measured sign-ins.
    const idle: number[] = [];
    for (const [i, user] of others.slice(0, 3).entries()) {
      const start = performance.now();
      await signIn(user, `10.2.0.${i + 1}`);
      idle.push(performance.now() - start);
    }
    // Each loop looks at this flag before its next sign-in, so clearing it lets the current ones
    // finish.
    let looping = true;
    const loops = Array.from({ length: 20 }, async () => {
      while (looping) await signIn(looper, '10.66.0.1');
    });
    // Gives the loops a second to build up their load before anyone else is timed.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // The others arrive one after another, each from an address of their own.
    const replies: Reply[] = [];
    const times: number[] = [];
    for (const [i, user] of others.entries()) {
      const start = performance.now();
      replies.push(await signIn(user, `10.1.0.${i + 1}`));
      times.push(performance.now() - start);
    }
    looping = false;
    // Waits for the last replies, so the server is not stopped under a sign-in still on its way.
    await Promise.all(loops);
    return [
      [
        '20 loops signing in to one account with its right password',
        `14 other users' sign-ins: ${statuses(replies)}, median ${median(times).toFixed(0)} ms ` +
          `(idle ${median(idle).toFixed(0)} ms)`,
      ],
    ];
  } finally {
    await server.stop();
  }
};

// ---- the run -----------------------------------------------------------------------------------------

/** The other checkout's tree, with this one's installed packages. */
function checkout(ref: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'wendlory-before-'));
  // Takes the committed tree of the ref without touching the working copy. The whole archive
  // passes through memory, so the buffer limit is raised to 1 GiB from Node's much smaller
  // default.
  const archive = execFileSync('git', ['archive', ref], { cwd: here, maxBuffer: 1 << 30 });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  // Both sides run on the same packages, so a difference in the table comes from the code.
  // Packages that only the other ref needs are not there.
  symlinkSync(path.join(here, 'node_modules'), path.join(dir, 'node_modules'));
  symlinkSync(path.join(here, 'server', 'node_modules'), path.join(dir, 'server', 'node_modules'));
  return dir;
}

async function main(): Promise<void> {
  const before = checkout(flags.before);
  const llm = await fakeLlm();
  const scenarios: [string, Scenario][] = [
    ['chat', chatAndArchive],
    ['uploads', uploads],
    ['photos', photosAndAccounts],
    ['sign-in', signIns],
  ];
  const table: { abuse: string; before: string; after: string }[] = [];
  try {
    for (const [name, scenario] of scenarios) {
      if (only && !only.test(name)) continue;
      // Progress goes to stderr, so redirected standard output holds only the result.
      console.error(`${name}: before…`);
      // The two checkouts run one after the other, never together, so neither slows the other's
      // figures.
      const old = await scenario(before, llm);
      console.error(`${name}: after…`);
      const now = await scenario(here, llm);
      // Paired by position, with the label of the first run; a scenario that returned fewer rows
      // the second time would fail here.
      old.forEach(([abuse, figure], i) => table.push({ abuse, before: figure, after: now[i][1] }));
    }
  } finally {
    await llm.close();
    // Deleting the tree removes the links to node_modules, not the packages they point to.
    rmSync(before, { recursive: true, force: true });
  }
  // Reached only when every chosen scenario has finished on both sides; an error prints no partial
  // table.
  console.log(`before: ${flags.before}; after: this checkout`);
  console.log('| abuse | before | after |');
  console.log('| --- | --- | --- |');
  for (const row of table) console.log(`| ${row.abuse} | ${row.before} | ${row.after} |`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

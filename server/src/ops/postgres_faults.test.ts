/*
 * Runs server processes against one private PostgreSQL cluster and checks that database faults
 * reach clients as 503, with the processes still alive. The first two tests keep a `Load` of
 * request loops going, cause faults between calls to `until`, and judge in `finally` what `stop`
 * counted. The third blocks one row from its own connection, and the fourth starts a further
 * server while the database is down. All tests share the cluster and the `servers` list, so each
 * test that stops PostgreSQL has to start it again before it ends.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { ChildServer, startMain, whenReady } from '../../test/child_server';
import { OwnCluster, describeWithOwnCluster, startOwnCluster } from '../../test/own_cluster';

// Two real server processes on a cluster of the test's own, which the test stops, restarts and
// cuts connections on while they serve.

const password = 'pass-word 1';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Account {
  id: string;
  token: string;
}

async function post(base: string, route: string, body: unknown, token?: string) {
  return fetch(`${base}${route}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
}

/**
 * The id comes from the register reply and the token from the login reply. Callers pass a
 * different username each time, because all tests here write to the same database.
 */
async function account(base: string, username: string): Promise<Account> {
  const made = await post(base, '/api/vadu/register', { username, name: '测试', password });
  if (made.status !== 200) throw new Error(`register ${made.status}: ${await made.text()}`);
  const login = await post(base, '/api/core/login', { username, password });
  const tokens = (await login.json()).data;
  return { id: (await made.json()).data.id, token: tokens.access_token };
}

/** What a bounded load saw, per instance: status codes, or the network error's code. */
class Load {
  /**
   * One list per URL, in the order given to the constructor. Entries are only appended, so an
   * index that `until` remembers stays valid.
   */
  readonly seen: string[][];
  private running = true;
  private readonly loops: Promise<void>[];

  /**
   * The loops start requesting at once, so `seen` has to be filled before them: each loop keeps a
   * reference to its own list. Two URLs with the default of 3 give six loops.
   */
  constructor(urls: string[], token: string, perInstance = 3) {
    this.seen = urls.map(() => []);
    this.loops = urls.flatMap((url, i) =>
      Array.from({ length: perInstance }, () => this.loop(url, token, this.seen[i])),
    );
  }

  /**
   * Failures are recorded rather than thrown, so one lost request does not end the loop or make
   * `stop` reject. The timeout bounds a hanging request, which is then listed as "error
   * TimeoutError".
   */
  private async loop(url: string, token: string, seen: string[]): Promise<void> {
    while (this.running) {
      try {
        const reply = await fetch(`${url}/api/core/userinfo`, {
          headers: { authorization: `Bearer ${token}` },
          signal: AbortSignal.timeout(15_000),
        });
        // The body is read before the status is recorded, so a reply cut off halfway counts as an
        // error and not as an answer.
        await reply.arrayBuffer();
        seen.push(String(reply.status));
      } catch (error) {
        // Node's fetch wraps a network failure in a TypeError and puts the socket error in
        // `cause`. A refused connection thus becomes "error ECONNREFUSED"; without a code the
        // error's name is used.
        const cause = (error as { cause?: { code?: string } }).cause;
        seen.push(`error ${cause?.code ?? (error as Error).name}`);
      }
      await sleep(20);
    }
  }

  /** Waits until every instance answered `status` at least once after now. */
  async until(status: string, timeoutMs = 30_000): Promise<void> {
    // Remembers how long each list is now. With lengths 40 and 38, only entries from index 40 and
    // 38 on are searched, so a 200 from before a fault cannot pass for a recovery.
    const from = this.seen.map((s) => s.length);
    const deadline = Date.now() + timeoutMs;
    while (!this.seen.every((s, i) => s.slice(from[i]).includes(status))) {
      if (Date.now() > deadline) {
        throw new Error(`not every instance answered ${status}: ${JSON.stringify(this.counts())}`);
      }
      await sleep(50);
    }
  }

  counts(): Record<string, number>[] {
    return this.seen.map((s) => {
      const counts: Record<string, number> = {};
      for (const x of s) counts[x] = (counts[x] ?? 0) + 1;
      return counts;
    });
  }

  /**
   * Waits for the requests still in flight, so the counts are final: no loop can add to `seen`
   * afterwards.
   */
  async stop(): Promise<Record<string, number>[]> {
    this.running = false;
    await Promise.all(this.loops);
    return this.counts();
  }
}

describeWithOwnCluster('PostgreSQL faults under load, two instances', () => {
  let cluster: OwnCluster;
  let dir: string;
  // Starts empty so that `afterAll` can loop over it even when the set-up failed before any server
  // ran.
  let servers: ChildServer[] = [];
  let admin: pg.Client;
  // A function, because `cluster` and `dir` get their values only in `beforeAll`. The pool is
  // small and the timeouts short so that blocked requests give up within seconds; the lock timeout
  // lies below the statement timeout, so a wait for a row ends by the former.
  const env = () => ({
    DATABASE_URL: cluster.url,
    UPLOAD_DIR: path.join(dir, 'uploads'),
    WEB_DIST_DIR: path.join(dir, 'no-web'),
    DB_POOL_SIZE: '4',
    DB_POOL_TIMEOUT_MS: '1000',
    DB_LOCK_TIMEOUT_MS: '1000',
    DB_STATEMENT_TIMEOUT_MS: '3000',
    SIGNUP_MAX_PER_ADDRESS: '1000',
    HASH_THREADS: '2',
  });

  beforeAll(async () => {
    cluster = await startOwnCluster();
    dir = mkdtempSync(path.join(os.tmpdir(), 'wendlory-faults-'));
    servers = await Promise.all([startMain(env()), startMain(env())]);
    await Promise.all(servers.map((server) => whenReady(server)));
  }, 60_000);

  afterAll(async () => {
    // The client's connection may already be broken by a cluster stop, so a failing `end` must not
    // keep the rest of the cleanup from running.
    await admin?.end().catch(() => undefined);
    for (const server of servers) {
      server.child.kill('SIGKILL');
      // Waits for the process to be gone before the cluster and the directory it uses are removed.
      await server.exited;
    }
    await cluster?.remove();
    rmSync(dir, { recursive: true, force: true });
  });

  const alive = () =>
    servers.map((server) => server.child.exitCode === null && !server.child.killed);
  // Returns what is left per instance besides 200 and 503, so an empty list is the good case.
  // Counts of {200: 90, 503: 12, "error ECONNRESET": 1} give ["error ECONNRESET"].
  const onlyAnswers = (counts: Record<string, number>[]) =>
    counts.map((c) => Object.keys(c).filter((k) => k !== '200' && k !== '503'));

  test('a stop, a start and a fast restart of PostgreSQL: 503 while it is down, 200 after, no exit', async () => {
    const user = await account(servers[0].url, 'restart_user');
    const load = new Load(
      servers.map((s) => s.url),
      user.token,
    );
    try {
      await load.until('200');
      await cluster.ctl('stop', 'fast');
      await load.until('503');
      await sleep(500);
      await cluster.ctl('start');
      await load.until('200');
      // Only the 200 is awaited here: a fast restart can be over before every instance has
      // answered a 503.
      await cluster.ctl('restart', 'fast');
      await load.until('200');
      // PostgreSQL's immediate mode quits without a clean shutdown, so the next start goes through
      // crash recovery.
      await cluster.ctl('stop', 'immediate');
      await load.until('503');
      await cluster.ctl('start');
      await load.until('200');
    } finally {
      // The loops are stopped even when a wait above timed out; otherwise they would go on loading
      // the servers during the next test.
      const counts = await load.stop();
      expect(alive()).toEqual([true, true]);
      expect(onlyAnswers(counts)).toEqual([[], []]);
    }
  }, 90_000);

  test('busy connections terminated by the server fail only their own requests', async () => {
    const user = await account(servers[1].url, 'terminated_user');
    admin = new pg.Client({ connectionString: cluster.url });
    // An 'error' event without a listener would be thrown in the test process. This client stays
    // connected until `afterAll`, so the later cluster stop cuts it too.
    admin.on('error', () => undefined);
    await admin.connect();
    const load = new Load(
      servers.map((s) => s.url),
      user.token,
      4,
    );
    try {
      await load.until('200');
      for (let round = 0; round < 8; round += 1) {
        // Ends every other backend in this database. The client's own pid is left out, since it
        // needs its connection for the following rounds.
        await admin.query(
          `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
           WHERE datname = current_database() AND pid <> pg_backend_pid()`,
        );
        await sleep(150);
      }
      await load.until('200');
    } finally {
      const counts = await load.stop();
      expect(alive()).toEqual([true, true]);
      expect(onlyAnswers(counts)).toEqual([[], []]);
    }
  }, 60_000);

  test('a row held locked elsewhere: requests on it give up with 503, other users are served', async () => {
    const base = servers[0].url;
    const [owner, joiner, other] = await Promise.all(
      ['lock_owner', 'lock_joiner', 'lock_other'].map((name) => account(base, name)),
    );
    const tomorrow = new Date(Date.now() + 24 * 60 * 60_000);
    const pad = (n: number) => String(n).padStart(2, '0');
    // Local time without a zone, with the zero-based month raised by one: on 4 March 2026 this
    // gives "2026-03-05T15:00:00.000".
    const when =
      `${tomorrow.getFullYear()}-${pad(tomorrow.getMonth() + 1)}-${pad(tomorrow.getDate())}` +
      'T15:00:00.000';
    const created = await post(
      base,
      '/api/tembli/recruitments',
      {
        user_id: owner.id,
        title: '锁住的活动',
        description: '一起测试一行被别处锁住的情形。',
        activity_time: when,
        location: '某处',
        participant_limit: 5,
        activity_type: '轻社交',
      },
      owner.token,
    );
    expect(created.status).toBe(200);
    const { id } = (await created.json()).data;
    const holder = new pg.Client({ connectionString: cluster.url });
    holder.on('error', () => undefined);
    await holder.connect();
    let held = true;
    try {
      await holder.query('BEGIN');
      // The row lock lasts until the transaction ends, which is why BEGIN comes first; outside a
      // transaction it would be gone as soon as the statement finished.
      await holder.query('SELECT id FROM recruitments WHERE id = $1 FOR UPDATE', [id]);
      // More waiters on the row than the instance has connections.
      const joins = Array.from({ length: 8 }, () =>
        fetch(`${base}/api/tembli/recruitments/${id}/join?user_id=${joiner.id}`, {
          method: 'POST',
          headers: { authorization: `Bearer ${joiner.token}` },
        }).then((reply) => reply.status),
      );
      // Gives the joins time to arrive and block before a different user's request is sent.
      await sleep(200);
      const info = await fetch(`${base}/api/core/userinfo`, {
        headers: { authorization: `Bearer ${other.token}` },
      });
      const servedWhileHeld = held;
      expect(info.status).toBe(200);
      expect(servedWhileHeld).toBe(true);
      // The lock is released only in `finally`, so no join can succeed by outlasting it; all eight
      // must have given up on their own.
      const statuses = await Promise.all(joins);
      expect(new Set(statuses)).toEqual(new Set([503]));
    } finally {
      held = false;
      await holder.query('ROLLBACK').catch(() => undefined);
      await holder.end();
    }
  }, 60_000);

  test('a server started while PostgreSQL is down waits for it, not ready until then', async () => {
    await cluster.ctl('stop', 'fast');
    const late = await startMain(env());
    // Added at once so that `afterAll` kills it even if a check below fails. From here on `alive`
    // returns three entries, so tests that expect two have to come earlier.
    servers.push(late);
    const root = late.url.replace(/\/basic-api$/, '');
    expect((await fetch(`${root}/health`)).status).toBe(200);
    expect((await fetch(`${root}/ready`)).status).toBe(503);
    const early = await post(late.url, '/api/core/login', { username: 'x', password });
    expect(early.status).toBe(503);
    // The header carries `RETRY_AFTER_SECONDS` from unavailable.ts as text.
    expect(early.headers.get('retry-after')).toBe('2');
    await cluster.ctl('start');
    await whenReady(late);
    expect((await account(late.url, 'late_user')).token).toBeTruthy();
    // Every output line has to be JSON, also those written during the outage. Without `trim`, the
    // final newline would leave an empty last line, which does not parse.
    for (const line of late.output().trim().split('\n'))
      expect(() => JSON.parse(line)).not.toThrow();
  }, 60_000);
});

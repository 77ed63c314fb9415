// `npm run bench`: the backend's hot endpoints under load, on seeded data of two sizes, and other
// requests while a burst of logins hashes passwords. Prints markdown; nothing is asserted.
// Progress goes to stderr, the tables to stdout.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import pg from 'pg';
import { API, Account, Api, inParallel } from './api';
import { LoadResult, RequestSpec, runLoad } from './load';
import { CLIENT_BOUND, Measured, ms, rate, ratio, resultTable, table } from './report';
import {
  PASSWORD,
  People,
  seedChat,
  seedPeople,
  seedRecords,
  seedRecruitments,
  seedTokens,
} from './seed';
import { RunningServer, startServer } from './servers';
import { statementsPerRequest } from '../test/round_trips';
import { NamedFigures, namedAgainstUnnamed } from './named';

/** Set by the engines' run on PostgreSQL. */
let named: NamedFigures | null = null;

/**
 * parseArgs is strict by default, so a misspelled flag or a stray positional argument throws here,
 * while the module loads and before any server or temporary directory exists.
 */
const { values: flags } = parseArgs({
  options: {
    duration: { type: 'string', default: '5' },
    'cheap-hashing': { type: 'boolean', default: false },
    only: { type: 'string' },
  },
});
const durationMs = Number(flags.duration) * 1000;
// Written as a negated comparison so that NaN is refused along with zero and negative numbers:
// `--duration abc` becomes NaN, and `NaN > 0` is false. The default '5' becomes 5000 ms.
if (!(durationMs > 0)) throw new Error('--duration takes seconds, for example --duration 5');
/**
 * A case-insensitive pattern, shared by measure() and the login burst check in main(). It has no
 * `g` flag, so repeated test() calls keep no position between them.
 */
const only = flags.only ? new RegExp(flags.only, 'i') : null;
const cheapHashing = flags['cheap-hashing'];

/**
 * These counts are also the column headings and lookup keys of the ratio tables, so a count
 * changed here carries through to the reports by itself.
 */
const CONNECTIONS = [10, 100] as const;
const WARMUP_MS = 500;
const CROWD = 1000;
const RECORDS = 2000;
/**
 * With as many chatters as the crowd has people, the slice in main() keeps everyone. 2,000 sends
 * in one run add about 2 to each history here, and about 100 to each of the 20 long histories in
 * LARGE.
 */
const SMALL = { recruitments: 10, messages: 50, chatters: CROWD };
// Fewer people with long histories: sends during a case barely move them off 5,000.
const LARGE = { recruitments: 10_000, messages: 5000, chatters: 20 };
const TOKENS = 100_000;
const BURST = 200;
/**
 * Used in two forms: with its leading slash as the request path, and through slice(1) as the file
 * name under the web directory. It must keep exactly one leading slash.
 */
const STATIC_FILE = '/bench-bundle.js';
const STATIC_BYTES = 2 * 1024 * 1024;

function progress(text: string): void {
  console.error(`· ${text}`);
}

function bearer(account: Account): Record<string, string> {
  return { authorization: `Bearer ${account.access}` };
}

/**
 * Returns a list of one, so a case built from it repeats the same request on each connection. The
 * `path` parameter hides the node:path import inside this function. `withUser` is false for
 * endpoints called without a user_id, where the bearer token alone names the account.
 */
function get(account: Account, path: string, withUser = true): RequestSpec[] {
  const query = withUser ? `?user_id=${encodeURIComponent(account.id)}` : '';
  return [{ method: 'GET', path: `${API}${path}${query}`, headers: bearer(account) }];
}

/** One send per chatter in turn, so that each history grows slowly. */
function chatSends(chatters: readonly Account[]): RequestSpec[] {
  // Bodies are built once per account and reused for the whole run. runLoad's threads start at
  // different offsets in this list and wrap around, so the sends spread over the accounts instead
  // of piling onto the first few.
  return chatters.map((account) => ({
    method: 'POST',
    path: `${API}/tembli/chat-messages`,
    headers: bearer(account),
    body: {
      user_id: account.id,
      query: '今天下班后去公园走了走，风很舒服',
      conversation_id: '',
      response_mode: 'blocking',
    },
  }));
}

interface Case {
  name: string;
  data: string;
  requests: RequestSpec[];
}

/**
 * Runs the cases strictly one after another, so that no case competes with another for the CPU. A
 * case left out by `--only` leaves no row, and the ratio lookups in the reports then fall back to
 * NaN.
 */
async function measure(targets: string[], cases: readonly Case[]): Promise<Measured[]> {
  const measured: Measured[] = [];
  for (const item of cases) {
    // The pattern sees name and data joined by a space: `--only "chat send"` keeps both history
    // sizes, while `--only "chat send 50 "` keeps the small one. In the engine comparison the data
    // is the setup's label, so `--only sqlite` keeps the SQLite rows there.
    if (only && !only.test(`${item.name} ${item.data}`)) continue;
    for (const connections of CONNECTIONS) {
      progress(`${item.name} (${item.data}) at ${connections} connections`);
      // At the default duration each call lasts at least 5.5 s with its warm-up, so one case takes
      // about 11 s over the two connection counts.
      const result = await runLoad({
        targets,
        connections,
        durationMs,
        warmupMs: WARMUP_MS,
        requests: item.requests,
      });
      measured.push({ name: item.name, data: item.data, connections, result });
    }
  }
  return measured;
}

/**
 * Mean number of messages per owner in conversations of the given day. main() calls it once the
 * servers on these files have stopped, so the figure includes what the measured sends added to the
 * seeded rows. `owners` must not be empty, or the division gives NaN.
 */
function averageHistory(file: string, owners: readonly Account[], day: string): number {
  const db = new Database(file, { readonly: true });
  try {
    const count = db.prepare(
      `SELECT COUNT(*) AS n FROM messages m JOIN conversations c ON c.id = m.conversation_id
       WHERE c.user_id = ? AND c.day = ?`,
    );
    const total = owners.reduce(
      (sum, owner) => sum + (count.get(Number(owner.id), day) as { n: number }).n,
      0,
    );
    return total / owners.length;
  } finally {
    db.close();
  }
}

/**
 * `idle` and `during` hold the same cases in the same order; printReport pairs them by index.
 */
interface Burst {
  logins: LoadResult;
  idle: Measured[];
  during: Measured[];
}

/**
 * Topics and a static file, each alone, then both while `BURST` people sign in at once. The
 * static file has few connections: a handful of browsers loading the app, not a download storm.
 */
async function loginBurst(server: RunningServer, people: People): Promise<Burst> {
  const targets = [server.url];
  // Both phases run from this one list, which is what keeps their results aligned and their
  // connection counts equal.
  const others = [
    {
      name: 'topics',
      data: '6 topics',
      connections: 10,
      requests: get(people.main, '/tembli/topics', false),
    },
    {
      name: 'static file',
      data: `${STATIC_BYTES / 1024 / 1024} MB`,
      connections: 2,
      requests: [{ method: 'GET', path: STATIC_FILE }] as RequestSpec[],
    },
  ];
  // Without `until` this is an ordinary timed run. With it, the ten minutes are just a ceiling,
  // since the run stops when the promise settles, and there is no warm-up, because the first
  // moments of the burst are part of what is measured.
  const load = async (run: (typeof others)[number], until?: Promise<unknown>) => ({
    name: run.name,
    data: run.data,
    connections: run.connections,
    result: await runLoad({
      targets,
      connections: run.connections,
      durationMs: until ? 10 * 60_000 : durationMs,
      warmupMs: until ? 0 : WARMUP_MS,
      until,
      requests: run.requests,
    }),
  });

  const idle: Measured[] = [];
  // The idle runs come before the registrations below, whose password hashing would otherwise
  // disturb the baseline. They run one at a time, whereas during the burst both cases run
  // together.
  for (const run of others) {
    progress(`${run.name}, idle`);
    idle.push(await load(run));
  }
  // Registered on the measured server, so that their hashes have the measured cost; not signed
  // in, so that the expired tokens are still there for the burst's first login to clear. Each
  // login comes from its own account and address: the attempt limiter lets every hash run.
  progress(`registering ${BURST} accounts for the login burst`);
  const api = new Api(server.url);
  const accounts = await inParallel(
    Array.from({ length: BURST }, (_, i) => i),
    // Within one address's share of the hash queue.
    4,
    (i) => api.register(`bench_burst_${i}`, `登录高峰${i}`, PASSWORD),
  );
  progress(`${BURST} logins at once, topics and static file meanwhile`);
  // Deliberately not awaited here: the promise is also the `until` of the other runs. With 200
  // connections on four threads, each thread has 50 connections and starts at request 0, 50, 100
  // or 150, so with one request per connection each account signs in exactly once. That needs as
  // many requests as connections, and a BURST that divides evenly over the threads.
  const burst = runLoad({
    targets,
    connections: BURST,
    durationMs: 10 * 60_000,
    requestsPerConnection: 1,
    requests: accounts.map((account, i) => ({
      method: 'POST',
      path: `${API}/core/login`,
      headers: { 'x-forwarded-for': `10.1.${Math.floor(i / 250)}.${(i % 250) + 1}` },
      body: { username: account.username, password: PASSWORD },
    })),
  });
  // The other runs stop whether the burst succeeds or fails, because runLoad treats both outcomes
  // of `until` alike. A failed burst then rejects here.
  const [logins, during] = await Promise.all([
    burst,
    Promise.all(others.map((run) => load(run, burst))),
  ]);
  return { logins, idle, during };
}

function printReport(
  measured: Measured[],
  burst: Burst | null,
  histories: { small: number; large: number },
): void {
  const cost = cheapHashing ? 'cheap test hashing (--cheap-hashing)' : 'production hashing';
  console.log(`## Server benchmark\n`);
  console.log(
    `${new Date().toISOString()} · Node ${process.version} · ${os.cpus().length} CPUs · load ` +
      `average ${os
        .loadavg()
        .map((n) => n.toFixed(1))
        .join(' ')} · ${durationMs / 1000} s per case after ${WARMUP_MS} ms warm-up · ${cost}\n`,
  );
  console.log(resultTable(measured));
  // clientBusy is the highest value among a run's generator threads, so a single saturated thread
  // in one row is enough to print the note.
  if (measured.some((m) => m.result.clientBusy >= CLIENT_BOUND)) {
    console.log('\n† the load generator used a full core: the server may be faster than shown.');
  }
  console.log(
    `\nSeeded: ${CROWD + 1} users, ${RECORDS} draw records of the measured user, ${TOKENS} old ` +
      `tokens (60 % expired). Chat sends rotate over ${SMALL.chatters} users with ` +
      `${SMALL.messages} messages today (about ${histories.small.toFixed(0)} at the end) and ` +
      `${LARGE.chatters} users with ${LARGE.messages} (about ${histories.large.toFixed(0)} at the end).\n`,
  );

  // Matches on the exact name and data strings given to measure() in main(). A label changed there
  // but not in `growth` raises no error; the lookup just yields NaN.
  const p99 = (name: string, data: string, connections: number) =>
    measured.find((m) => m.name === name && m.data === data && m.connections === connections)
      ?.result.p99 ?? Number.NaN;
  // Each entry holds the row label, the case name, then the large and the small data label, in
  // that order, because the ratio below divides by the small one's figure.
  const growth = [
    ['recruitment list p99, 10,000 vs 10 rows', 'recruitments', '10,000 rows', '10 rows'],
    ['chat send p99, 5,000 vs 50 messages', 'chat send', '5,000 messages', '50 messages'],
  ] as const;
  console.log(
    table(
      ['ratio', ...CONNECTIONS.map((c) => `${c} conns`)],
      growth.map(([label, name, large, small]) => [
        label,
        ...CONNECTIONS.map((c) => ratio(p99(name, large, c), p99(name, small, c))),
      ]),
    ),
  );

  // Null when `--only` leaves the burst out; the remaining tables are all about it.
  if (!burst) return;
  const { logins } = burst;
  // The error count covers replies outside 2xx, so a 503 appears both there and in the list by
  // status. The seconds run from the start of the load, as the burst has no warm-up, to the last
  // reply.
  console.log(
    `\n${BURST} simultaneous logins: all done in ${logins.seconds.toFixed(1)} s, login p50 ` +
      `${ms(logins.p50)} ms, p99 ${ms(logins.p99)} ms, ${logins.errors} errors; replies by ` +
      `status: ${Object.entries(logins.statuses)
        .map(([status, count]) => `${status} × ${count}`)
        .join(', ')} (each login its own account and address: a 200 is a hash run, a 503 the ` +
      `hash queue full).\n`,
  );
  console.log(
    table(
      [
        'other requests',
        'conns',
        'idle req/s',
        'idle p99 ms',
        'burst req/s',
        'burst p99 ms',
        'burst max ms',
        'p99 burst vs idle',
      ],
      burst.idle.map((idle, i) => {
        const during = burst.during[i].result;
        return [
          `${idle.name} (${idle.data})`,
          String(idle.connections),
          rate(idle.result.perSecond),
          ms(idle.result.p99),
          rate(during.perSecond),
          ms(during.p99),
          ms(during.max),
          ratio(during.p99, idle.result.p99),
        ];
      }),
    ),
  );
}

const ENGINE_CROWD = 100;
const ENGINE_RECRUITMENTS = 50;

/** A fresh database on the PostgreSQL server named by `url`; dropped by the returned function. */
async function scratchPostgres(url: string): Promise<{ url: string; drop(): Promise<void> }> {
  // The base-36 time has just lowercase letters and digits, so the name can stand unquoted in the
  // SQL, where a database name cannot be a bound parameter. Lowercase matters too: PostgreSQL
  // folds unquoted names, and the URL below must carry the same spelling.
  const name = `bench_${Date.now().toString(36)}`;
  // Connects to the database named in the given URL, never to the scratch one, since PostgreSQL
  // refuses to drop the database a session is connected to. Each statement gets a short connection
  // of its own, so none stays open during the benchmark.
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  // template0 accepts an encoding that differs from the server's default template.
  await admin(`CREATE DATABASE ${name} ENCODING 'UTF8' TEMPLATE template0`);
  // Replaces just the path, so user, host, port and any query parameters carry over.
  const scratch = new URL(url);
  scratch.pathname = `/${name}`;
  // FORCE ends sessions that are still open. It matters after a failure: compareEngines drops the
  // database in its `finally`, before main() stops servers that may still be connected.
  return { url: scratch.toString(), drop: () => admin(`DROP DATABASE ${name} WITH (FORCE)`) };
}

/**
 * The daily loop's hot endpoints on SQLite, on PostgreSQL with one instance and with two sharing
 * its database (connections spread over both), each on data seeded the same way through the API.
 */
async function compareEngines(
  start: (database: string, cheap: boolean) => Promise<RunningServer>,
  work: string,
  postgresUrl: string | undefined,
): Promise<Measured[]> {
  const setups: { label: string; database: string; instances: number }[] = [
    { label: 'SQLite', database: path.join(work, 'engines.sqlite'), instances: 1 },
  ];
  let scratch: Awaited<ReturnType<typeof scratchPostgres>> | null = null;
  if (postgresUrl) {
    scratch = await scratchPostgres(postgresUrl);
    // Both setups name the same database, so the second finds its people in `seeded` and skips the
    // seeding. It therefore starts with the chat messages the first setup's run has added.
    setups.push(
      { label: 'PostgreSQL, 1 instance', database: scratch.url, instances: 1 },
      { label: 'PostgreSQL, 2 instances', database: scratch.url, instances: 2 },
    );
  }
  const measured: Measured[] = [];
  const seeded = new Map<string, People>();
  try {
    for (const setup of setups) {
      const instances: RunningServer[] = [];
      // Awaited one by one, so the second instance on a shared database is launched after the
      // first start has resolved.
      for (let i = 0; i < setup.instances; i += 1) {
        // None of these endpoints hashes a password; cheap hashing lets the seeding sign up fast.
        instances.push(await start(setup.database, true));
      }
      // The stored accounts keep the access tokens they got from the first setup's server. Later
      // servers on the same database receive those same tokens.
      let people = seeded.get(setup.database);
      if (!people) {
        progress(`seeding ${ENGINE_CROWD + 1} users through the API on ${setup.label}`);
        const api = new Api(instances[0].url);
        people = await seedPeople(api, ENGINE_CROWD);
        // A list with something in it, so the engines read and send real rows.
        const publishers = people.crowd.slice(0, ENGINE_RECRUITMENTS);
        await inParallel(publishers, 8, (account, i) => api.publish(account, `傍晚散步 ${i + 1}`));
        seeded.set(setup.database, people);
      }
      const { main: user, crowd } = people;
      // Chat sends come last because they add rows; the reading cases of a setup run before its
      // own sends.
      const results = await measure(
        instances.map((server) => server.url),
        [
          { name: 'userinfo', data: setup.label, requests: get(user, '/core/userinfo', false) },
          { name: 'draw slots', data: setup.label, requests: get(user, '/tembli/draw-slots') },
          { name: 'recruitments', data: setup.label, requests: get(user, '/tembli/recruitments') },
          { name: 'chat send', data: setup.label, requests: chatSends(crowd) },
        ],
      );
      measured.push(...results);
      // Stopped before the next setup starts, so that idle servers take no CPU from it. If
      // measuring throws, this is skipped and main() stops them.
      await Promise.all(instances.map((server) => server.stop()));
    }
    // Runs after the instances have stopped, on the rows they leave behind. The result goes into
    // the module-level `named`, which main() reads when printing.
    if (scratch) {
      progress('the list query unnamed and named on one connection');
      named = await namedAgainstUnnamed(scratch.url);
    }
  } finally {
    await scratch?.drop();
  }
  return measured;
}

/**
 * Seeds one base database, copies it into a small and a large one, measures each on its own
 * server, then compares the engines. The report is printed after those runs, so a failure in any
 * of them leaves stdout without tables.
 */
async function main(): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'wendlory-bench-'));
  const servers: RunningServer[] = [];
  const start = async (database: string, cheap: boolean) => {
    const server = await startServer({
      database,
      uploadDir: path.join(work, 'uploads'),
      webDistDir: path.join(work, 'web'),
      cheapHashing: cheap,
    });
    // Registered as soon as it has started, so the `finally` below can stop it whatever fails
    // later.
    servers.push(server);
    return server;
  };
  try {
    mkdirSync(path.join(work, 'uploads'));
    mkdirSync(path.join(work, 'web'));
    writeFileSync(path.join(work, 'web', 'index.html'), '<!doctype html><title>bench</title>');
    const line = 'window.__bench = (window.__bench || 0) + 1; // padding for a bundle-sized file\n';
    // The line is 79 ASCII characters, so characters equal bytes. 2,097,152 / 79 rounds up to
    // 26,547 repeats, or 2,097,213 bytes, and the slice cuts that to exactly 2 MiB. The last line
    // ends mid-statement, which is harmless for a file that is downloaded and not run.
    writeFileSync(
      path.join(work, 'web', STATIC_FILE.slice(1)),
      line.repeat(Math.ceil(STATIC_BYTES / line.length)).slice(0, STATIC_BYTES),
    );

    const base = path.join(work, 'base.sqlite');
    progress(`seeding ${CROWD + 1} users through the API`);
    // Cheap hashing, because signing up over a thousand people at production cost would dominate
    // the run. The cases on these accounts send access tokens, not passwords.
    const seeding = await start(base, true);
    const people = await seedPeople(new Api(seeding.url), CROWD);
    // The server must be down before the rows are written and the file copied: copyFileSync takes
    // the main database file alone, and changes still in a write-ahead log beside it would be
    // lost.
    await seeding.stop();
    progress('seeding rows');
    // Records and tokens go in before the copies, so both sizes share them. Recruitments and chat
    // histories, which are what differs, are added to each copy afterwards.
    seedRecords(base, people.main.id, RECORDS);
    seedTokens(base, people.crowd, TOKENS, 0.6);
    const small = path.join(work, 'small.sqlite');
    const large = path.join(work, 'large.sqlite');
    copyFileSync(base, small);
    copyFileSync(base, large);
    seedRecruitments(small, people.crowd, SMALL.recruitments);
    seedChat(small, people.crowd.slice(0, SMALL.chatters), people.day, SMALL.messages);
    seedRecruitments(large, people.crowd, LARGE.recruitments);
    seedChat(large, people.crowd.slice(0, LARGE.chatters), people.day, LARGE.messages);

    const { main: user } = people;
    const measured: Measured[] = [];
    const smallServer = await start(small, cheapHashing);
    measured.push(
      ...(await measure(
        [smallServer.url],
        [
          { name: 'userinfo', data: '–', requests: get(user, '/core/userinfo', false) },
          { name: 'draw slots', data: '3 slots', requests: get(user, '/tembli/draw-slots') },
          {
            name: 'draw records',
            data: `${RECORDS + 3} records`,
            requests: get(user, '/tembli/draw-records'),
          },
          { name: 'topics', data: '6 topics', requests: get(user, '/tembli/topics', false) },
          { name: 'recruitments', data: '10 rows', requests: get(user, '/tembli/recruitments') },
          {
            name: 'chat send',
            data: '50 messages',
            requests: chatSends(people.crowd.slice(0, SMALL.chatters)),
          },
        ],
      )),
    );
    // Runs on the small server while it is still up, after the timed cases, so the burst and its
    // 200 new accounts cannot affect them.
    const burst = only && !only.test('login burst') ? null : await loginBurst(smallServer, people);
    await smallServer.stop();

    const largeServer = await start(large, cheapHashing);
    measured.push(
      ...(await measure(
        [largeServer.url],
        [
          {
            name: 'recruitments',
            data: '10,000 rows',
            requests: get(user, '/tembli/recruitments'),
          },
          {
            name: 'chat send',
            data: '5,000 messages',
            requests: chatSends(people.crowd.slice(0, LARGE.chatters)),
          },
        ],
      )),
    );
    await largeServer.stop();

    // `??` moves on to TEST_DATABASE_URL just when BENCH_DATABASE_URL is unset. One that is set
    // but blank is kept, trimmed to nothing and turned into undefined below, which skips
    // PostgreSQL.
    const postgresUrl = (process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL)?.trim();
    const engines = await compareEngines(start, work, postgresUrl || undefined);

    printReport(measured, burst, {
      small: averageHistory(small, people.crowd.slice(0, SMALL.chatters), people.day),
      large: averageHistory(large, people.crowd.slice(0, LARGE.chatters), people.day),
    });
    console.log(
      `\n## Engines\n\nThe daily loop's hot endpoints on ${ENGINE_CROWD + 1} users and ` +
        `${ENGINE_RECRUITMENTS} recruitments seeded through the API (no bulk rows), per engine; ` +
        'two instances share one PostgreSQL database, the ' +
        'connections spread over both.\n',
    );
    console.log(resultTable(engines));
    // The same exact-match lookup as in printReport, here with the setup's label as data; cases
    // dropped by `--only` give NaN.
    const perSecond = (name: string, data: string, connections: number) =>
      engines.find((m) => m.name === name && m.data === data && m.connections === connections)
        ?.result.perSecond ?? Number.NaN;
    if (postgresUrl) {
      const one = 'PostgreSQL, 1 instance';
      const two = 'PostgreSQL, 2 instances';
      console.log(
        '\n' +
          table(
            ['req/s ratio', ...CONNECTIONS.map((c) => `${c} conns`)],
            (['recruitments', 'userinfo', 'chat send'] as const).flatMap((name) => [
              [
                `${name}: PostgreSQL 1 instance vs SQLite`,
                ...CONNECTIONS.map((c) =>
                  ratio(perSecond(name, one, c), perSecond(name, 'SQLite', c)),
                ),
              ],
              [
                `${name}: PostgreSQL 2 instances vs 1`,
                ...CONNECTIONS.map((c) => ratio(perSecond(name, two, c), perSecond(name, one, c))),
              ],
            ]),
          ),
      );
    }
    // Still null when no PostgreSQL URL was given, as compareEngines then never sets it.
    if (named) {
      console.log(
        `\nThe list's query on one PostgreSQL connection, ${ENGINE_RECRUITMENTS} rows, median of ` +
          `400 interleaved: unnamed ${named.unnamedUs.toFixed(0)} µs, named ` +
          `${named.namedUs.toFixed(0)} µs (${ratio(named.namedUs, named.unnamedUs)}).`,
      );
    }
    progress('counting statements per request');
    const counted: [string, Record<string, number>][] = [
      ['SQLite', await statementsPerRequest({ database: ':memory:' })],
    ];
    if (postgresUrl) {
      // A new database, because compareEngines has already dropped its own.
      const scratch = await scratchPostgres(postgresUrl);
      try {
        counted.push(['PostgreSQL', await statementsPerRequest({ database: scratch.url })]);
      } finally {
        await scratch.drop();
      }
    }
    console.log('\nStatements one request sends (each a round trip on PostgreSQL), lists kept:\n');
    // The SQLite counts decide the rows and their order; the other engine's counts are looked up
    // under the same endpoint names.
    console.log(
      table(
        ['endpoint', ...counted.map(([engine]) => engine)],
        Object.keys(counted[0][1]).map((endpoint) => [
          endpoint,
          ...counted.map(([, counts]) => String(counts[endpoint])),
        ]),
      ),
    );
    if (!postgresUrl) {
      console.log(
        '\nPostgreSQL: SKIPPED (set BENCH_DATABASE_URL, or run ' +
          '`scripts/pg_test_cluster.sh run npm run bench`).',
      );
    }
  } finally {
    // Servers stop before the directory with their databases and uploads is removed. After a
    // normal run they have been stopped once already, so stop() has to accept a second call.
    await Promise.all(servers.map((server) => server.stop()));
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Sets the exit code instead of calling process.exit(), so pending output can still be written.
  // The cleanup in main() has finished by this point.
  process.exitCode = 1;
});

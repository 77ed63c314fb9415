// What an operator sees: throughput through nginx with one, two and three instances on one
// PostgreSQL database, and what a restart of PostgreSQL under load costs each instance. Prints
// markdown tables; nothing is asserted. Needs PostgreSQL's binaries and nginx.
//
//   npx tsx server/bench/ops.ts [--duration 5]
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { Account, API, Api, inParallel } from './api';
import { RequestSpec, runLoad } from './load';
import { ms, rate, ratio, table } from './report';
import { seedPeople } from './seed';
import { RunningServer, startServers } from './servers';
import { ChildServer, startMain } from '../test/child_server';
import { nginxInstalled, startNginx } from '../test/nginx';
import { OwnCluster, postgresInstalled, startOwnCluster } from '../test/own_cluster';

/**
 * Runs two measurements in turn against one temporary PostgreSQL cluster. The throughput part
 * seeds the database once, then puts the same request cases on a growing number of instances
 * behind nginx. The restart part starts two fresh servers on that same database, keeps clients
 * asking them while PostgreSQL is stopped and started, and works out from the timed replies how
 * long each instance was affected. Both return a finished table, and main prints them only after
 * both have succeeded, then removes the cluster and the work directory.
 */
const { values: flags } = parseArgs({
  options: { duration: { type: 'string', default: '5' } },
});
/**
 * The flag is in seconds and applies to each case at each instance count: the default "5" gives
 * 5000 ms, after the warm-up.
 */
const durationMs = Number(flags.duration) * 1000;
const CONNECTIONS = 50;
const CROWD = 100;
/**
 * Must not exceed CROWD: each recruitment is published by a different crowd account, taken with
 * slice(0, RECRUITMENTS), so a larger number would still publish only CROWD of them.
 */
const RECRUITMENTS = 100;

/**
 * Goes to stderr so that stdout holds nothing but the markdown and can be redirected to a file.
 */
const progress = (text: string) => process.stderr.write(`${text}\n`);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const bearer = (account: Account) => ({ authorization: `Bearer ${account.access}` });

/**
 * Two cases repeat one request as the main user; the chat case has one request per crowd account,
 * so its writes are spread over 100 users and their conversations.
 */
function cases(
  user: Account,
  crowd: readonly Account[],
): { name: string; requests: RequestSpec[] }[] {
  return [
    {
      name: 'userinfo',
      requests: [{ method: 'GET', path: `${API}/core/userinfo`, headers: bearer(user) }],
    },
    {
      name: `recruitment list (${RECRUITMENTS} rows)`,
      requests: [
        {
          method: 'GET',
          path: `${API}/tembli/recruitments?user_id=${user.id}`,
          headers: bearer(user),
        },
      ],
    },
    {
      name: 'chat send',
      requests: crowd.map((account) => ({
        method: 'POST',
        path: `${API}/tembli/chat-messages`,
        headers: bearer(account),
        body: { user_id: account.id, query: '今天下班后去公园走了走', conversation_id: '' },
      })),
    },
  ];
}

/**
 * Returns the table with one row per case. The cluster outlives the instances, so accounts and
 * recruitments made in the first round serve the later ones too.
 */
async function throughput(cluster: OwnCluster, work: string): Promise<string> {
  const rows = new Map<string, string[]>();
  const perSecond = new Map<string, number[]>();
  let people: Awaited<ReturnType<typeof seedPeople>> | null = null;
  for (const count of [1, 2, 3]) {
    const instances: RunningServer[] = await startServers(count, {
      database: cluster.url,
      uploadDir: path.join(work, 'uploads'),
      cheapHashing: true,
    });
    const nginx = await startNginx([{ upstreams: instances.map((i) => new URL(i.url).host) }]);
    try {
      // Only the one-instance round seeds. Seeding again would sign up the same user names in a
      // database that already has them.
      if (people === null) {
        progress(`seeding ${CROWD + 1} users and ${RECRUITMENTS} recruitments`);
        const api = new Api(nginx.urls[0]);
        people = await seedPeople(api, CROWD);
        await inParallel(people.crowd.slice(0, RECRUITMENTS), 8, (a, i) =>
          api.publish(a, `傍晚散步 ${i + 1}`),
        );
      }
      for (const item of cases(people.main, people.crowd)) {
        progress(`${item.name} through nginx, ${count} instance(s)`);
        const result = await runLoad({
          targets: nginx.urls,
          connections: CONNECTIONS,
          durationMs,
          warmupMs: 500,
          requests: item.requests,
        });
        // Cells are appended in the order of the instance counts, which is what lines them up with
        // the column headings below; changing the counts means changing the headings and the ratio
        // too.
        const cells = rows.get(item.name) ?? [];
        cells.push(`${rate(result.perSecond)} (p99 ${ms(result.p99)} ms, ${result.errors} err)`);
        rows.set(item.name, cells);
        perSecond.set(item.name, [...(perSecond.get(item.name) ?? []), result.perSecond]);
      }
    } finally {
      // nginx goes first, so it is no longer forwarding to instances that are shutting down.
      await nginx.stop();
      await Promise.all(instances.map((i) => i.stop()));
    }
  }
  return table(
    ['case', '1 instance req/s', '2 instances', '3 instances', '3 vs 1'],
    [...rows.entries()].map(([name, cells]) => {
      const rates = perSecond.get(name) ?? [];
      // The rates are stored in round order, so index 2 is three instances and index 0 is one.
      return [name, ...cells, ratio(rates[2], rates[0])];
    }),
  );
}

interface Sample {
  /**
   * Milliseconds since the epoch, taken once the reply has ended, so a request sent before a fault
   * but answered after it counts as after.
   */
  at: number;
  /** The status, or "failed" for no reply. */
  status: string;
}

/** Userinfo from `loops` clients per instance until stopped, every reply with its time. */
function load(servers: ChildServer[], token: string, loops: number) {
  // Shared by all the loops; each looks at it only between requests.
  let running = true;
  const samples: Sample[][] = servers.map(() => []);
  const tasks = servers.flatMap((server, i) =>
    Array.from({ length: loops }, async () => {
      while (running) {
        // A rejected fetch, such as a refused connection or no answer within 20 s, becomes
        // "failed" instead of ending the loop, so the outage is recorded and the client keeps
        // trying.
        const status = await fetch(`${server.url}/api/core/userinfo`, {
          headers: { authorization: `Bearer ${token}` },
          signal: AbortSignal.timeout(20_000),
        }).then(
          async (reply) => {
            await reply.arrayBuffer();
            return String(reply.status);
          },
          () => 'failed',
        );
        samples[i].push({ at: Date.now(), status });
        // Without this pause, refused connections would return at once and the loop would spin. It
        // also caps the failures one client can add at about 50 per second.
        if (status !== '200') await sleep(20);
      }
    }),
  );
  return {
    samples,
    // Resolves once the requests in flight have ended, so the samples are complete when they are
    // read.
    stop: async () => {
      running = false;
      await Promise.all(tasks);
    },
  };
}

async function restarts(cluster: OwnCluster, work: string): Promise<string> {
  const rows: string[][] = [];
  const faults: { label: string; act: () => Promise<void> }[] = [
    { label: 'pg_ctl restart -m fast', act: () => cluster.ctl('restart', 'fast') },
    {
      label: 'crash (-m immediate), start again',
      // An immediate stop skips the shutdown checkpoint, so the next start has to go through crash
      // recovery.
      act: async () => {
        await cluster.ctl('stop', 'immediate');
        await cluster.ctl('start');
      },
    },
    {
      label: 'down 5 s (-m fast), start again',
      act: async () => {
        await cluster.ctl('stop', 'fast');
        await sleep(5000);
        await cluster.ctl('start');
      },
    },
  ];
  const env = {
    DATABASE_URL: cluster.url,
    UPLOAD_DIR: path.join(work, 'uploads'),
    WEB_DIST_DIR: path.join(work, 'no-web'),
    SIGNUP_MAX_PER_ADDRESS: '1000',
  };
  const servers = await Promise.all([startMain(env), startMain(env)]);
  try {
    for (const server of servers) {
      // The readiness route and the API client take the server's root, while load() keeps the URL
      // as it is.
      const root = server.url.replace(/\/basic-api$/, '');
      while ((await fetch(`${root}/ready`)).status !== 200) await sleep(100);
    }
    const api = new Api(servers[0].url.replace(/\/basic-api$/, ''));
    // One sign-in, made through the first instance, is used against both.
    const user = await api.signUp(`restart_${Date.now()}`, '重启', 'pass-word 1');
    for (const fault of faults) {
      progress(`PostgreSQL: ${fault.label} under load`);
      const running = load(servers, user.access, 10);
      await sleep(2000);
      // Taken before the fault, so the recovery time includes the command itself, and for the
      // third fault the 5 s of downtime.
      const began = Date.now();
      await fault.act();
      await sleep(5000);
      await running.stop();
      running.samples.forEach((samples, i) => {
        const after = samples.filter((s) => s.at >= began);
        const failed = after.filter((s) => s.status !== '200');
        const other = failed.filter((s) => s.status !== '503');
        // With no failure this falls back to the start of the fault, and the first 200 after that
        // counts as the recovery.
        const lastFailure = failed.at(-1)?.at ?? began;
        // Recovery is the first 200 after the last failure, not the first 200 seen. With the fault
        // at 10000, a 200 at 10900, the last failure at 11400 and a 200 at 11450, the table shows
        // 1.45.
        const back = after.find((s) => s.status === '200' && s.at > lastFailure)?.at;
        const alive = servers[i].child.exitCode === null;
        rows.push([
          fault.label,
          `instance ${i + 1}`,
          String(after.length),
          String(failed.length),
          String(other.length),
          back === undefined ? 'never' : ((back - began) / 1000).toFixed(2),
          alive ? 'yes' : 'no',
        ]);
      });
    }
  } finally {
    for (const server of servers) {
      server.child.kill('SIGTERM');
      await server.exited;
    }
  }
  return table(
    [
      'fault',
      'instance',
      'requests after it',
      'not 200',
      'of which not 503',
      's until 200s again',
      'running after',
    ],
    rows,
  );
}

async function main(): Promise<void> {
  // A skipped run exits normally, so a machine without these programs doesn't report a failure.
  if (!postgresInstalled() || !nginxInstalled()) {
    console.log('ops bench: SKIPPED, it needs PostgreSQL and nginx (Debian: postgresql, nginx)');
    return;
  }
  const work = mkdtempSync(path.join(os.tmpdir(), 'wendlory-ops-bench-'));
  mkdirSync(path.join(work, 'uploads', 'covers'), { recursive: true });
  mkdirSync(path.join(work, 'uploads', 'checkins'), { recursive: true });
  const cluster = await startOwnCluster();
  try {
    const speed = await throughput(cluster, work);
    const faults = await restarts(cluster, work);
    console.log(
      `## Through nginx\n\n${CONNECTIONS} connections for ${durationMs / 1000} s after a 0.5 s ` +
        `warm-up; ${CROWD + 1} users, ${RECRUITMENTS} recruitments; instances share one ` +
        `PostgreSQL database.\n\n${speed}\n`,
    );
    console.log(
      `## PostgreSQL restarts under load\n\nTwo instances (default settings), 10 clients each ` +
        `asking userinfo; counted from the fault until 5 s after the database is back.\n\n${faults}\n`,
    );
  } finally {
    await cluster.remove();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

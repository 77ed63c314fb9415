// A real user's sign-in, photo read and upload while 200 sign-ups hit the server at once, against
// the same requests on an idle server; and the server's peak memory. Prints, asserts nothing.
// Run: npx tsx server/bench/signup_flood.ts
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startMain } from '../test/child_server';

const FLOOD = 200;
/**
 * An odd count, so the median is one real middle sample.
 */
const ROUNDS = 5;
/**
 * The random tail brings each upload to just over 300,000 bytes and does not compress. It is built
 * once, so the uploads all send the same content.
 */
const png = Buffer.concat([
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  ),
  randomBytes(300_000),
]);

/**
 * Needs Linux's /proc and a process that is still running. VmHWM is the peak resident size, VmRSS
 * the current one, both in kB; a field that is not found gives 0.
 */
function kib(pid: number, field: 'VmHWM' | 'VmRSS'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
}

/**
 * Sorts a copy, so the caller keeps its order of rounds. Five values give index 2: [5, 1, 3, 9, 7]
 * yields 5. An even count would yield the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'wendlory-bench-'));
  const server = await startMain({
    DATABASE_PATH: path.join(dir, 'db.sqlite'),
    UPLOAD_DIR: path.join(dir, 'uploads'),
    WEB_DIST_DIR: path.join(dir, 'no-web'),
    // A flood from many addresses: the per-address sign-up limit is not what is measured here.
    SIGNUP_MAX_PER_ADDRESS: '100000',
  });
  const base = server.url;
  const pid = server.child.pid as number;
  const post = (url: string, body: unknown) =>
    fetch(`${base}${url}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  try {
    const account = { username: 'real_user', name: '真实用户', password: 'pass-word 1' };
    const created = (await (await post('/api/vadu/register', account)).json()) as {
      data: { id: string };
    };
    const userId = created.data.id;
    // Serves both as set-up and as a timed request; the timed calls discard the token they get.
    const signIn = async () => {
      const reply = await post('/api/core/login', account);
      if (reply.status !== 200) throw new Error(`sign-in failed: ${reply.status}`);
      return ((await reply.json()) as { data: { access_token: string } }).data.access_token;
    };
    // Uploads and photo reads keep using this first token, so it has to stay valid through the
    // later sign-ins.
    const token = await signIn();
    // Builds a new form per call. No content-type is set by hand, because fetch must add the
    // multipart boundary itself.
    const upload = async () => {
      const form = new FormData();
      form.append('user_id', userId);
      form.append('file', new Blob([png], { type: 'image/png' }), 'photo.png');
      const reply = await fetch(`${base}/api/tembli/checkin/upload-photo`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: form,
      });
      if (reply.status !== 200) throw new Error(`upload failed: ${reply.status}`);
      return ((await reply.json()) as { data: { url: string } }).data.url;
    };
    // Has to come before the first photo read, which needs this URL. Later uploads do not change
    // which photo is read.
    const photoUrl = await upload();
    const readPhoto = async () => {
      const reply = await fetch(`${base}${photoUrl}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      // Reads the whole body, so the timing covers the full transfer and not just the headers.
      await reply.arrayBuffer();
      if (reply.status !== 200) throw new Error(`photo read failed: ${reply.status}`);
    };

    const timed = async (work: () => Promise<unknown>) => {
      const start = performance.now();
      await work();
      return performance.now() - start;
    };
    const measure = async () => {
      const times = {
        'sign-in': [] as number[],
        'photo read': [] as number[],
        upload: [] as number[],
      };
      // One request at a time, so these calls do not compete with each other and the three kinds
      // are spread evenly over the measured period.
      for (let round = 0; round < ROUNDS; round += 1) {
        times['sign-in'].push(await timed(signIn));
        times['photo read'].push(await timed(readPhoto));
        times.upload.push(await timed(upload));
      }
      return times;
    };

    // Must finish before the flood starts, as it is the baseline for the ratios.
    const idle = await measure();
    const statuses = new Map<number | string, number>();
    const floodStart = performance.now();
    // Building the array already sends the requests; nothing is awaited here. A failed request is
    // turned into its error name, so it is counted beside the HTTP statuses and cannot reject
    // `flood` while the measurement is still running.
    const flood = Array.from({ length: FLOOD }, (_, i) =>
      post('/api/vadu/register', { username: `flood_${i}`, name: '洪水', password: 'pass-word 1' })
        .then(
          async (reply) => {
            await reply.arrayBuffer();
            return reply.status;
          },
          (error: Error) => error.name,
        )
        .then((status) => statuses.set(status, (statuses.get(status) ?? 0) + 1)),
    );
    // Runs while the sign-ups are pending. Rounds that outlast the flood meet a quieter server,
    // which shows in the output as a measuring time longer than the flood's.
    const busy = await measure();
    // Taken before waiting for the flood, to keep the two durations separate.
    const measuredIn = performance.now() - floodStart;
    await Promise.all(flood);
    const floodTime = performance.now() - floodStart;

    console.log(`sign-up flood: ${FLOOD} requests at once, ${ROUNDS} rounds of each request`);
    console.log('request     | idle median ms | flood median ms | flood max ms | ratio');
    for (const kind of Object.keys(idle) as (keyof typeof idle)[]) {
      // An idle median of 20 ms and a busy one of 90 ms print as 4.50×.
      const a = median(idle[kind]);
      const b = median(busy[kind]);
      console.log(
        `${kind.padEnd(11)} | ${a.toFixed(1).padStart(14)} | ${b.toFixed(1).padStart(15)} | ` +
          `${Math.max(...busy[kind])
            .toFixed(1)
            .padStart(12)} | ${(b / a).toFixed(2)}×`,
      );
    }
    console.log(
      `flood replies: ${[...statuses].map(([status, n]) => `${status}×${n}`).join(', ')}; ` +
        `measured in ${(measuredIn / 1000).toFixed(1)} s, flood done in ${(floodTime / 1000).toFixed(1)} s`,
    );
    // Read before the `finally` block ends the process. The peak covers the server's whole life,
    // including the idle rounds.
    console.log(
      `server memory: peak RSS ${(kib(pid, 'VmHWM') / 1024).toFixed(0)} MB, now ${(kib(pid, 'VmRSS') / 1024).toFixed(0)} MB`,
    );
  } finally {
    // Runs after failures too. The exit is awaited before the directory is deleted, since the
    // server's database and uploads live in it.
    server.child.kill('SIGTERM');
    await server.exited;
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

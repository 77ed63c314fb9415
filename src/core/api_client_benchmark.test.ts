import http from 'http';
import type { AddressInfo } from 'net';
import { ApiClient } from './api_client';
import { parseJson } from './json';
import { MemoryStorage } from './memory_storage';
import { SecureTokenStore } from './token_store';

// A 10,000-row list through the API client against the same bytes read with fetch and
// JSON.parse alone. Real rows carry dots in their texts (times, file names), never reals.

function rows(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    id: String(i + 1),
    title: `周末一起去湖边骑行 第${i}期`,
    description: '带上水和防晒，骑完在草地上野餐。路线约 12.5 公里，新手友好。',
    activity_type: ['线下活动', '线上交流', '轻社交'][i % 3],
    activity_time: '2025-03-07T14:30:00.000',
    location: '西湖 · 断桥',
    participant_limit: 6,
    participant_count: i % 7,
    cover_url: i % 2 === 0 ? `/uploads/covers/${i}.jpg` : null,
    creator_id: String(1000 + (i % 50)),
    creator_name: '旅人',
    joined: i % 5 === 0,
    created_at: '2025-03-01T08:00:00.000Z',
    updated_at: '2025-03-01T08:00:00.000Z',
  }));
}

const body = Buffer.from(JSON.stringify({ code: 0, message: 'ok', data: rows(10_000) }));
let server: http.Server;
let url: string;

beforeAll(async () => {
  server = http.createServer((_, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': body.length });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await work();
  return { ms: performance.now() - started, value };
}

test('a 10,000-row reply: API client against fetch + JSON.parse', async () => {
  const client = new ApiClient(new SecureTokenStore({ storage: new MemoryStorage() }), {
    baseUrl: url,
  });
  const viaClient = () => client.request('GET', '/rows', { authenticated: false });
  const raw = async () => {
    const response = await fetch(`${url}/rows`);
    return (JSON.parse(await response.text()) as { data: unknown }).data;
  };
  // Warm-up, and the two must agree on what they read.
  const [first, expected] = [await viaClient(), await raw()];
  expect(first).toEqual(expected);

  // Raw reads run twice a round, before and after the client's, so their ratio is the noise floor:
  // what a difference of nothing looks like on this machine at this moment.
  const clientTimes: number[] = [];
  const rawTimes: number[] = [];
  const rawAgainTimes: number[] = [];
  for (let round = 0; round < 31; round += 1) {
    rawTimes.push((await timed(raw)).ms);
    clientTimes.push((await timed(viaClient)).ms);
    rawAgainTimes.push((await timed(raw)).ms);
  }
  // The best run shows the cost without other work on the machine; the median what it usually is.
  const best = (values: number[]) => Math.min(...values);
  const spread = (a: number[], b: number[]) =>
    `${(median(a) / median(b)).toFixed(2)} (best ${(best(a) / best(b)).toFixed(2)})`;
  process.stdout.write(
    `10,000-row reply (${(body.length / 1e6).toFixed(1)} MB): fetch + JSON.parse ` +
      `median ${median(rawTimes).toFixed(1)} ms (best ${best(rawTimes).toFixed(1)}), ` +
      `API client median ${median(clientTimes).toFixed(1)} ms (best ${best(clientTimes).toFixed(1)}), ` +
      `ratio ${spread(clientTimes, rawTimes)}; noise floor, fetch + JSON.parse against itself: ` +
      `${spread(rawAgainTimes, rawTimes)}\n`,
  );
}, 120000);

// The reader alone on the same text, without the transport's noise: what its fast-path test costs
// over the native reader, on the long reply and on a short one.
test('the JSON reader against JSON.parse on the same text', () => {
  const long = body.toString('utf8');
  const short = JSON.stringify({ code: 0, message: 'ok', data: rows(10) });
  for (const [label, text, rounds] of [
    ['10,000 rows', long, 40],
    ['10 rows', short, 4000],
  ] as const) {
    expect(parseJson(text)).toEqual(JSON.parse(text));
    const readerTimes: number[] = [];
    const nativeTimes: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      let started = performance.now();
      JSON.parse(text);
      nativeTimes.push(performance.now() - started);
      started = performance.now();
      parseJson(text);
      readerTimes.push(performance.now() - started);
    }
    const [reader, native] = [median(readerTimes), median(nativeTimes)];
    process.stdout.write(
      `reader, ${label}: JSON.parse median ${(native * 1000).toFixed(0)} µs, parseJson median ` +
        `${(reader * 1000).toFixed(0)} µs, ratio ${(reader / native).toFixed(2)}\n`,
    );
  }
}, 120000);

import http from 'http';
import type { AddressInfo } from 'net';
import { ApiClient } from './api_client';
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

  const clientTimes: number[] = [];
  const rawTimes: number[] = [];
  for (let round = 0; round < 25; round += 1) {
    rawTimes.push((await timed(raw)).ms);
    clientTimes.push((await timed(viaClient)).ms);
  }
  // The best run shows the cost without other work on the machine; the median what it usually is.
  const best = (values: number[]) => Math.min(...values);
  process.stdout.write(
    `10,000-row reply (${(body.length / 1e6).toFixed(1)} MB): fetch + JSON.parse ` +
      `median ${median(rawTimes).toFixed(1)} ms (best ${best(rawTimes).toFixed(1)}), ` +
      `API client median ${median(clientTimes).toFixed(1)} ms (best ${best(clientTimes).toFixed(1)}), ` +
      `ratio ${(median(clientTimes) / median(rawTimes)).toFixed(2)} ` +
      `(best ${(best(clientTimes) / best(rawTimes)).toFixed(2)})\n`,
  );
}, 120000);

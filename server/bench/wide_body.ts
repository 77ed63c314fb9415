// What a small body with a huge number of values costs the event loop: median time of an
// anonymous refresh with a 500 KB body holding a 250,000-element array, against a 1 MB plain
// string and a normal refresh. Prints, asserts nothing.
// Run: npx tsx server/bench/wide_body.ts
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app';

const ROUNDS = 31;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'wendlory-bench-'));
  const app = await buildApp({ database: ':memory:', uploadDir: path.join(dir, 'uploads') });
  const bodies: [string, string][] = [
    ['normal refresh', JSON.stringify({ refresh_token: 'x'.repeat(64) })],
    ['1 MB plain string', JSON.stringify({ refresh_token: 'x'.repeat(1_000_000) })],
    ['250,000-element array (500 KB)', JSON.stringify({ refresh_token: Array(250_000).fill(0) })],
    ['250,000 one-letter strings', JSON.stringify({ a: Array(250_000).fill('') })],
    [
      '90,000-key object',
      JSON.stringify(Object.fromEntries(Array.from({ length: 90_000 }, (_, i) => [`k${i}`, 0]))),
    ],
  ];
  try {
    for (const [name, payload] of bodies) {
      const times: number[] = [];
      let status = 0;
      for (let i = 0; i < ROUNDS; i += 1) {
        const start = process.hrtime.bigint();
        const reply = await app.inject({
          method: 'POST',
          url: '/basic-api/api/core/refresh_token',
          headers: { 'content-type': 'application/json' },
          payload,
        });
        times.push(Number(process.hrtime.bigint() - start) / 1e6);
        status = reply.statusCode;
      }
      const kb = Math.round(Buffer.byteLength(payload) / 1024);
      console.log(`${name}: ${kb} KB, status ${status}, median ${median(times).toFixed(2)} ms`);
    }
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();

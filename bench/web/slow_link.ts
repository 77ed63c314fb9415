// `npx tsx bench/web/slow_link.ts --web-dir <build> --port <the port the build calls>`: a signed-in
// reload over a throttled link (2 s latency, 0.4 Mbit/s each way), the median of a few runs: when
// the first thing is drawn and when the shell is usable. Prints markdown; nothing is asserted.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import { findChromium } from '../../e2e/chromium.mjs';
import { startBackend } from './backend';

/**
 * Values arrive as text, so `port` and `runs` go through `Number` where they are used.
 */
const { values: flags } = parseArgs({
  options: {
    'web-dir': { type: 'string' },
    port: { type: 'string' },
    runs: { type: 'string', default: '3' },
    // Cold: as on a first visit, nothing cached and no worker answering.
    cold: { type: 'boolean', default: false },
  },
});
if (!flags['web-dir'] || !flags.port) throw new Error('--web-dir and --port are required');

/**
 * The index is half the length rounded down: 1 for three runs, the middle one. An even number of
 * runs gives the upper of the two middle values, not their mean.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

async function main(): Promise<void> {
  const data = mkdtempSync(path.join(os.tmpdir(), 'wendlory-slow-'));
  const backend = await startBackend({
    port: Number(flags.port),
    database: path.join(data, 'db.sqlite'),
    uploadDir: path.join(data, 'uploads'),
    webDir: path.resolve(flags['web-dir']!),
  });
  // A null from `findChromium` becomes undefined, which leaves the choice of browser to
  // Playwright.
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
  try {
    const username = `slow_${Date.now().toString(36)}`;
    const api = `${backend.url}/basic-api`;
    const post = (route: string, body: unknown) =>
      fetch(`${api}${route}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    await post('/api/vadu/register', { username, password: 'secret-123', name: '旅人' });
    const drawn: number[] = [];
    const usable: number[] = [];
    for (let run = 0; run < Number(flags.runs); run += 1) {
      // A fresh context for each run starts with no cookies, storage or cache, so every run signs
      // in again and no run is sped up by the one before.
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      const page = await context.newPage();
      await page.goto(backend.url);
      await page.getByTestId('login-account').fill(username);
      await page.getByTestId('login-password').fill('secret-123');
      await page.getByTestId('login-submit').click();
      await page.getByTestId('adventure-shell').waitFor();
      // A worker the build has installs while the user signs in.
      await page.evaluate(async () => {
        // `ready` never settles on a page without a worker, so it is awaited only once a
        // registration is known to exist.
        if (!('serviceWorker' in navigator)) return;
        const registration = await navigator.serviceWorker.getRegistration();
        if (registration) await navigator.serviceWorker.ready;
      });
      // Throttling starts only now, after sign-in, so the sign-in runs at full speed and, unless
      // `cold` is set, can fill the cache that the reload then uses.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: flags.cold });
      await cdp.send('Network.setBypassServiceWorker', { bypass: flags.cold });
      // Latency is in milliseconds and throughput in bytes per second: 50,000 × 8 is 0.4 Mbit/s.
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 2000,
        downloadThroughput: 50_000,
        uploadThroughput: 50_000,
      });
      const started = Date.now();
      // Waiting only for the commit lets the tab bar, not the page's load event, end the
      // measurement. The long timeouts leave room for a link on which each request waits two
      // seconds.
      await page.reload({ waitUntil: 'commit', timeout: 120_000 });
      await page.getByTestId('tab-bar').waitFor({ timeout: 120_000 });
      usable.push(Date.now() - started);
      // Paint times come from the page's own clock, counted from the start of the reload's
      // navigation, while `usable` is timed from out here. Without any paint entry the figure is
      // -1.
      const paint = await page.evaluate(
        () =>
          performance.getEntriesByName('first-contentful-paint')[0]?.startTime ??
          performance.getEntriesByName('first-paint')[0]?.startTime ??
          -1,
      );
      drawn.push(Math.round(paint));
      await context.close();
    }
    process.stdout.write(
      [
        `| slow 3G reload, signed in${flags.cold ? ', cold' : ''} | median ms | runs |`,
        '|---|---|---|',
        `| first drawn (first contentful paint) | ${median(drawn)} | ${drawn.join(', ')} |`,
        `| usable (tab bar shown) | ${median(usable)} | ${usable.join(', ')} |`,
        '',
      ].join('\n'),
    );
  } finally {
    await browser.close();
    await backend.stop();
  }
}

// Setting the exit code instead of calling `process.exit` lets pending output be written first.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

// The probe in a real Chromium, on small hand-made pages whose delays are known: a figure can never
// be shorter than the work the page does before its marker is really on screen and settled.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { type Browser, type Page, chromium } from 'playwright-core';
import { type Marker, probeScript, startupScript, startupTimes, tapUntilShown } from './probe';

// As the browser tests find it (their module is ESM, which this runner does not load).
function findChromium(): string | null {
  const candidates: string[] = process.env.CHROMIUM_PATH ? [process.env.CHROMIUM_PATH] : [];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    // An empty `PATH` entry is passed over, because joining it would give the bare name
    // `chromium`, looked up in the current directory.
    if (dir) candidates.push(join(dir, 'chromium'));
  }
  for (const file of candidates) {
    try {
      // Throws for a file that is missing or not executable, and the `catch` then moves on to the
      // next candidate.
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return null;
}

const executablePath = findChromium();
/**
 * No server stands behind this origin: the `page.route` handlers answer for the paths the tests
 * use.
 */
const ORIGIN = 'http://probe.test';

// A button; its click runs `onTap`, given `show(id)` that renders a marker element.
function pageWith(onTap: string): string {
  return `<!doctype html><html><body>
    <button data-testid="go">go</button>
    <div data-testid="late" style="display: none">late</div>
    <script>
      const show = (id) => {
        const el = document.createElement('div');
        el.dataset.testid = id;
        el.textContent = id;
        document.body.appendChild(el);
      };
      const busy = (ms) => { const end = performance.now() + ms; while (performance.now() < end); };
      document.querySelector('[data-testid=go]').addEventListener('click', () => { ${onTap} });
    </script>
  </body></html>`;
}

(executablePath ? describe : describe.skip)('the page probe', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: executablePath ?? undefined });
  });
  afterAll(async () => {
    await browser?.close();
  });
  // The browser is shared, but each test gets a new page, so request counts, tap times and routes
  // do not carry over.
  beforeEach(async () => {
    page = await browser.newPage();
    await page.addInitScript(probeScript);
    await page.route(`${ORIGIN}/slow/**`, async (route) => {
      // For `/slow/300` the path splits into '', 'slow' and '300', so index 2 is the delay in
      // milliseconds.
      const ms = Number(new URL(route.request().url()).pathname.split('/')[2]);
      await new Promise((resolve) => setTimeout(resolve, ms));
      await route.fulfill({ status: 201, headers: { 'x-probe': 'yes' }, body: 'payload' });
    });
    // A 204 reply may not carry a body, and building a `Response` with one throws, so this covers
    // the probe's branch that passes null.
    await page.route(`${ORIGIN}/empty`, (route) => route.fulfill({ status: 204 }));
  });
  afterEach(async () => {
    await page.close();
  });

  // The route is registered before the navigation, as the page would otherwise have nothing to
  // load.
  async function open(onTap: string): Promise<void> {
    await page.route(`${ORIGIN}/`, (route) =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', body: pageWith(onTap) }),
    );
    await page.goto(`${ORIGIN}/`);
  }

  // The number is the earliest moment, in ms after the tap, at which the page can count as
  // settled. In the second case the marker appears at once, but a timer at 100 ms blocks the
  // thread for 250 ms, giving 350. The delays are shorter than the probe's quiet time of 400 ms,
  // so a disturbance lands while it is still watching.
  it.each<[string, string, Marker, number]>([
    [
      'waits for the requests in flight before the marker counts',
      "show('done'); fetch('/slow/300').then((r) => r.text());",
      { shown: ['done'] },
      300,
    ],
    [
      'waits for the main thread to stay free after the marker',
      "show('done'); setTimeout(() => busy(250), 100);",
      { shown: ['done'] },
      350,
    ],
    [
      'takes a marker under display: none for not shown',
      "setTimeout(() => { document.querySelector('[data-testid=late]').style.display = ''; }, 200);",
      { shown: ['late'] },
      200,
    ],
    [
      'waits for the page that was left to go',
      "show('done'); setTimeout(() => document.querySelector('[data-testid=go]').remove(), 250);",
      { shown: ['done'], hidden: ['go'] },
      250,
    ],
    [
      'waits until every badge reads the text',
      "show('badge-1'); setTimeout(() => { document.querySelector('[data-testid=badge-1]').textContent = '线下'; }, 200);",
      { shown: [], badges: { prefix: 'badge-', text: '线下' } },
      200,
    ],
  ])('%s', async (_name, onTap, marker, atLeast) => {
    await open(onTap);
    const ms = await tapUntilShown(page, 'go', marker);
    // Only a lower bound is checked: a loaded machine can make the figure longer, but never
    // shorter than the page's own delays.
    expect(ms).toBeGreaterThanOrEqual(atLeast);
  });

  it("hands the app each reply's status, headers and body as they came", async () => {
    await open('');
    const seen = await page.evaluate(`Promise.all([
      fetch('/slow/0').then(async (r) => [r.status, r.headers.get('x-probe'), await r.text()]),
      fetch('/empty').then(async (r) => [r.status, await r.text()]),
    ])`);
    expect(seen).toEqual([
      [201, 'yes', 'payload'],
      [204, ''],
    ]);
  });

  it('says what is missing when the marker never shows', async () => {
    await open('');
    // Arms the probe directly to get a limit of 500 ms; `tapUntilShown` would wait for its fixed
    // 180 seconds. The limit runs from this call, not from the click.
    await page.evaluate(`window.__bench.arm({ shown: ['never'] }, 100, 500)`);
    await page.getByTestId('go').click();
    await expect(page.evaluate('window.__bench.shown()')).rejects.toThrow('never not shown');
  });

  it('times the start: first content painted, then the marker settled after the busy start-up', async () => {
    // Added here, after the probe script from `beforeEach` that it depends on, and before the
    // navigation it has to time.
    await page.addInitScript(startupScript({ shown: ['login'] }));
    await page.route(`${ORIGIN}/start`, (route) =>
      route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: `<!doctype html><html><body><div id="root"></div><script>
          const busy = (ms) => { const end = performance.now() + ms; while (performance.now() < end); };
          const add = (id) => {
            const el = document.createElement('div');
            el.dataset.testid = id;
            el.textContent = id;
            document.getElementById('root').appendChild(el);
          };
          // An empty box first: not content yet.
          const box = document.createElement('div');
          box.style.height = '40px';
          document.getElementById('root').appendChild(box);
          // When each step really ran: a loaded machine runs timers late, so the
          // test compares against these rather than the nominal delays.
          window.__steps = {};
          setTimeout(() => { add('spinner'); __steps.spinner = performance.now(); }, 200);
          setTimeout(() => {
            add('login');
            __steps.login = performance.now();
            setTimeout(() => { busy(200); __steps.busyEnd = performance.now(); }, 100);
          }, 1500);
        </script></body></html>`,
      }),
    );
    await page.goto(`${ORIGIN}/start`);
    // Resolves only once both moments are known, so `__steps` is complete when it is read next. By
    // the nominal delays the spinner comes at 200 ms, the login marker at 1500 ms and the end of
    // the busy stretch at about 1800 ms.
    const { first, ready } = await startupTimes(page);
    const steps = await page.evaluate(
      () =>
        (window as unknown as { __steps: Record<'spinner' | 'login' | 'busyEnd', number> }).__steps,
    );
    // The spinner is the first content (the empty box is not), and it came before the marker.
    expect(first).toBeGreaterThanOrEqual(steps.spinner);
    expect(first).toBeLessThan(steps.login);
    // Ready waits out the busy stretch that followed the marker.
    expect(ready).toBeGreaterThanOrEqual(steps.busyEnd);
  });
});

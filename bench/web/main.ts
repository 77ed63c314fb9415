// `npm run bench:web:timings`: the web app in Chromium at phone size, on three data sets
// (tiny, small, large) interleaved, each figure the median of several runs. Prints markdown
// to stdout (progress to stderr); nothing is asserted.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { type Browser, type CDPSession, type Page, chromium } from 'playwright-core';
import { findChromium } from '../../e2e/chromium.mjs';
import { freePort, startBackend } from './backend';
import {
  type Marker,
  QUIET_MS,
  countTestIds,
  elements,
  heapAfterGc,
  probeScript,
  settled,
  startupScript,
  startupTimes,
  tapUntilShown,
} from './probe';
import {
  type GoalRow,
  type Row,
  type Unit,
  formatValue,
  goalTable,
  median,
  ratioTable,
} from './report';
import { type DataSize, PASSWORD, USERNAME, seedDatabases } from './seed';

/**
 * Parsed as the module loads, so a bad flag stops the program before anything is built or seeded.
 * parseArgs is strict by default and throws on an unknown flag. Numbers arrive as strings and are
 * converted and checked below.
 */
const { values: flags } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    rates: { type: 'string', default: '4' },
    'server-limits': { type: 'boolean', default: false },
    'web-dir': { type: 'string' },
    port: { type: 'string' },
    keep: { type: 'boolean', default: false },
  },
});
/**
 * An empty value becomes 0 and "abc" becomes NaN; the check below refuses both, as well as
 * fractions such as 2.5.
 */
const RUNS = Number(flags.runs);
if (!Number.isInteger(RUNS) || RUNS < 1) throw new Error('--runs takes a whole number, e.g. 5');
const RATES = flags.rates.split(',').map(Number);
// Written as !(rate >= 1) and not rate < 1 because NaN fails every comparison: "4,x" parses to [4,
// NaN], and only the negated form catches it.
if (RATES.some((rate) => !(rate >= 1))) throw new Error('--rates takes CPU slow-downs, e.g. 4,1');
// Both or neither: a web build calls the API at an address fixed when it was built, so an existing
// build works only if the backend listens on that same port.
if (Boolean(flags['web-dir']) !== Boolean(flags.port)) {
  throw new Error('--web-dir (an earlier build) needs the --port it was built for');
}

// The small set fills a screen (cards and task rows below the fold); the tiny one does not.
const SIZES = {
  tiny: { recruitments: 10, records: 3 },
  small: { recruitments: 40, records: 20 },
  large: { recruitments: 2000, records: 2000 },
} satisfies Record<string, DataSize>;
type SizeKey = keyof typeof SIZES;
// Each size goes first, in the middle and last equally often.
const ORDERS: readonly SizeKey[][] = [
  ['tiny', 'small', 'large'],
  ['large', 'small', 'tiny'],
  ['small', 'large', 'tiny'],
  ['tiny', 'large', 'small'],
  ['small', 'tiny', 'large'],
  ['large', 'tiny', 'small'],
];
const VIEWPORT = { width: 412, height: 915 };

function progress(text: string): void {
  process.stderr.write(`· ${text}\n`);
}

// The login page is usable: its fields and button are on screen and the page is settled.
const LOGIN_READY: Marker = { shown: ['login-account', 'login-password', 'login-submit'] };
// A slow 4G link, as DevTools throttles it: 150 ms latency, 1.6 Mbit/s each way.
const SLOW_LINK = {
  offline: false,
  latency: 150,
  downloadThroughput: 200_000,
  uploadThroughput: 200_000,
};
// What a user waits for at a cold start against what the same libraries alone cost.
const BLANK_READY: Marker = { shown: ['blank-ready'] };
/**
 * These ten IDs have to match the cards in bench/blank_app. With fewer cards there, the marker
 * would never be complete and the tap would wait until the probe times out.
 */
const PLAIN_CARDS_SHOWN: Marker = {
  shown: Array.from({ length: 10 }, (_, i) => `plain-card-${i}`),
};
/**
 * The three ratio goals have no unit; the slow-link goal is in milliseconds. They are only handed
 * to goalTable for the report, and no code here stops or fails a run because of them.
 */
const CARD_COST_GOAL = 1.3;
const FILTER_GOAL = 1.5;
const START_RATIO_GOAL = 1.2;
const SLOW_LINK_GOAL_MS = 4000;

/**
 * `key` names the figure that walk() records and that the report later reads, so it must be unique
 * among the steps and must not clash with the other keys in `measures`. `tap` is the test ID of
 * the control to press.
 */
interface Step {
  key: string;
  what: string;
  tap: string;
  marker: Marker;
}

// Each step starts where the previous one left off.
const steps: readonly Step[] = [
  {
    key: 'login',
    what: 'tap 登录 → home',
    tap: 'login-submit',
    marker: {
      shown: ['adventure-shell', 'start-chat'],
      hidden: ['login-submit', 'topics-loading'],
    },
  },
  {
    key: 'draw',
    what: 'tab switch home → 抽卡',
    tap: 'tab-draw',
    marker: { shown: ['draw-page'], hidden: ['start-chat'] },
  },
  {
    key: 'checkin',
    what: 'tab switch 抽卡 → 打卡',
    tap: 'tab-checkin',
    marker: { shown: ['checkin-scroll'], hidden: ['checkin-loading', 'draw-page'] },
  },
  {
    key: 'recruit',
    what: 'tab switch 打卡 → 招募',
    tap: 'tab-recruit',
    marker: { shown: ['recruit-list'], hidden: ['recruit-loading', 'checkin-scroll'] },
  },
  {
    key: 'offline',
    what: 'filter "线下"',
    tap: 'recruit-filter-1',
    // The chip does not expose its selected state; the badges show the filter took.
    marker: { shown: ['recruit-list'], badges: { prefix: 'recruit-badge-', text: '线下' } },
  },
  {
    key: 'home',
    what: 'tab switch 招募 → home',
    tap: 'tab-home',
    marker: { shown: ['start-chat'], hidden: ['recruit-list'] },
  },
  {
    key: 'chat',
    what: 'open chat from home',
    tap: 'start-chat',
    marker: { shown: ['chat-page', 'chat-input'], hidden: ['chat-loading'] },
  },
  {
    key: 'back',
    what: 'back from chat',
    tap: 'chat-back',
    marker: { shown: ['adventure-shell', 'start-chat'], hidden: ['chat-page', 'topics-loading'] },
  },
];

/**
 * `key` must be one that walk() fills in. Figures is a plain string-keyed record, so the compiler
 * does not catch a mistyped key; it would reach the report as undefined.
 */
interface Measure {
  key: string;
  what: string;
  unit: Unit;
}

/**
 * The timed steps are spread in, so a new step gets its report row without a change here. Every
 * other row needs a matching assignment in walk().
 */
const measures: readonly Measure[] = [
  { key: 'startFirst', what: 'cold start: first render', unit: 'ms' },
  { key: 'startReady', what: 'cold start: login interactive', unit: 'ms' },
  ...steps.map((step) => ({ key: step.key, what: step.what, unit: 'ms' as const })),
  { key: 'loginElements', what: 'DOM elements after login', unit: 'count' },
  { key: 'loginHeap', what: 'JS heap after login', unit: 'bytes' },
  { key: 'checkinElements', what: '打卡 tab: DOM elements in it', unit: 'count' },
  { key: 'checkinRecords', what: '打卡 tab: task rows built', unit: 'count' },
  { key: 'checkinHeap', what: '打卡 tab: JS heap with it shown', unit: 'bytes' },
  { key: 'recruitElements', what: '招募 tab: DOM elements in it', unit: 'count' },
  { key: 'recruitCards', what: '招募 tab: cards built', unit: 'count' },
];

type Figures = Record<string, number>;

interface RunPlace {
  url: string;
  rate: number;
}

/**
 * A page in a fresh browser profile (empty cache) with the probe and the start-up timer armed,
 * closed once `run` is done with it.
 */
async function inFreshProfile<T>(
  browser: Browser,
  run: (page: Page, cdp: CDPSession) => Promise<T>,
  ready: Marker = LOGIN_READY,
): Promise<T> {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'zh-CN', hasTouch: true });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Both scripts must be registered before the page navigates, since init scripts run only in
    // documents loaded afterwards. The start-up script calls window.__bench, which the probe
    // script creates, so the probe comes first.
    await page.addInitScript(probeScript);
    await page.addInitScript(startupScript(ready));
    // The await matters: returning the bare promise would let `finally` close the context while
    // `run` was still using the page.
    return await run(page, cdp);
  } finally {
    await context.close();
  }
}

/** One sign-in and walk through the steps in a fresh browser profile. */
function walk(browser: Browser, { url, rate }: RunPlace): Promise<Figures> {
  return inFreshProfile(browser, async (page, cdp) => {
    // Set before the navigation so that the cold start is slowed too. A rate of 1 means full speed
    // and needs no emulation.
    if (rate > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(url);
    const start = await startupTimes(page);
    await page.getByTestId('login-account').fill(USERNAME);
    await page.getByTestId('login-password').fill(PASSWORD);
    // Filling the fields makes the page re-render. Waiting for quiet here keeps that work out of
    // the login step, whose clock starts at the tap.
    await settled(page, { shown: ['login-submit'] });

    const figures: Figures = { startFirst: start.first, startReady: start.ready };
    // The steps run strictly in order, because each tap needs the screen the previous step opened.
    // Sizes and heap are read after tapUntilShown has returned, so reading them adds nothing to
    // that step's time, and before the next tap, while the screen is still up.
    for (const step of steps) {
      figures[step.key] = await tapUntilShown(page, step.tap, step.marker);
      if (step.key === 'login') {
        figures.loginElements = await elements(page);
        figures.loginHeap = await heapAfterGc(cdp);
      } else if (step.key === 'checkin') {
        // Limited to the tab's own container, because other tabs may stay in the document while
        // hidden and would swell a count of the whole page.
        figures.checkinElements = await elements(page, 'checkin-scroll');
        // The prefix finds the candidates and the pattern keeps the rows themselves:
        // "checkin-record-12" counts, while an ID such as "checkin-record-12-title" inside a row
        // would not.
        figures.checkinRecords = await countTestIds(
          page,
          'checkin-record-',
          '^checkin-record-\\d+$',
        );
        figures.checkinHeap = await heapAfterGc(cdp);
      } else if (step.key === 'recruit') {
        figures.recruitElements = await elements(page, 'recruit-list');
        figures.recruitCards = await countTestIds(page, 'recruit-card-', '^recruit-card-\\d+$');
      }
    }
    return figures;
  });
}

interface BlankFigures {
  /** Ms from the navigation until it is settled. */
  ready: number;
  /** Ms from the tap until a screen of plain cards (10, in a virtualised list) is drawn. */
  plainCards: number;
}

/** A cold start of the blank same-stack app, then its plain list of cards shown. */
function blankRun(browser: Browser, { url, rate }: RunPlace): Promise<BlankFigures> {
  return inFreshProfile(
    browser,
    async (page, cdp) => {
      if (rate > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      await page.goto(url);
      // Waiting for the start to settle before the tap keeps leftover start-up work out of the
      // plain list's time.
      const ready = (await startupTimes(page)).ready;
      const plainCards = await tapUntilShown(page, 'blank-show-list', PLAIN_CARDS_SHOWN);
      return { ready, plainCards };
    },
    BLANK_READY,
  );
}

/**
 * A first visit over the slow link, CPU not slowed, in a fresh profile (empty cache): ms from the
 * navigation until the login page is painted and usable.
 */
function slowLinkStart(browser: Browser, url: string): Promise<number> {
  return inFreshProfile(browser, async (page, cdp) => {
    // The link is slowed before the navigation, so the HTML document itself comes over the slow
    // link as well as the scripts it loads.
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);
    // With 'commit', goto returns once the response has arrived and the document starts loading,
    // not at the load event. The real wait is left to startupTimes, which has the probe's own,
    // longer timeout.
    await page.goto(url, { waitUntil: 'commit' });
    return (await startupTimes(page)).ready;
  });
}

/** The app's own web build, its output on stderr so that stdout keeps only the tables. */
function buildWeb(outputDir: string, apiBaseUrl: string): void {
  // Run in a child process as an inline ES module; the relative import resolves against `cwd`, the
  // repository root. JSON.stringify turns the options into a valid object literal even if a path
  // contains quotes or backslashes.
  const script =
    "const { buildWeb } = await import('./scripts/build_web.mjs');" +
    `buildWeb(${JSON.stringify({ outputDir, apiBaseUrl })});`;
  const result = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
    cwd: path.resolve(__dirname, '..', '..'),
    stdio: ['ignore', 2, 2],
  });
  // `status` is null when the child could not be started or was killed by a signal, so comparing
  // with 0 catches those cases as well as a non-zero exit.
  if (result.status !== 0) throw new Error(`web build failed (exit ${result.status})`);
}

/** The blank same-stack app (bench/blank_app), served by the backend in place of the app. */
function buildBlank(outputDir: string): void {
  // The expo binary comes from the repository root, while `cwd` selects blank_app as the project
  // to export. As the two directories differ, `outputDir` should be absolute.
  const result = spawnSync(
    path.resolve(__dirname, '..', '..', 'node_modules', '.bin', 'expo'),
    ['export', '-p', 'web', '--output-dir', outputDir, '--clear'],
    {
      cwd: path.resolve(__dirname, '..', 'blank_app'),
      stdio: ['ignore', 2, 2],
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
    },
  );
  if (result.status !== 0) throw new Error(`blank app build failed (exit ${result.status})`);
}

function sizeLabel(size: DataSize): string {
  return `${size.recruitments.toLocaleString('en-US')} recruitments, ${size.records.toLocaleString('en-US')} tasks`;
}

/**
 * Builds both apps, seeds one template database per size, then measures in a single browser: the
 * blank app and the three sizes for each CPU rate, then the slow link. With the defaults that is 5
 * × (1 + 3) + 5 = 25 runs, each with its own backend. The report is written only after the last
 * one, so a failure on the way leaves stdout without tables.
 */
async function main(): Promise<void> {
  const started = Date.now();
  const work = mkdtempSync(path.join(os.tmpdir(), 'wendlory-webbench-'));
  // Declared outside the try so that `finally` can reach it; it is still null if a build or the
  // seeding fails before the launch.
  let browser: Browser | null = null;
  try {
    // Chosen once and kept for the whole bench: the build below bakes it in, and every backend
    // listens on it in turn.
    const port = flags.port ? Number(flags.port) : await freePort();
    // Made absolute because the backend is started with the repository root as its working
    // directory, which may not be the directory this command was run from.
    const webDir = path.resolve(flags['web-dir'] ?? path.join(work, 'web'));
    if (!flags['web-dir']) {
      progress(`building the web app for port ${port}`);
      buildWeb(webDir, `http://127.0.0.1:${port}/basic-api`);
    } else if (!existsSync(path.join(webDir, 'index.html'))) {
      throw new Error(`no web build in ${webDir}`);
    }
    const blankDir = path.join(work, 'blank');
    progress('building the blank same-stack app');
    buildBlank(blankDir);

    progress('seeding the data sets');
    const templates = await seedDatabases(path.join(work, 'seed'), port, SIZES);
    // startBackend spreads these last, so they win over both the inherited environment and its own
    // defaults. Left empty, they leave the server's list limits alone.
    const env: Record<string, string> = {};
    if (!flags['server-limits']) {
      // The client gets every seeded row: the bench is about how the screens cope with them.
      env.RECRUITMENT_LIST_LIMIT = String(SIZES.large.recruitments);
      env.DRAW_RECORDS_LIMIT = String(SIZES.large.records);
    }

    const executablePath = findChromium();
    if (!executablePath) throw new Error('chromium not found (install it or set CHROMIUM_PATH)');
    const launched = await chromium.launch({
      executablePath,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
    // The closures below use the constant `launched`, since TypeScript would treat `browser`, a
    // reassignable variable, as possibly null inside them.
    browser = launched;

    const results = new Map<number, Record<SizeKey, Figures[]>>();
    const blank = new Map<number, BlankFigures[]>();
    let serial = 0;
    // Every run starts from the same rows: a run writes tokens and today's conversation.
    const withFreshBackend = async <T>(
      key: SizeKey,
      run: (url: string) => Promise<T>,
      served = webDir,
    ) => {
      // Gives each run a directory of its own (run-1, run-2 and so on), so no database or upload
      // carries over from one run to the next.
      serial += 1;
      const dir = path.join(work, `run-${serial}`);
      mkdirSync(dir, { recursive: true });
      const database = path.join(dir, 'db.sqlite');
      // The server works on a copy, so the seeded template stays as it was for later runs of the
      // same size.
      copyFileSync(templates[key], database);
      const backend = await startBackend({
        port,
        database,
        uploadDir: path.join(dir, 'uploads'),
        webDir: served,
        env,
      });
      try {
        return await run(backend.url);
      } finally {
        // Runs whether `run` succeeds or throws, and waits for the process to exit. The next
        // backend needs the same port, so two must never overlap.
        await backend.stop();
      }
    };
    for (const rate of RATES) {
      const bySize: Record<SizeKey, Figures[]> = { tiny: [], small: [], large: [] };
      // The arrays go into the maps while still empty and are filled through the same references
      // below.
      results.set(rate, bySize);
      const blankRuns: BlankFigures[] = [];
      blank.set(rate, blankRuns);
      for (let run = 0; run < RUNS; run += 1) {
        blankRuns.push(
          await withFreshBackend('tiny', (url) => blankRun(launched, { url, rate }), blankDir),
        );
        // Run 0 takes the first order and run 6 starts over, so the positions balance out exactly
        // when RUNS is a multiple of six.
        const order = ORDERS[run % ORDERS.length];
        for (const key of order) {
          const figures = await withFreshBackend(key, (url) => walk(launched, { url, rate }));
          // Appended in run order, so index i means the same run in every size's list and in
          // `blankRuns`. The paired ratios in the report depend on this.
          bySize[key].push(figures);
          progress(
            `CPU ×${rate} run ${run + 1}/${RUNS} ${key}: ` +
              steps.map((step) => `${step.key} ${Math.round(figures[step.key])}`).join(', '),
          );
        }
      }
    }

    // Measured apart from the CPU rates: the processor is left at full speed, so one series serves
    // the whole report.
    const slowLink: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      slowLink.push(await withFreshBackend('tiny', (url) => slowLinkStart(launched, url)));
      progress(`slow link run ${run + 1}/${RUNS}: login usable ${Math.round(slowLink[run])}`);
    }

    const browserVersion = launched.version();
    process.stdout.write(
      `${printReport(results, blank, slowLink, browserVersion, Date.now() - started)}\n`,
    );
  } finally {
    // The browser goes first, then the working directory with the builds, templates and run
    // databases. This also happens after a failure, so --keep is the way to look at what a failed
    // bench left behind.
    await browser?.close();
    if (flags.keep) progress(`kept ${work}`);
    else rmSync(work, { recursive: true, force: true });
  }
}

/**
 * Returns the report as text; main() does the writing. The pieces are joined with single newlines,
 * so a piece that ends in its own newline, or an empty string pushed after a table, gives the
 * blank line that markdown needs between blocks.
 */
function printReport(
  results: Map<number, Record<SizeKey, Figures[]>>,
  blank: Map<number, BlankFigures[]>,
  slowLink: readonly number[],
  browserVersion: string,
  elapsedMs: number,
): string {
  const limits = flags['server-limits']
    ? "the server's default list bounds"
    : 'list bounds raised so that every seeded row reaches the app';
  const out = [
    '## Web timings\n',
    `${new Date().toISOString()} · Chromium ${browserVersion} · ${os.cpus().length} CPUs · load ` +
      `average ${os
        .loadavg()
        .map((n) => n.toFixed(1))
        .join(' ')} · ${VIEWPORT.width}×${VIEWPORT.height} · median of ${RUNS} runs per figure, ` +
      `the sizes interleaved · ${limits} · ${Math.round(elapsedMs / 1000)} s in all\n`,
    `Times run from the tap (its pointerdown) to the first frame after the target screen was ` +
      `painted, with no request in flight and the main thread free for ${QUIET_MS} ms after it.\n`,
  ];
  // A Map iterates in insertion order, so the sections follow the order given in --rates.
  for (const [rate, bySize] of results) {
    out.push(`### ${rate > 1 ? `CPU ×${rate}` : 'CPU unthrottled'}\n`);
    // Each cell gets the raw figures of all runs, not a median.
    const rows: Row[] = measures.map((measure) => ({
      what: measure.what,
      unit: measure.unit,
      tiny: bySize.tiny.map((figures) => figures[measure.key]),
      small: bySize.small.map((figures) => figures[measure.key]),
      large: bySize.large.map((figures) => figures[measure.key]),
    }));
    out.push(
      ratioTable(
        {
          tiny: sizeLabel(SIZES.tiny),
          small: sizeLabel(SIZES.small),
          large: sizeLabel(SIZES.large),
        },
        rows,
      ),
    );
    out.push('');
    // Runs of one index ran back to back, so their ratios pair figures taken under the same load.
    const paired = (top: Figures[], bottom: readonly number[], key: string) =>
      top.map((figures, i) => figures[key] / bottom[i]);
    // The blank run at index i came just before the walks of run i, so the two can be paired. For
    // example, 390 ms for the filter over 300 ms for the plain grid gives 1.3, exactly
    // CARD_COST_GOAL.
    const plain = (blank.get(rate) ?? []).map((run) => run.plainCards);
    out.push(
      `The card against a plain one: the filter "线下" on the ${sizeLabel(SIZES.small)} draws a ` +
        `screen of cards (about 10, the grid's first window); the blank app's plain grid draws ` +
        `10 text-and-flat-cover cards in a virtualised list of the same stack on a tap. Plain ` +
        `grid median ${formatValue(median(plain), 'ms')}.\n`,
    );
    // The first row compares a real card with a plain one; the second compares the same filter on
    // the large and the tiny set, which shows how its cost grows with the data.
    out.push(
      goalTable([
        {
          what: `filter "线下", ${sizeLabel(SIZES.small)} ÷ plain grid of 10`,
          unit: 'ratio',
          runs: paired(bySize.small, plain, 'offline'),
          goal: CARD_COST_GOAL,
        },
        {
          what: `filter "线下", ${sizeLabel(SIZES.large)} ÷ ${sizeLabel(SIZES.tiny)}`,
          unit: 'ratio',
          runs: paired(
            bySize.large,
            bySize.tiny.map((figures) => figures.offline),
            'offline',
          ),
          goal: FILTER_GOAL,
        },
      ]),
    );
    out.push('');
  }
  out.push('### Start-up\n');
  out.push(
    `A fresh profile each run (empty cache). "Interactive": the login fields and button on screen ` +
      `and the page settled as above, counted from the navigation; the blank app (bench/blank_app: ` +
      `the same libraries and nothing of the app's own) counts until its first tab is on screen ` +
      `and settled, one cold start per run. Slow link: ${SLOW_LINK.latency} ms latency, ` +
      `${SLOW_LINK.downloadThroughput.toLocaleString('en-US')} B/s each way, CPU not slowed, ` +
      `the tiny set.\n`,
  );
  const goals: GoalRow[] = [];
  // A second pass over the rates, so that the start-up goals of all of them share one table with
  // the slow-link goal.
  for (const [rate, bySize] of results) {
    // Against the blank app's median: its runs are not paired with the app's.
    const floor = median((blank.get(rate) ?? []).map((run) => run.ready));
    // The three sizes are pooled, so 5 runs give 15 ratios. With a blank-app median of 1000 ms, a
    // login ready after 1150 ms counts as 1.15, under the goal of 1.2.
    const runs = [...bySize.tiny, ...bySize.small, ...bySize.large].map(
      (f) => f.startReady / floor,
    );
    goals.push({
      what: `cold start to interactive login ÷ the blank app's (${rate > 1 ? `CPU ×${rate}` : 'CPU unthrottled'}, every set)`,
      unit: 'ratio',
      runs,
      goal: START_RATIO_GOAL,
    });
  }
  goals.push({
    what: 'slow 4G: login screen usable',
    unit: 'ms',
    runs: slowLink,
    goal: SLOW_LINK_GOAL_MS,
  });
  out.push(goalTable(goals));
  out.push('');
  return out.join('\n');
}

// By the time this handler runs, the `finally` in main() has done its cleanup, so exiting at once
// leaves no browser behind. The exit code of 1 tells the calling script that the bench failed.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

/*
 * Writes recruitments and pending draw records straight into the suite's SQLite file, then opens
 * the app in a browser page and checks how the lists lay out and how many rows they build. Both
 * tests share the server and browser held in `run`, and each begins by deleting every recruitment,
 * so neither depends on rows left by the other. Rows are seeded before the page load or reload
 * that has to show them. Timings and node counts are only printed; the assertions cover chip
 * heights, card width, and the number and ids of built rows.
 */
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import {
  type TestUser,
  createUser,
  openPhone,
  shot,
  signInThroughPage,
  startSuite,
  until,
} from './harness';

// Long lists are the point here: the backend hands out up to 2,000 rows per list.
const run = startSuite({ RECRUITMENT_LIST_LIMIT: '2000', DRAW_RECORDS_LIMIT: '2000' });

/**
 * Opens its own connection beside the server's. The driver is synchronous, so `work` must finish
 * before it returns: the commit and the close follow at once, and a throw rolls everything back.
 */
function withDatabase<T>(work: (db: Database.Database) => T): T {
  const db = new Database(`${run.server.dataDir}/db.sqlite`);
  try {
    // `transaction` returns a wrapped function, which the trailing call runs. Thousands of inserts
    // then share one commit.
    return db.transaction(() => work(db))();
  } finally {
    db.close();
  }
}

/** Adds `count` recruitments by `creator`, all of one type; returns the id of the oldest. */
function addRecruitments(creator: TestUser, count: number, type = '线下活动'): number {
  return withDatabase((db) => {
    const insert = db.prepare(
      `INSERT INTO recruitments (creator_id, title, description, activity_time, location,
         participant_limit, activity_type, cover_url, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, NULL, ?, ?)`,
    );
    // Stays 0 when `count` is 0.
    let oldest = 0;
    // Creation times are one second apart and end one second ago: with 2,000 rows the first is
    // 2,000 seconds old. Ids and times therefore rise together.
    const start = Date.now() - count * 1000;
    for (let i = 0; i < count; i += 1) {
      const created = new Date(start + i * 1000).toISOString();
      const { lastInsertRowid } = insert.run(
        Number(creator.id),
        `第 ${i + 1} 场：周末一起去湖边散步`,
        '走一圈，聊聊这一周的小事。',
        '2030-06-01T09:00:00',
        '东湖 · 北门',
        6,
        type,
        created,
        created,
      );
      if (i === 0) oldest = Number(lastInsertRowid);
    }
    return oldest;
  });
}

function addPendingRecords(user: TestUser, count: number): void {
  withDatabase((db) => {
    const insert = db.prepare(
      `INSERT INTO draw_records (user_id, card_id, card_name, task_desc, week, slot_index, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 'pending', ?)`,
    );
    for (let i = 0; i < count; i += 1) {
      // `slot_index` cycles 1, 2, 3, 1 and so on while the week stays the same, so 2,000 rows put
      // 667, 667 and 666 in the three slots.
      insert.run(
        Number(user.id),
        `seed-${i}`,
        `任务 ${i + 1}`,
        '去楼下走十分钟，看看天空。',
        '2030-W01',
        (i % 3) + 1,
        new Date().toISOString(),
      );
    }
  });
}

// Plain source text: the test file is transpiled, and Babel's helpers do not exist in the page.
const markPress = `document.addEventListener('pointerdown', () => { window.__pressedAt = performance.now(); },
  { capture: true, once: true }); undefined`;
/**
 * The timeout set inside the animation frame fires after that frame's callbacks, so the reading
 * includes the frame's work. It needs `markPress` to have recorded a press first.
 */
const sincePress = `new Promise((resolve) => requestAnimationFrame(() =>
  setTimeout(() => resolve(performance.now() - window.__pressedAt))))`;

/** Milliseconds from a press to the frame after `shown` resolved (printed only). */
async function pressTime(page: Page, testId: string, shown: () => Promise<void>): Promise<number> {
  // Armed anew for each press, because the listener removes itself after firing once. Capture
  // makes it run before handlers deeper in the page, so their work is counted.
  await page.evaluate(markPress);
  await page.getByTestId(testId).click();
  await shown();
  return page.evaluate<number>(sincePress);
}

const switchTime = (page: Page, tab: string) =>
  pressTime(page, `tab-${tab}`, () =>
    page.getByTestId(`tab-screen-${tab}`).waitFor({ state: 'visible' }),
  );

/**
 * Sorts a copy, so the caller's order survives. Five values give index 2, the middle one; an even
 * count gives the upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const countNodes = (page: Page) => page.evaluate(() => document.querySelectorAll('*').length);

async function openRecruitTab(page: Page): Promise<void> {
  await page.getByTestId('tab-recruit').click();
  await page.getByTestId('tab-screen-recruit').waitFor({ state: 'visible' });
  // This wait also passes when the loading element is not there yet, which is why the tab screen
  // must be visible first.
  await page.getByTestId('recruit-loading').waitFor({ state: 'detached' });
}

async function chipHeights(page: Page): Promise<number[]> {
  const heights: number[] = [];
  for (let i = 0; i < 4; i += 1) {
    const box = await page.getByTestId(`recruit-filter-${i}`).boundingBox();
    // A chip without a box is recorded as -1, which fails the lower bound later instead of
    // dropping out of the results.
    heights.push(box?.height ?? -1);
  }
  return heights;
}

test('the filter chips stay chip-sized however many recruitments there are', async () => {
  withDatabase((db) => db.prepare('DELETE FROM recruitments').run());
  const user = await createUser('阿筛');
  const { page, context } = await openPhone(run.browser);
  await signInThroughPage(page, user);

  const seen: Record<string, number[]> = {};
  // The reload makes the app fetch again, since rows written directly to the database do not pass
  // through it. `wait` must prove that the named state is on screen before the chips are measured.
  const measure = async (state: string, wait: () => Promise<void>) => {
    await page.reload();
    await page.getByTestId('adventure-shell').waitFor();
    await openRecruitTab(page);
    await wait();
    seen[state] = await chipHeights(page);
  };

  await measure('0 items', () =>
    page.getByText('还没有招募活动，去打卡页发布第一个吧。').waitFor(),
  );
  await shot(page, 'lists-01-no-recruitments');
  addRecruitments(user, 1);
  await measure('1 item', () =>
    page
      .getByTestId(/^recruit-card-/)
      .first()
      .waitFor(),
  );
  await shot(page, 'lists-02-one-recruitment');
  // A lone card keeps its half of the row.
  const lone = await page
    .getByTestId(/^recruit-card-/)
    .first()
    .boundingBox();
  expect(lone?.width).toBeLessThan(412 / 2);
  // Nine more on top of the one already there make ten.
  addRecruitments(user, 9);
  await measure('10 items', () =>
    page
      .getByTestId(/^recruit-card-/)
      .first()
      .waitFor(),
  );
  await page.getByTestId('recruit-filter-3').click();
  await page.getByText('这个分类暂时没有活动，换个筛选看看。').waitFor();
  seen['filtered empty'] = await chipHeights(page);
  // Installed last, because it stays in force for the page and fails every later matching request,
  // including those after the reload in `measure`.
  await page.route('**/api/tembli/recruitments**', (route) =>
    route.fulfill({ status: 500, body: 'down' }),
  );
  await measure('error', () => page.getByTestId('recruit-error').waitFor());

  console.log(`filter chip heights (px): ${JSON.stringify(seen)}`);
  // Checked after all states are measured, so the printed line shows every height even when one is
  // out of range.
  for (const heights of Object.values(seen)) {
    for (const height of heights) {
      expect(height).toBeGreaterThan(20);
      expect(height).toBeLessThan(48);
    }
  }
  await context.close();
});

test('2,000 recruitments and 2,000 pending tasks build only a few screens of rows', async () => {
  withDatabase((db) => db.prepare('DELETE FROM recruitments').run());
  const user = await createUser('阿满');
  // One transaction inserts all the rows, so their ids are consecutive: if the oldest is 11, the
  // newest is 11 + 1999 = 2010. The scrolling checks below rely on this.
  const oldest = addRecruitments(user, 2000);
  addPendingRecords(user, 2000);
  const { page, context } = await openPhone(run.browser);
  await signInThroughPage(page, user);
  await page.getByTestId('topics-loading').waitFor({ state: 'detached' });
  const atLogin = await countNodes(page);
  const toDraw: number[] = [];
  const toChat: number[] = [];
  const fromChat: number[] = [];
  for (let round = 0; round < 5; round += 1) {
    toDraw.push(await switchTime(page, 'draw'));
    // Returns to the home tab, where the chat button is; this time is not kept.
    await switchTime(page, 'home');
    toChat.push(await pressTime(page, 'start-chat', () => page.getByTestId('chat-page').waitFor()));
    fromChat.push(
      await pressTime(page, 'chat-back', () =>
        page.getByTestId('chat-page').waitFor({ state: 'detached' }),
      ),
    );
  }

  await openRecruitTab(page);
  await page
    .getByTestId(/^recruit-card-/)
    .first()
    .waitFor();
  const cards = await page.getByTestId(/^recruit-card-/).count();
  const onRecruit = await countNodes(page);

  // Ten screens down, the cards in between have given way to later ones (the list keeps its
  // first screen built, for a quick way back to the top).
  const newest = oldest + 1999;
  const scroller = page.getByTestId('recruit-list');
  for (let screen = 0; screen < 10; screen += 1) {
    await scroller.evaluate((node) => (node.scrollTop += node.clientHeight));
    // Gives the list time to render after each jump of one visible height.
    await page.waitForTimeout(150);
  }
  const builtIds = () =>
    page
      .getByTestId(/^recruit-card-/)
      .evaluateAll((cards) =>
        cards.map((card) =>
          Number(card.getAttribute('data-testid')?.slice('recruit-card-'.length)),
        ),
      );
  // Ids fall from the top of the list down, so this is the thirteenth card. Its removal shows that
  // rows passed by are dropped.
  await until(async () => !(await builtIds()).includes(newest - 12));
  const built = await builtIds();
  // Leaves out the first screen, which stays built and would break the run of ids.
  const deeper = built.filter((id) => id < newest - 12);
  // One unbroken run of cards, well below the top of the list.
  expect(deeper.length).toBeGreaterThan(0);
  // Ids 1900 to 1919 differ by 19 and number 20, so the check holds; a gap would make the
  // difference larger.
  expect(Math.max(...deeper) - Math.min(...deeper)).toBe(deeper.length - 1);
  expect(Math.max(...deeper)).toBeLessThan(newest - 20);
  const cardsDeeper = built.length;

  await page.getByTestId('tab-checkin').click();
  await page.getByTestId('checkin-record-0').waitFor();
  // The pattern is anchored at the end, so test ids with anything after the row number are not
  // counted as rows.
  const records = await page.getByTestId(/^checkin-record-\d+$/).count();
  const onCheckin = await countNodes(page);

  console.log(
    `with 2,000 recruitments and 2,000 pending tasks: ${atLogin} DOM nodes after login, ` +
      `${onRecruit} on 招募 with ${cards} cards built (${cardsDeeper} ten screens down), ` +
      `${onCheckin} on 打卡 with ${records} task rows built; medians of ${toDraw.length}: ` +
      `聊聊 → 抽卡 ${median(toDraw).toFixed(0)} ms, open chat ${median(toChat).toFixed(0)} ms, ` +
      `back from chat ${median(fromChat).toFixed(0)} ms`,
  );
  // A phone screen holds about eight cards; a few screens of them is the budget.
  expect(cards).toBeLessThanOrEqual(60);
  // A separate limit from the one above: rows must not pile up while scrolling.
  expect(cardsDeeper).toBeLessThanOrEqual(60);
  expect(records).toBeLessThanOrEqual(60);
  await context.close();
});

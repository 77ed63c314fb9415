/*
 * Drives the app's page as a user would and checks what it shows against the backend. One test
 * goes from a suggested topic through three chat messages to a pool of cards, fills the activity
 * slots and then replaces one; the others open conversations of chosen lengths to look at
 * rendering and scrolling. Helpers act through test ids and wait for visible results, while `api`
 * and a direct database connection supply what the page hides or would take long to build up. The
 * tests share the browser and server in `run`, but each makes its own users and phone contexts and
 * closes those contexts at its end.
 */
import { openDatabase } from '../server/src/database/open_database';
import type { Page } from 'playwright-core';
import {
  api,
  createUser,
  openPhone,
  shot,
  signInThroughPage,
  startSuite,
  until,
  type TestUser,
} from './harness';

const run = startSuite();

/** Sends one message from the open chat page and waits for the companion's answer to it. */
async function say(page: Page, text: string): Promise<void> {
  // Must be counted before sending. `nth` is zero-based, so with 2 companion bubbles present
  // `nth(2)` is the third, the new answer. Counted after the click, the answer might already be
  // included and the wait would be for a bubble that never comes.
  const answers = await page.getByTestId('bubble-companion').count();
  await page.getByTestId('chat-input').fill(text);
  await page.getByTestId('chat-send').click();
  await page.getByTestId('bubble-companion').nth(answers).waitFor();
}

/** The pool as the page shows it, in order; the cards lie face down, so the names come from the backend. */
async function poolNames(page: Page, user: TestUser): Promise<string[]> {
  // Index 2 is the third card, so the page has built its pool before the backend is asked for the
  // names.
  await page.getByTestId('pool-card-view-2').waitFor();
  const pool = await api<{ card_name: string }[]>('GET', '/api/tembli/draw-pool', {
    token: user.accessToken,
    query: { user_id: user.id },
  });
  return pool.map((card) => card.card_name);
}

/** Draws pool card `index` through the confirmation and waits for the shell's reload. */
async function drawCard(page: Page, index: number, expectedText: string): Promise<void> {
  await page.getByTestId(`pool-card-${index}`).click();
  await page.getByTestId('draw-confirmation-text').waitFor();
  // The text names the target slot, so a draw aimed at the wrong slot fails here, before it is
  // confirmed.
  expect(await page.getByTestId('draw-confirmation-text').textContent()).toContain(expectedText);
  await page.getByTestId('draw-confirm').click();
  // Messages of earlier draws can still be on the page, and `waitFor` throws when a locator
  // matches several elements; hence `first()`. Callers then wait for the slot itself, which ties
  // the result to this particular draw.
  await page.getByText('抽卡成功，去完成你的微旅途吧').first().waitFor();
}

async function slotText(page: Page, slot: number): Promise<string> {
  return (await page.getByTestId(`slot-card-${slot}`).textContent()) ?? '';
}

async function waitForSlot(page: Page, slot: number, expected: string): Promise<void> {
  // The card is filtered by its text too, because a slot element that is already there with other
  // content would end a wait on the test id alone.
  await page
    .getByTestId(`slot-card-${slot}`)
    .filter({ hasText: expected })
    .waitFor({ timeout: 10000 });
}

test('a topic opens the chat, the third message brings the pool, and cards fill the slots', async () => {
  const user = await createUser('小周');
  const { page, context } = await openPhone(run.browser);
  const sent: string[] = [];
  // Attached before sign-in so that no chat request is missed, including the one the topic chip
  // sends by itself.
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().includes('/api/tembli/chat-messages')) {
      sent.push((JSON.parse(request.postData() ?? '{}') as { query: string }).query);
    }
  });
  await signInThroughPage(page, user);
  await page.getByTestId('topic-chip-0').waitFor();
  await shot(page, 'loop-01-home');

  const topic = ((await page.getByTestId('topic-chip-0').textContent()) ?? '').trim();
  await page.getByTestId('topic-chip-0').click();
  await page.getByTestId('chat-page').waitFor();
  // The answer to the topic has to be in place before `say` counts companion bubbles, or it would
  // be taken for the answer to the next message.
  await page.getByTestId('bubble-companion').first().waitFor();
  expect(await page.getByTestId('bubble-user').first().textContent()).toBe(topic);
  await shot(page, 'loop-02-chat');

  await say(page, '下班路上看到了很好看的晚霞');
  // Two messages have been sent by now, the topic and this one. `count()` does not wait, so the
  // check relies on `say` having waited for the answer.
  expect(await page.getByText('你的微旅途准备好了').count()).toBe(0);
  // Sent without `say`, since the thing to wait for after the third message is the pool dialog.
  await page.getByTestId('chat-input').fill('晚上想早点回家休息');
  await page.getByTestId('chat-send').click();
  await page.getByText('你的微旅途准备好了').waitFor();
  await shot(page, 'loop-03-pool-dialog');
  // Comparing the whole list also shows that no message was posted twice and that the order was
  // kept.
  expect(sent).toEqual([topic, '下班路上看到了很好看的晚霞', '晚上想早点回家休息']);
  expect(await page.getByTestId('bubble-user').count()).toBe(3);

  await page.getByTestId('pool-dialog-go').click();
  await page.getByTestId('chat-page').waitFor({ state: 'detached' });
  await page.getByTestId('tab-screen-draw').waitFor({ state: 'visible' });
  const names = await poolNames(page, user);
  expect(await page.getByTestId(/^pool-card-view-/).count()).toBe(3);
  expect(new Set(names).size).toBe(3);
  await shot(page, 'loop-04-draw');

  await drawCard(page, 0, '将放入活动 1。');
  // Pool cards count from 0 and slots from 1, so `names[0]` belongs in slot 1.
  await waitForSlot(page, 1, names[0]);
  expect(await slotText(page, 1)).toContain('活动 1 · 待完成');
  await expect(page.getByTestId('pool-card-0').textContent()).resolves.toContain('已抽取');
  await page.getByTestId('slot-card-1').scrollIntoViewIfNeeded();
  await shot(page, 'loop-05-draw-first-card');

  await drawCard(page, 1, '将放入活动 2。');
  await waitForSlot(page, 2, names[1]);
  await drawCard(page, 2, '将放入活动 3。');
  await waitForSlot(page, 3, names[2]);

  // A new pool the same day, asked for in the chat; every slot is taken now.
  await page.getByTestId('tab-home').click();
  await page.getByTestId('start-chat').click();
  await page.getByTestId('chat-page').waitFor();
  await page.getByTestId('chat-loading').waitFor({ state: 'detached' });
  await page.getByTestId('chat-input').fill('再来一份方案吧');
  await page.getByTestId('chat-send').click();
  await page.getByTestId('pool-dialog-go').click();
  await page.getByTestId('tab-screen-draw').waitFor({ state: 'visible' });
  const fresh = await poolNames(page, user);
  // Besides checking that the new pool repeats no card, this makes the later wait for `fresh[0]`
  // in slot 2 meaningful: that slot holds `names[1]`, which cannot be the same name.
  expect(fresh.some((name) => names.includes(name))).toBe(false);

  // `drawCard` does not fit here: with every slot taken, the tap leads to the slot chooser first
  // and to the confirmation only after a choice.
  await page.getByTestId('pool-card-0').click();
  await page.getByText('选择要替换的活动').waitFor();
  for (const slot of [1, 2, 3]) {
    expect(await page.getByTestId(`slot-choice-${slot}`).textContent()).toContain(
      `活动 ${slot} · ${names[slot - 1]}`,
    );
  }
  await shot(page, 'loop-06-slot-chooser');
  await page.getByTestId('slot-choice-2').click();
  await page.getByTestId('draw-confirmation-text').waitFor();
  expect(await page.getByTestId('draw-confirmation-text').textContent()).toContain(
    '将放入活动 2，替换当前活动。',
  );
  await page.getByTestId('draw-confirm').click();
  await waitForSlot(page, 2, fresh[0]);
  // Replacing slot 2 must leave its neighbours as they were.
  expect(await slotText(page, 1)).toContain(names[0]);
  expect(await slotText(page, 3)).toContain(names[2]);
  await page.getByTestId('slot-card-3').scrollIntoViewIfNeeded();
  await shot(page, 'loop-07-slot-replaced');

  // The same state as the backend reports it. Comparing the full list also fixes the number of
  // rows at three, so the replaced card must no longer be among them.
  const slots = await api<{ card_name: string; slot_index: number; status: string }[]>(
    'GET',
    '/api/tembli/draw-slots',
    { token: user.accessToken, query: { user_id: user.id } },
  );
  expect(slots.map((slot) => [slot.slot_index, slot.card_name, slot.status])).toEqual([
    [1, names[0], 'pending'],
    [2, fresh[0], 'pending'],
    [3, names[2], 'pending'],
  ]);
  await context.close();
});

/** Today's conversation of a user holding exactly `count` messages, written straight into the database. */
async function userWithMessages(count: number): Promise<Awaited<ReturnType<typeof createUser>>> {
  const user = await createUser(`话痨${count}`);
  // Opens the conversation through the backend and accounts for the first two messages, the query
  // and its answer. That is why the loop below starts at 2: a count of 50 adds 48 rows, for `i`
  // from 2 to 49.
  await api('POST', '/api/tembli/chat-messages', {
    token: user.accessToken,
    body: { user_id: user.id, query: '今天天气不错', conversation_id: '' },
  });
  // A connection of the test's own to the database the server is using; the `finally` closes it
  // even when a query throws.
  const opened = await openDatabase(run.server.database, { poolSize: 1 });
  try {
    const conversation = await opened.db
      .selectFrom('conversations')
      .select('id')
      .where('user_id', '=', Number(user.id))
      .executeTakeFirstOrThrow();
    const rows = [];
    for (let i = 2; i < count; i += 1) {
      // Even indexes are the user's, continuing the question and answer order. The text counts
      // from 1, so `i = 2` writes message 3.
      rows.push({
        conversation_id: conversation.id,
        role: i % 2 === 0 ? ('user' as const) : ('assistant' as const),
        content: `第 ${i + 1} 条：今天走了一段新路，看见路边开了几朵小花。`,
        created_at: new Date().toISOString(),
      });
    }
    // A count of 2 or less leaves no rows, and an insert without values is not a valid statement.
    if (rows.length > 0) await opened.db.insertInto('messages').values(rows).execute();
  } finally {
    await opened.close();
  }
  return user;
}

// Plain source text: the test file is transpiled, and Babel's helpers do not exist in the page.
const watchFirstBubble = `window.__firstBubble = new Promise((resolve) => {
  const start = performance.now();
  const found = () => {
    const bubble = document.querySelector('[data-testid^="bubble-"]');
    return bubble !== null && bubble.getBoundingClientRect().height > 0;
  };
  const observer = new MutationObserver(() => {
    if (!found()) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      const now = performance.now();
      const reply = performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.includes('conversations/today') && entry.startTime >= start)
        .pop();
      resolve({ total: now - start, afterReply: reply ? now - reply.responseEnd : NaN });
    });
  });
  observer.observe(document.body, { childList: true, subtree: true, attributes: true });
});
undefined`;

/**
 * One opening of the chat, in milliseconds of the page's own clock. `afterReply` is NaN if no
 * matching conversation request was recorded.
 */
interface Timing {
  /** From the tap to the first bubble on screen. */
  total: number;
  /** From the end of the conversation reply to the first bubble on screen. */
  afterReply: number;
}

async function timeToFirstBubble(page: Page): Promise<Timing & { rendered: number }> {
  // Installed before the tap so the first bubble cannot slip by. The script ends in `undefined`
  // because `evaluate` would otherwise wait for a promise that only the tap can resolve.
  await page.evaluate(watchFirstBubble);
  await page.getByTestId('start-chat').click();
  // `evaluate` waits for the stored promise, so this returns once the first bubble has been
  // measured.
  const timing = await page.evaluate<Timing>('window.__firstBubble');
  const rendered = await page.locator('[data-testid^="bubble-"]').count();
  await page.getByTestId('chat-back').click();
  // The next round needs a page without bubbles: one left over would satisfy the observer at its
  // first notification.
  await page.getByTestId('chat-page').waitFor({ state: 'detached' });
  return { ...timing, rendered };
}

function median(values: number[]): number {
  // Sorted as a copy, since `sort` works in place, and with a comparator, since the default order
  // is by text. For five values the index is 2, the middle one; an even count gives the upper of
  // the two middle values.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

test('a conversation of 5,000 messages shows its first bubbles about as fast as one of 50', async () => {
  const smallPhone = await openPhone(run.browser);
  const largePhone = await openPhone(run.browser);
  await signInThroughPage(smallPhone.page, await userWithMessages(50));
  await signInThroughPage(largePhone.page, await userWithMessages(5000));

  const small: Timing[] = [];
  const large: Timing[] = [];
  let largestRendered = 0;
  // Alternating runs, the first of each discarded as warm-up.
  for (let round = 0; round < 6; round += 1) {
    const a = await timeToFirstBubble(smallPhone.page);
    const b = await timeToFirstBubble(largePhone.page);
    // The warm-up round counts here too, as the limit on built bubbles holds for every opening,
    // unlike the timings.
    largestRendered = Math.max(largestRendered, b.rendered);
    if (round > 0) {
      small.push(a);
      large.push(b);
    }
  }
  // Within the arrow functions `run` is one timing and hides the suite's `run`.
  const total = (runs: Timing[]) => median(runs.map((run) => run.total));
  const afterReply = (runs: Timing[]) => median(runs.map((run) => run.afterReply));
  const ratio = total(large) / total(small);
  console.log(
    `chat first bubbles, median of ${small.length}: 50 messages ${total(small).toFixed(0)} ms, ` +
      `5000 messages ${total(large).toFixed(0)} ms, ratio ${ratio.toFixed(2)}; ` +
      `after the reply arrived ${afterReply(small).toFixed(0)} vs ${afterReply(large).toFixed(0)} ms ` +
      `(ratio ${(afterReply(large) / afterReply(small)).toFixed(2)}); ` +
      `at most ${largestRendered} of 5000 bubbles in the page`,
  );
  // The ratio is printed, not asserted: timings depend on the machine. Virtualisation is what keeps
  // it flat, and that is checked structurally.
  expect(largestRendered).toBeLessThan(500);
  await smallPhone.context.close();
  await largePhone.context.close();
});

/** True while the whole of the element is inside the message list's visible box. */
async function insideList(page: Page, bubble: ReturnType<Page['locator']>): Promise<boolean> {
  // Both boxes are measured from the viewport, so they compare directly. A missing box gives
  // false, which lets `until` try again.
  const list = await page.getByTestId('chat-messages').boundingBox();
  const box = await bubble.boundingBox();
  if (!list || !box) return false;
  // One pixel of tolerance at either edge absorbs fractional layout: in a list from 100 to 700, a
  // bubble from 99 to 701 still passes.
  return box.y >= list.y - 1 && box.y + box.height <= list.y + list.height + 1;
}

// 5,000 messages: the end is many screens of rows not yet built away.
test.each([60, 5000])(
  'after a send in a conversation of %i messages the new bubble and then the reply are on screen',
  async (count) => {
    const user = await userWithMessages(count);
    // The pool exists already, so the answer below is a plain reply without the dialog.
    await api('POST', '/api/tembli/chat-messages', {
      token: user.accessToken,
      body: { user_id: user.id, query: '给我一份今天的方案', conversation_id: '' },
    });
    const { page, context } = await openPhone(run.browser);
    await signInThroughPage(page, user);
    await page.getByTestId('start-chat').click();
    await page.getByTestId('chat-loading').waitFor({ state: 'detached' });
    expect(await page.getByTestId(/^bubble-/).count()).toBeGreaterThan(0);

    // The answer waits until the user's own bubble has been checked.
    let release = () => {};
    // The executor runs at once, so `release` already resolves `held` before the route below can
    // use it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The request is held before it goes out, so the backend cannot answer until `release` is
    // called.
    await page.route('**/api/tembli/chat-messages', async (route) => {
      await held;
      await route.continue();
    });
    // Started before the send and awaited later, so the response cannot pass unnoticed.
    const answered = page.waitForResponse((r) => r.url().includes('/api/tembli/chat-messages'));
    await page.getByTestId('chat-input').fill('傍晚想去江边看看晚霞');
    await page.getByTestId('chat-send').click();
    const mine = page.getByTestId('bubble-user').filter({ hasText: '傍晚想去江边看看晚霞' });
    await mine.waitFor();
    // `waitFor` is content with a bubble scrolled out of view, so its position is checked
    // separately.
    await until(() => insideList(page, mine), 5000);
    release();
    const { data } = (await (await answered).json()) as { data: { answer: string } };
    // The first 12 characters of the answer's first line are enough to find it without depending
    // on how line breaks are rendered. An earlier reply may begin the same way, hence `last()`.
    const reply = page
      .getByTestId('bubble-companion')
      .filter({ hasText: data.answer.trim().split('\n')[0].slice(0, 12) })
      .last();
    await reply.waitFor();
    await until(() => insideList(page, reply), 5000);
    await shot(page, `loop-08-chat-of-${count}-after-send`);
    await context.close();
  },
);

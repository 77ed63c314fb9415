/*
 * Plays through check-ins and their memories, the chat, the card draw, recruitments and
 * registration in phone-sized pages, and compares texts, positions and picture widths. Users and
 * other data are mostly made through the harness and `api`; the page then comes from `phone`, and
 * each context is closed after its steps. Several tests repeat their steps for both entries of
 * `sizes` and put the size into the screenshot names. Where the backend has to be slow, failing or
 * without an endpoint, `page.route` holds, aborts or answers the request, and it is set up before
 * the step that sends it.
 */
import type { Browser, Page } from 'playwright-core';
import {
  type TestUser,
  api,
  baseUrl,
  chooseFile,
  createUser,
  makeJpeg,
  pickTomorrow,
  shot,
  signInThroughPage,
  startSuite,
  until,
  userWithDrawnCard,
  userWithPool,
} from './harness';

const run = startSuite();

/**
 * The first entry is the default of `phone`. The detail test depends on the order and on the name
 * 412, so a change here reaches further than the screenshots.
 */
const sizes = [
  { name: '412', viewport: { width: 412, height: 915 } },
  { name: '360', viewport: { width: 360, height: 780 } },
] as const;

async function phone(
  browser: Browser,
  viewport: { width: number; height: number } = sizes[0].viewport,
  reducedMotion: 'reduce' | 'no-preference' = 'no-preference',
) {
  // A new context has its own storage, so no session carries over from an earlier page. The caller
  // has to close it.
  const context = await browser.newContext({
    viewport,
    locale: 'zh-CN',
    hasTouch: true,
    reducedMotion,
  });
  return { context, page: await context.newPage() };
}

const auth = (user: TestUser) => ({ token: user.accessToken, query: { user_id: user.id } });

/** The picture element a test id names: the element itself or the one inside it. */
function picture(page: Page, testId: string) {
  // The `descendant-or-self` axis covers both places of the test id, on the image and on a
  // wrapper. A CSS selector below the locator would miss the image itself.
  return page.getByTestId(testId).locator('xpath=descendant-or-self::img').first();
}

async function naturalWidth(page: Page, testId: string): Promise<number> {
  const image = picture(page, testId);
  await image.waitFor({ state: 'attached' });
  // `naturalWidth` is 0 until the picture has loaded, so reading it straight away could give 0 for
  // a good image. Once loaded it is the width of the file, not of the box: a 640 × 480 JPEG gives
  // 640 on both screens.
  await until(
    async () => (await image.evaluate((img) => (img as HTMLImageElement).naturalWidth)) > 0,
  );
  return image.evaluate((img) => (img as HTMLImageElement).naturalWidth);
}

test('a check-in ends on its moment card, and 回忆 keeps the same photo and feeling', async () => {
  for (const size of sizes) {
    const { user, card } = await userWithDrawnCard(`小满${size.name}`);
    const { page, context } = await phone(run.browser, size.viewport);
    await signInThroughPage(page, user);
    await page.getByTestId('tab-checkin').click();
    await page.getByTestId('checkin-record-0').filter({ hasText: card }).click();
    const photo = await makeJpeg(page, 640, 480);
    await chooseFile(page, 'checkin-gallery', {
      name: 'moment.jpg',
      mimeType: 'image/jpeg',
      buffer: photo,
    });
    await page.getByTestId('checkin-preview').waitFor();
    await page.getByTestId('checkin-feeling').fill('浇完水，叶子亮晶晶的');
    await page.getByTestId('checkin-submit').click();

    await page.getByTestId('checkin-moment').waitFor();
    expect(await page.getByTestId('checkin-moment-name').textContent()).toBe(card);
    expect(await page.getByTestId('checkin-moment-feeling').textContent()).toBe(
      '“浇完水，叶子亮晶晶的”',
    );
    expect(await page.getByTestId('checkin-moment-points').textContent()).toBe('+10 积分');
    // Month and day carry no leading zero: 2030年1月9日 周三 would match. The day itself is left open,
    // since it depends on when the test runs.
    expect(await page.getByTestId('checkin-moment-day').textContent()).toMatch(
      /^\d{4}年\d{1,2}月\d{1,2}日 周[日一二三四五六]$/,
    );
    // The width of the JPEG made above, so the card shows a picture of that size and not a smaller
    // copy.
    expect(await naturalWidth(page, 'checkin-moment-photo')).toBe(640);
    await shot(page, `moments-01-checkin-moment-${size.name}`);
    await page.getByTestId('checkin-moment-done').click();
    await page.getByTestId('checkin-moment').waitFor({ state: 'detached' });
    await page.getByTestId('checkin-empty').waitFor();

    // Read from the backend after the check-in: the id names the row in 回忆, and the photo path
    // tells which response to wait for.
    const records = await api<{ id: string; photo_url: string }[]>(
      'GET',
      '/api/tembli/draw-records',
      auth(user),
    );
    // The row loads the very photo this check-in stored, with the session.
    const loaded = page.waitForResponse(
      (reply) => reply.url().endsWith(records[0].photo_url) && reply.ok(),
    );
    await page.getByTestId('tab-profile').click();
    await page.getByTestId('profile-memories').click();
    const entry = `memory-${records[0].id}`;
    await page.getByTestId(entry).waitFor();
    expect(await page.getByTestId(entry).textContent()).toContain('浇完水，叶子亮晶晶的');
    // The wait for this response began before the profile was opened. Begun here, it could miss a
    // photo that had already arrived.
    await loaded;
    expect(await naturalWidth(page, `${entry}-photo`)).toBe(640);
    await shot(page, `moments-02-memories-${size.name}`);
    await page.getByTestId(entry).click();
    await page.getByTestId('memory-moment').waitFor();
    expect(await naturalWidth(page, 'memory-moment-photo')).toBe(640);
    // The same kind of card as after the check-in, but a memory shows no points.
    expect(await page.getByTestId('memory-moment-points').count()).toBe(0);
    await shot(page, `moments-03-memory-large-${size.name}`);
    await context.close();
  }
});

test('回忆 with nothing kept says what to do', async () => {
  const user = await createUser('小空');
  const { page, context } = await phone(run.browser);
  await signInThroughPage(page, user);
  await page.getByTestId('tab-profile').click();
  await page.getByTestId('profile-memories').click();
  await page.getByText('完成第一次打卡后，这里会留下你的照片和感悟。').waitFor();
  await context.close();
});

test('an empty chat greets with topics; the answer is awaited in a typing bubble', async () => {
  for (const size of sizes) {
    const user = await createUser(`小新${size.name}`);
    const { page, context } = await phone(run.browser, size.viewport);
    await signInThroughPage(page, user);
    await page.getByTestId('topic-chip-0').waitFor();
    await page.getByTestId('start-chat').click();
    await page.getByTestId('chat-greeting').waitFor();
    expect(await page.getByTestId('bubble-greeting').textContent()).toBe(
      '你好呀，今天过得怎么样？可以从一件小事聊起。',
    );
    // Anchored at both ends, so only ids of `chat-topic-` and a number count as chips.
    const chips = page.getByTestId(/^chat-topic-\d+$/);
    await chips.first().waitFor();
    expect(await chips.count()).toBeGreaterThan(0);
    expect(await chips.count()).toBeLessThanOrEqual(3);
    await shot(page, `moments-04-chat-greeting-${size.name}`);

    // Hold the answer back a moment, to see what the wait looks like.
    let release: () => void = () => {};
    // The executor runs at once, so `release` is already the real resolver when this line is done.
    // The route below waits on the promise until the test calls it.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/tembli/chat-messages', async (route) => {
      await held;
      await route.continue();
    });
    // Read before the click: the chips belong to the greeting, which is gone once the message is
    // sent.
    const topic = ((await chips.first().textContent()) ?? '').trim();
    await chips.first().click();
    await page.getByRole('img', { name: '陪伴官正在输入' }).waitFor();
    expect(await page.getByTestId('bubble-user').textContent()).toBe(topic);
    expect(await page.getByTestId('chat-greeting').count()).toBe(0);
    // In the thread, in the companion's place: after the user's bubble, inside the history.
    const typing = await page.getByTestId('chat-typing').boundingBox();
    const mine = await page.getByTestId('bubble-user').boundingBox();
    // `boundingBox` gives null for an element that is not visible. The null checks turn that into
    // a failed expectation instead of a type error. A larger y is further down the page.
    expect(typing !== null && mine !== null && typing.y > mine.y).toBe(true);
    // Further left than the user's bubble, which is the companion's side of the thread.
    expect(typing !== null && typing.x < (mine?.x ?? 0)).toBe(true);
    await shot(page, `moments-05-chat-typing-${size.name}`);
    // Lets the held request go on to the backend. Until this call no answer can arrive, so the
    // checks above cannot race with it.
    release();
    await page.getByTestId('bubble-companion').waitFor();
    expect(await page.getByTestId('chat-typing').count()).toBe(0);
    await context.close();
  }
});

test('a failed send offers 重发 on its bubble, which sends the same text once', async () => {
  const user = await createUser('小重');
  const { page, context } = await phone(run.browser);
  await signInThroughPage(page, user);
  await page.getByTestId('start-chat').click();
  await page.getByTestId('chat-greeting').waitFor();
  const sent: string[] = [];
  // Read by the route at each request, so changing it later decides the fate of the next send
  // without a new route.
  let fail = true;
  await page.route('**/api/tembli/chat-messages', async (route) => {
    // Recorded before the request is cut off or passed on, so the failed attempt is in the list as
    // well. Two entries at the end mean one failure and exactly one resend.
    sent.push((JSON.parse(route.request().postData() ?? '{}') as { query: string }).query);
    if (fail) await route.abort('connectionreset');
    else await route.continue();
  });
  await page.getByTestId('chat-input').fill('傍晚去江边走走');
  await page.getByTestId('chat-send').click();
  await page.getByTestId('chat-resend').waitFor();
  // After the failure the text is still in the input, besides being in the bubble that offers the
  // resend.
  expect(await page.getByTestId('chat-input').inputValue()).toBe('傍晚去江边走走');
  await shot(page, 'moments-06-chat-resend');
  fail = false;
  await page.getByTestId('chat-resend').click();
  await page.getByTestId('bubble-companion').waitFor();
  expect(sent).toEqual(['傍晚去江边走走', '傍晚去江边走走']);
  // The resend takes over the failed bubble; a second one with the same text would make this 2.
  expect(await page.getByTestId('bubble-user').count()).toBe(1);
  expect(await page.getByTestId('chat-resend').count()).toBe(0);
  await context.close();
});

test('a long day opens at its newest message', async () => {
  const user = await createUser('小长');
  // Sent one after another, not together, so that their order is certain and the thread has a
  // definite last message.
  for (let i = 0; i < 12; i += 1) {
    await api('POST', '/api/tembli/chat-messages', {
      token: user.accessToken,
      body: { user_id: user.id, query: `第 ${i} 件小事`, conversation_id: '' },
    });
  }
  const { page, context } = await phone(run.browser);
  await signInThroughPage(page, user);
  await page.getByTestId('start-chat').click();
  await page.getByTestId('chat-loading').waitFor({ state: 'detached' });
  const last = page.getByTestId('bubble-companion').last();
  // `isVisible` is also true for an element scrolled out of view. The check that follows is the
  // one that compares it with the window.
  await expect(last.isVisible()).resolves.toBe(true);
  // Polled, because the scrolling may finish after the bubbles are there. The newest companion
  // bubble has to lie wholly inside the window, not just touch it.
  await page.waitForFunction(() => {
    const bubbles = document.querySelectorAll('[data-testid="bubble-companion"]');
    const box = bubbles[bubbles.length - 1]?.getBoundingClientRect();
    return box !== undefined && box.bottom <= window.innerHeight && box.top >= 0;
  });
  await context.close();
});

test('pool cards lie face down, flip, and 去打卡 lands on the drawn card', async () => {
  // The draw has to work with animations and with reduced motion. Screenshots are taken in the
  // first round only, as both would write to the same names.
  for (const motion of ['no-preference', 'reduce'] as const) {
    const { user, pool } = await userWithPool(`小抽${motion}`);
    const names = pool.map((card) => card.card_name);
    const { page, context } = await phone(run.browser, sizes[0].viewport, motion);
    await signInThroughPage(page, user);
    await page.getByTestId('tab-draw').click();
    await page.getByTestId('pool-card-view-2').waitFor();
    // Face down: no card's name on the page yet.
    for (const name of names) expect(await page.getByText(name, { exact: true }).count()).toBe(0);
    // The spoken label counts from 1, the test ids from 0: 第 2 张卡 is `pool-card-1`, and its name
    // is `names[1]`.
    await expect(page.getByRole('button', { name: '翻开第 2 张卡' }).count()).resolves.toBe(1);
    if (motion === 'no-preference') await shot(page, 'moments-07-draw-face-down');

    await page.getByTestId('pool-card-1').click();
    await page.getByTestId('draw-confirmation-text').waitFor();
    // The name is a heading on that card only once it is face up; before the click no name was on
    // the page.
    await expect(
      page.getByTestId('pool-card-view-1').getByRole('heading', { name: names[1] }).count(),
    ).resolves.toBe(1);
    await page.getByTestId('draw-confirm').click();
    await page.getByTestId('slot-checkin-1').waitFor();
    // The slot comes into view by itself.
    await page.waitForFunction(() => {
      // The optional chaining lets the wait go on while the button is not there yet. Top and
      // bottom are both compared, so half a button in view is not enough.
      const box = document.querySelector('[data-testid="slot-checkin-1"]')?.getBoundingClientRect();
      return box !== undefined && box.top >= 0 && box.bottom <= window.innerHeight;
    });
    expect(await page.getByTestId('slot-card-1').textContent()).toContain(names[1]);
    // The success message lies clear of the button it asks the user to press.
    await page.getByTestId('snackbar').filter({ hasText: '抽卡成功' }).waitFor();
    await page.waitForFunction(() => {
      const box = (id: string) =>
        document.querySelector(`[data-testid="${id}"]`)?.getBoundingClientRect();
      // Both boxes are measured in the same pass, so they belong to one moment while the page may
      // still be moving. The lower edge of the button may touch the message but not go under it.
      const [go, message] = [box('slot-checkin-1'), box('snackbar')];
      return go !== undefined && message !== undefined && go.bottom <= message.top;
    });
    if (motion === 'no-preference') await shot(page, 'moments-08-draw-slot-filled');

    await page.getByTestId('slot-checkin-1').click();
    await page.getByTestId('tab-screen-checkin').waitFor({ state: 'visible' });
    // The selection is read from `aria-checked`, so the drawn card must also be announced as
    // chosen and not merely be drawn that way.
    const chosen = page.locator('[data-testid^="checkin-record-"][aria-checked="true"]');
    await chosen.filter({ hasText: names[1] }).waitFor();
    await context.close();
  }
});

test('recruitment cards show their time and one badge; 发起活动 publishes into the list', async () => {
  const viewer = await createUser('阿看');
  const other = await createUser('阿发');
  const fillers = [await createUser('阿一'), await createUser('阿二')];
  // Cards of the current year leave the year out. The dates are built from today's year so that
  // both forms appear whenever the test is run.
  const year = new Date().getFullYear();
  const make = async (creator: TestUser, title: string, limit: number, time: string) =>
    (
      await api<{ id: string }>('POST', '/api/tembli/recruitments', {
        token: creator.accessToken,
        body: {
          user_id: creator.id,
          title,
          description: '一起出去走走，看看路边的花开了没有。',
          activity_time: time,
          location: '河边',
          participant_limit: limit,
          activity_type: '线下活动',
        },
      })
    ).id;
  const join = (user: TestUser, id: string) =>
    api('POST', `/api/tembli/recruitments/${id}/join`, {
      token: user.accessToken,
      query: { user_id: user.id },
    });
  const open = await make(other, '开放的散步', 6, `${year + 1}-01-09T17:58:00`);
  // A limit of 2 and two fillers make this one full. The creator has not joined, and the viewer is
  // not among the members, so 已满 is what the viewer should see.
  const full = await make(other, '满员的读书会', 2, `${year}-12-31T09:05:00`);
  for (const filler of fillers) await join(filler, full);
  const joined = await make(
    other,
    '已报名的骑行，标题很长很长很长很长很长很长',
    6,
    `${year}-12-30T08:00:00`,
  );
  await join(viewer, joined);
  // Own, joined and full at once: the viewer made it, the limit is 2 and two people join. That it
  // shows 我发起的 proves that this badge goes before 已报名 and 已满.
  const mine = await make(viewer, '我发起的野餐', 2, `${year}-12-29T12:00:00`);
  await join(viewer, mine);
  await join(other, mine);

  for (const size of sizes) {
    const { page, context } = await phone(run.browser, size.viewport);
    await signInThroughPage(page, viewer);
    await page.getByTestId('tab-recruit').click();
    await page.getByTestId(`recruit-card-${open}`).waitFor();
    const badge = (id: string) => page.getByTestId(`recruit-status-${id}`);
    await expect(badge(mine).textContent()).resolves.toBe('我发起的');
    await expect(badge(joined).textContent()).resolves.toBe('已报名');
    await expect(badge(full).textContent()).resolves.toBe('已满');
    // Neither own, nor joined, nor full, with room for 6: such a card has no badge at all.
    await expect(badge(open).count()).resolves.toBe(0);
    // The weekday is left open as a single character, since the same date falls on another day in
    // another year. This date lies in the next year, so the year is written out.
    await expect(page.getByTestId(`recruit-time-${open}`).textContent()).resolves.toMatch(
      new RegExp(`^周. ${year + 1}年1月9日 17:58$`),
    );
    await expect(page.getByTestId(`recruit-time-${full}`).textContent()).resolves.toMatch(
      /^周. 12月31日 09:05$/,
    );
    // Covers of one row stand equally tall, whatever the titles.
    const covers = await page
      .locator('[data-testid="recruit-row"]')
      .first()
      .evaluate((row) =>
        Array.from(row.querySelectorAll('[data-testid^="recruit-badge-"]')).map(
          (b) => (b.parentElement?.parentElement as HTMLElement).getBoundingClientRect().height,
        ),
      );
    // Two cards to a row on both screen widths. The comparison of heights below needs exactly this
    // pair.
    expect(covers).toHaveLength(2);
    // Heights can be fractions of a pixel, so a difference below 1 counts as equal.
    expect(Math.abs(covers[0] - covers[1])).toBeLessThan(1);
    await shot(page, `moments-09-recruit-cards-${size.name}`);
    await context.close();
  }

  const { page, context } = await phone(run.browser);
  await signInThroughPage(page, viewer);
  await page.getByTestId('tab-recruit').click();
  await page.getByRole('button', { name: '发起活动' }).click();
  await page.getByTestId('form-title').waitFor();
  // A form opened this way starts with an empty title.
  expect(await page.getByTestId('form-title').inputValue()).toBe('');
  await page.getByTestId('form-title').fill('傍晚一起去放风筝');
  await page.getByTestId('form-description').fill('带上风筝和零食，在草坪上待一个傍晚。');
  await pickTomorrow(page);
  await page.getByTestId('form-location').fill('城市草坪');
  await page.getByTestId('form-submit').click();
  await page.getByTestId('tab-screen-recruit').waitFor({ state: 'visible' });
  const published = page.getByTestId(/^recruit-card-/).filter({ hasText: '傍晚一起去放风筝' });
  await published.waitFor();
  await expect(published.getByText('我发起的').count()).resolves.toBe(1);
  await shot(page, 'moments-10-recruit-published');
  await context.close();
});

test('the detail page: cover on top, the action in a bar always in reach, members as initials', async () => {
  const creator = await createUser('阿楠');
  const joiner = await createUser('小禾');
  const id = (
    await api<{ id: string }>('POST', '/api/tembli/recruitments', {
      token: creator.accessToken,
      body: {
        user_id: creator.id,
        title: '周六清晨去江边骑行',
        description: '二十公里慢骑，结束后一起吃早餐。'.repeat(30),
        activity_time: '2030-01-09T07:00:00',
        location: '滨江绿道 · 南入口',
        participant_limit: 6,
        activity_type: '线下活动',
      },
    })
  ).id;
  // Creating a recruitment and joining it are separate calls. The creator joins so that the list
  // of members has 阿楠 in it when it is checked.
  await api('POST', `/api/tembli/recruitments/${id}/join`, {
    token: creator.accessToken,
    query: { user_id: creator.id },
  });

  // The narrow screen first: the wide one then joins.
  for (const size of [...sizes].reverse()) {
    const { page, context } = await phone(run.browser, size.viewport);
    await signInThroughPage(page, joiner);
    await page.getByTestId('tab-recruit').click();
    await page.getByTestId(`recruit-card-${id}`).click();
    const main = page.getByTestId('recruit-detail-main');
    await main.filter({ hasText: '我要报名' }).waitFor();
    // At the top the cover, at the bottom the action, however long the description.
    const inView = async () => {
      // The box is measured against the window. Its upper and lower edges must both lie inside: on
      // the low screen, y plus height may be at most 780.
      const box = await main.boundingBox();
      return box !== null && box.y >= 0 && box.y + box.height <= size.viewport.height;
    };
    await expect(inView()).resolves.toBe(true);
    await page.getByTestId('recruit-detail-cover').getByTestId('art-cover').waitFor();
    await page.getByTestId('recruit-detail-members').waitFor();
    expect(await page.getByTestId('recruit-detail-members').textContent()).toContain('阿楠 已报名');
    await shot(page, `moments-11-detail-${size.name}`);
    // The description is its sentence 30 times over, 480 characters, so there is something to
    // scroll. The action has to be in view afterwards just as before.
    await page.mouse.wheel(0, 3000);
    await expect(inView()).resolves.toBe(true);

    // Joining changes the backend for good, so it happens in the last round only. Earlier, the
    // next page would no longer offer 我要报名.
    if (size.name === '412') {
      await main.click();
      await page.getByTestId('recruit-detail-joined').waitFor();
      // The message of the join sits above the bar, never over its action.
      const said = await page.getByText('报名成功').boundingBox();
      const bar = await page.getByTestId('recruit-detail-bar').boundingBox();
      // One pixel of play for rounding; otherwise the message has to end where the bar begins.
      expect(said !== null && bar !== null && said.y + said.height <= bar.y + 1).toBe(true);
      expect(await page.getByTestId('recruit-detail-joined').textContent()).toBe('已报名 ✓');
      expect(await main.textContent()).toContain('取消报名');
      await page.getByTestId('recruit-detail-members').filter({ hasText: '小禾' }).waitFor();
      await shot(page, 'moments-12-detail-joined');
    }
    await context.close();
  }

  // A backend without the members list: the page as it was, no error.
  const { page, context } = await phone(run.browser);
  await page.route('**/members?*', (route) =>
    route.fulfill({ status: 404, contentType: 'application/json', body: '{"detail":"Not Found"}' }),
  );
  await signInThroughPage(page, joiner);
  await page.getByTestId('tab-recruit').click();
  await page.getByTestId(`recruit-card-${id}`).click();
  await page.getByTestId('recruit-detail-count').waitFor();
  // An error message would need a moment to appear. Without the pause the two counts of 0 could
  // pass before the failed request had any effect.
  await page.waitForTimeout(300);
  expect(await page.getByTestId('recruit-detail-members').count()).toBe(0);
  expect(await page.getByTestId('snackbar').count()).toBe(0);
  await context.close();
});

test('registration says a taken account name at step 0; without the check it goes on as before', async () => {
  const taken = await createUser('早到的');
  for (const size of sizes) {
    const { page, context } = await phone(run.browser, size.viewport);
    await page.goto(baseUrl());
    await page.getByTestId('register-link').click();
    await page.getByTestId('register-account').fill(taken.username);
    await page.getByTestId('register-nickname').fill('小林');
    await page.getByTestId('register-password').fill('pass-word-1');
    await page.getByTestId('register-next').click();
    await page
      .getByTestId('register-account-note')
      .filter({ hasText: '这个账号已被注册，换一个试试' })
      .waitFor();
    // The heading of step 0 is still there, so the taken name has kept the user on the first page.
    expect(await page.getByText('认识你，是冒险的第一步').count()).toBe(1);
    await shot(page, `moments-13-register-taken-${size.name}`);
    // A name nobody has. The registration is left at question 1 and not finished, so the same name
    // is still free in the round for the other screen.
    await page.getByTestId('register-account').fill(`${taken.username}_2`);
    await page.getByTestId('register-next').click();
    await page.getByTestId('register-step-line').getByText('1 / 7', { exact: false }).waitFor();
    await context.close();
  }

  const { page, context } = await phone(run.browser);
  // Answers the name check with a 404, as a backend without it would. The taken name then passes
  // step 0.
  await page.route('**/api/vadu/username-available?*', (route) =>
    route.fulfill({ status: 404, contentType: 'application/json', body: '{"detail":"Not Found"}' }),
  );
  await page.goto(baseUrl());
  await page.getByTestId('register-link').click();
  await page.getByTestId('register-account').fill(taken.username);
  await page.getByTestId('register-nickname').fill('小林');
  await page.getByTestId('register-password').fill('pass-word-1');
  await page.getByTestId('register-next').click();
  await page.getByTestId('register-step-line').getByText('1 / 7', { exact: false }).waitFor();
  // The taken name is then said at the end, as definite, with a way straight back to it.
  for (let step = 1; step < 7; step += 1) {
    // Six clicks lead from question 1 to question 7 with nothing answered: the first waits for "2
    // / 7", the last for "7 / 7". The click after the loop is the one that sends the registration.
    await page.getByTestId('register-next').click();
    await page
      .getByTestId('register-step-line')
      .getByText(`${step + 1} / 7`, { exact: false })
      .waitFor();
  }
  await page.getByTestId('register-next').click();
  await page
    .getByTestId('register-error')
    .filter({ hasText: '这个账号已被注册，换一个试试' })
    .waitFor();
  // The filter above accepts the sentence inside a longer text. This compares the whole, so the
  // error may say nothing more.
  expect(await page.getByTestId('register-error').textContent()).toBe(
    '这个账号已被注册，换一个试试',
  );
  await page.getByTestId('register-edit-account').click();
  await page.getByTestId('register-account').waitFor();
  // The way back keeps what was typed, so the user can change the name instead of starting over.
  expect(await page.getByTestId('register-account').inputValue()).toBe(taken.username);
  await context.close();
});

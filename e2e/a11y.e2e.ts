/*
 * Drives the web app through its screens in a browser and audits the states it reaches with axe,
 * for one main landmark and for characters the fonts cannot draw. Users, cards and recruitments
 * are mostly prepared through the API and then looked at through the page. The screen audits go
 * through check, which adds its violations to found, and the list is printed once the tests are
 * over. The tests share one server through run; the last test stops it and starts another with
 * very short token lifetimes, so a test added after that one would lose its session quickly.
 */
import type { Page } from 'playwright-core';
import { type Violation, audit, blocking, details, summaryTable } from './axe';
import { undrawnCharacters } from './glyphs';
import {
  type TestUser,
  api,
  apiUrl,
  baseUrl,
  createUser,
  makeJpeg,
  openPhone,
  pickTomorrow,
  serveWebFromDisk,
  signInThroughPage,
  startServer,
  startSuite,
} from './harness';

/**
 * Gives the tests their browser and server. The server is read from here at the time of use, since
 * the last test puts a new one in its place.
 */
const run = startSuite();
/**
 * Filled by check and printed in afterAll. The faults planted in the fixture test do not go in
 * here, so the summary speaks of the app's own screens.
 */
const found: Violation[] = [];

// The screens are audited in the light and in the dark scheme the system may ask for.
const schemes = ['light', 'dark'] as const;
/**
 * Set by phoneIn and read by check when it names a state. A module variable spares each call of
 * check from passing the scheme along.
 */
let scheme: (typeof schemes)[number] = 'light';
/**
 * Sets the label and the browser's emulated scheme together, so the state names agree with what is
 * on the screen.
 */
const phoneIn = (wanted: (typeof schemes)[number]) => {
  scheme = wanted;
  return openPhone(run.browser, { colorScheme: wanted });
};

/** Audits the screen as it stands; a critical or serious finding fails, lesser ones are printed. */
async function check(page: Page, state: string): Promise<void> {
  // Both schemes report into the same list, so the dark run needs names of its own: the login page
  // gives 登录 in light and 登录（深色） in dark, two states in the summary.
  const result = await audit(page, scheme === 'dark' ? `${state}（深色）` : state);
  // Stored before the expectations below, since a failing one throws and its findings would then
  // be missing from the printed summary.
  found.push(...result.violations);
  // axe that saw nothing would pass everything: make sure it checked real content.
  expect(result.passed).toBeGreaterThan(0);
  // Compared with an empty list and not by length, so a failure prints the rule, the targets and
  // the snippets. Weak text contrast on a gradient is added by audit as serious, so it fails here
  // too.
  expect(blocking(result.violations)).toEqual([]);
  // The top page of the stack is the one main part; the pages it covers are out of the tree.
  expect(result.violations.filter((v) => v.rule === 'region')).toEqual([]);
  // getByRole passes over elements hidden from the accessibility tree. A covered page that still
  // exposed its main part would make this 2.
  await expect(page.getByRole('main').count()).resolves.toBe(1);
  // A box where the fonts lack a glyph says nothing to anyone.
  expect(await undrawnCharacters(page)).toEqual([]);
}

/** A part of the screen on its own, so that its findings are told apart from the page's. */
async function expectClean(page: Page, state: string, scope: string): Promise<void> {
  // With a scope axe looks only inside the selector, and audit leaves out its gradient check,
  // which runs for whole pages. The findings are not added to found.
  const result = await audit(page, state, scope);
  expect(result.passed).toBeGreaterThan(0);
  expect(blocking(result.violations)).toEqual([]);
}

// Runs after failed tests as well, which is when the details are needed most. A state without
// violations leaves nothing in found, so the number counts the distinct states with findings, not
// the states audited.
afterAll(() => {
  console.log(
    `accessibility audit of ${new Set(found.map((v) => v.state)).size} screen states ` +
      `with findings (a critical or serious one fails the run)\n` +
      `${summaryTable(found)}\n\n${details(found)}`,
  );
});

const auth = (user: TestUser) => ({ token: user.accessToken });

/** Three drawn cards in the three slots, then a fresh pool: every pool card asks which slot. */
async function userWithFullSlots(name: string): Promise<TestUser> {
  // The steps build on each other: the chat message comes before the pool is read, because a user
  // who has not chatted yet sees an empty draw tab, as the newcomer in the signed-in test does.
  const user = await createUser(name);
  await api('POST', '/api/tembli/chat-messages', {
    ...auth(user),
    body: { user_id: user.id, query: '给我一份今天的方案', conversation_id: '' },
  });
  const pool = await api<{ id: string }[]>('GET', '/api/tembli/draw-pool', {
    ...auth(user),
    query: { user_id: user.id },
  });
  // entries counts from 0 and slot_index from 1, so cards 0, 1 and 2 go into slots 1, 2 and 3. A
  // pool of fewer than three cards would leave a slot free, and the slot chooser the signed-in
  // test waits for would not come up.
  for (const [index, card] of pool.slice(0, 3).entries()) {
    await api('POST', `/api/tembli/draw-pool/${encodeURIComponent(card.id)}/draw`, {
      ...auth(user),
      query: { user_id: user.id, slot_index: String(index + 1) },
    });
  }
  return user;
}

/**
 * Sends the picture as multipart form data with plain fetch. Only the Authorization header is set,
 * because fetch has to write the content type itself: it contains the boundary between the parts.
 */
async function uploadCover(user: TestUser, jpeg: Buffer): Promise<string> {
  const form = new FormData();
  form.set('user_id', user.id);
  form.set('file', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'cover.jpg');
  const reply = await fetch(apiUrl('/api/tembli/recruitments/upload-cover'), {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.accessToken}` },
    body: form,
  });
  // Stops at a refused upload, before a reply without a url leads to a confusing error further on.
  expect(reply.ok).toBe(true);
  return ((await reply.json()) as { data: { url: string } }).data.url;
}

/** A recruitment of the user's own, with an uploaded cover, that the user has joined. */
async function joinedRecruitment(user: TestUser, cover: string): Promise<string> {
  // The date parts are read in local time, where toISOString would give the UTC day. Adding a day
  // to the timestamp also carries over months and years: from 31 December it gives month 0 and day
  // 1 of the next year, written as 01-01.
  const tomorrow = new Date(Date.now() + 24 * 3600 * 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  const created = await api<{ id: string }>('POST', '/api/tembli/recruitments', {
    ...auth(user),
    body: {
      user_id: user.id,
      title: '周六清晨去江边骑行',
      description: '二十公里慢骑，结束后一起吃早餐。',
      activity_time: `${tomorrow.getFullYear()}-${pad(tomorrow.getMonth() + 1)}-${pad(tomorrow.getDate())}T08:00:00`,
      location: '滨江绿道 · 南入口',
      participant_limit: 6,
      activity_type: '线下活动',
      cover_url: cover,
    },
  });
  // The creator does not hold a place until this call. It takes one of the six, which is where 1/6
  // and the five places left in the signed-in test come from.
  await api('POST', `/api/tembli/recruitments/${created.id}/join`, {
    ...auth(user),
    query: { user_id: user.id },
  });
  return created.id;
}

// Tries the checkers themselves on small hand-written pages. If they stopped finding faults, the
// tests of the real screens would pass without proving anything.
test('the audit reports what is wrong on a page and passes a sound one', async () => {
  const { page, context } = await openPhone(run.browser);
  await page.setContent(
    '<main><h1>标题</h1><img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">' +
      '<input data-testid="bare-field"></main>',
  );
  const faulty = await audit(page, 'fixture');
  // The image has no data-testid, so its target is axe's selector img, while the input goes by its
  // test id. arrayContaining allows further findings, as this page also has no title and no
  // language.
  expect(faulty.violations.map((v) => [v.rule, v.impact, v.targets])).toEqual(
    expect.arrayContaining([
      ['image-alt', 'critical', ['img']],
      ['label', 'critical', ['bare-field']],
    ]),
  );
  await page.setContent(
    '<html lang="zh-CN"><head><title>页</title></head><body><main><h1>标题</h1>' +
      '<label>账号 <input></label></main></body></html>',
  );
  const sound = await audit(page, 'fixture');
  expect(sound.violations).toEqual([]);
  expect(sound.passed).toBeGreaterThan(0);
  // One failing image on one state gives a count of 1 and a single entry, fixture ×1.
  expect(summaryTable(faulty.violations)).toContain('| image-alt | critical | 1 | fixture ×1 |');

  // White text on a pale gradient fails, at its palest point; a dark scrim under it rescues it.
  const card = (scrim: string) =>
    '<main><h1>卡</h1><div style="width:300px;height:100px;' +
    'background-image:linear-gradient(90deg, #202B35, #C9BFDC)">' +
    `<span data-testid="left" style="color:#fff;font-size:14px">夜</span>` +
    `<span data-testid="right" style="color:#fff;font-size:14px;margin-left:250px;${scrim}">昼</span>` +
    '</div></main>';
  // Without a scrim the left sign stands on the dark start of the gradient. The right one is
  // pushed 250 px along the 300 px box onto the pale end, so it alone is reported.
  await page.setContent(card(''));
  const pale = await audit(page, 'fixture');
  expect(pale.violations.filter((v) => v.rule === 'gradient-text-contrast')).toEqual([
    expect.objectContaining({ impact: 'serious', targets: ['right'] }),
  ]);
  // The scrim is the gradient's dark color at 0.6. Over the pale end (201, 191, 220) it mixes to
  // about (100, 102, 120), which gives white text roughly 5.6:1, above the 4.5:1 that text of 14
  // px needs.
  await page.setContent(card('background-color:rgba(32, 43, 53, 0.6)'));
  const scrimmed = await audit(page, 'fixture');
  expect(scrimmed.violations.filter((v) => v.rule === 'gradient-text-contrast')).toEqual([]);

  // A sign the fonts lack is found; one they have is not.
  await page.setContent(
    '<main><p data-testid="mark">⌖ 江边</p><p data-testid="count">◉ 1/6</p></main>',
  );
  expect(await undrawnCharacters(page)).toEqual([{ character: '⌖', where: 'mark' }]);
  await context.close();
});

test.each(schemes)(
  'signed out (%s): login, every registration step and the survey pickers',
  async (wanted) => {
    const { page, context } = await phoneIn(wanted);
    await page.goto(baseUrl());
    await page.getByTestId('register-link').waitFor();
    await check(page, '登录');
    // Tab goes from control to control, skipping the fields' pictures.
    const stops: string[] = [];
    // One press for each expected stop. An additional focusable element between them would shift
    // the list and push register-link off its end, and one without a test id would show up as
    // null.
    for (let i = 0; i < 5; i += 1) {
      await page.keyboard.press('Tab');
      stops.push(await page.evaluate<string>('document.activeElement.getAttribute("data-testid")'));
    }
    expect(stops).toEqual([
      'login-account',
      'login-password',
      'login-toggle-password',
      'login-submit',
      'register-link',
    ]);

    await page.getByTestId('register-link').click();
    await page.getByTestId('register-account').waitFor();
    await check(page, '注册 0 账号');
    // The light and the dark run register on the same server, so the name ends in the current time
    // to keep them from asking for the same account.
    await page.getByTestId('register-account').fill(`a11y_${Date.now().toString(36)}`);
    await page.getByTestId('register-nickname').fill('小安');
    await page.getByTestId('register-password').fill('pass-word-1');
    await page.getByTestId('register-next').click();

    // Each round waits for the step line to show its number, so the audit does not look at the
    // step before. Step 7 is audited but not submitted, since next is pressed only up to step 6.
    for (const step of [1, 2, 3, 4, 5, 6, 7]) {
      await page.getByTestId('register-step-line').getByText(`${step} / 7`).waitFor();
      // Picked before the audit, so step 1 is checked with an option in its selected look.
      if (step === 1) await page.getByTestId('survey-option-1-0').click();
      await check(page, `注册 ${step}`);
      if (step === 6) {
        await page.getByTestId('survey-mbti').click();
        await page.getByTestId('survey-mbti-dialog').waitFor();
        await check(page, '注册 6 · MBTI 选择框');
        await page.getByTestId('survey-mbti-3').click();
        // The dialog has to be out of the page before the next button is pressed, or it could
        // still cover it.
        await page.getByTestId('survey-mbti-dialog').waitFor({ state: 'detached' });
      }
      if (step < 7) await page.getByTestId('register-next').click();
    }
    await context.close();
  },
);

test.each(schemes)(
  'signed in (%s): the five tabs, chat, draw dialogs, check-in, recruitments, profile and archive',
  async (wanted) => {
    // A separate user without any cards, because the empty draw tab can no longer be seen with the
    // user prepared below.
    const newcomer = await createUser('小新');
    const fresh = await phoneIn(wanted);
    await signInThroughPage(fresh.page, newcomer);
    await fresh.page.getByTestId('topic-chip-0').waitFor();
    await fresh.page.getByTestId('tab-draw').click();
    await fresh.page.getByTestId('draw-empty').waitFor();
    await check(fresh.page, '抽卡（空）');
    await fresh.context.close();

    const user = await userWithFullSlots('小安');
    const { page, context } = await phoneIn(wanted);
    // makeJpeg needs a page to work with, so the phone is opened before its user signs in. The
    // recruitment is made before sign-in too, so that it is there when the list is loaded.
    const cover = await uploadCover(user, await makeJpeg(page, 800, 600));
    const recruitment = await joinedRecruitment(user, cover);
    await signInThroughPage(page, user);
    await page.getByTestId('topic-chip-0').waitFor();
    await check(page, '聊聊');
    await expectClean(page, '标签栏', '[data-testid="tab-bar"]');
    await expectClean(page, '标题栏', '[data-testid="appbar-header"]');
    // Landmarks and tabs as the browser exposes them.
    await expect(page.getByRole('main').count()).resolves.toBe(1);
    // Looks for the tabs inside the navigation landmark, so five tabs placed elsewhere on the page
    // would not count.
    await expect(page.getByRole('navigation').getByRole('tab').count()).resolves.toBe(5);
    await expect(
      page.getByRole('tab', { name: '聊聊', exact: true, selected: true }).count(),
    ).resolves.toBe(1);

    await page.getByTestId('start-chat').click();
    await page.getByTestId('chat-page').waitFor();
    await page.getByTestId('chat-loading').waitFor({ state: 'detached' });
    await check(page, '对话');
    // Asking for another plan is what brings up the pool dialog. Its button leads on to the draw
    // tab, with cards to choose from although three have been drawn already.
    await page.getByTestId('chat-input').fill('再来一份方案吧');
    await page.getByTestId('chat-send').click();
    await page.getByTestId('pool-dialog').waitFor();
    await check(page, '对话 · 卡池已生成');
    await page.getByTestId('pool-dialog-go').click();

    await page.getByTestId('tab-screen-draw').waitFor({ state: 'visible' });
    await page.getByTestId('pool-card-view-2').waitFor();
    await check(page, '抽卡');
    // All three slots are taken, so the tap asks which one to replace before it asks for
    // confirmation. The draw is then cancelled, which leaves the three cards in place for the
    // check-in tab.
    await page.getByTestId('pool-card-0').click();
    await page.getByTestId('slot-chooser').waitFor();
    await check(page, '抽卡 · 选择替换');
    await page.getByTestId('slot-choice-1').click();
    await page.getByTestId('draw-confirmation').waitFor();
    await check(page, '抽卡 · 确认');
    await page.getByTestId('draw-cancel').click();
    await page.getByTestId('draw-confirmation').waitFor({ state: 'detached' });

    await page.getByTestId('tab-checkin').click();
    await page.getByTestId('checkin-record-0').waitFor();
    await page.getByTestId('checkin-record-0').click();
    await check(page, '打卡');

    await page.getByTestId('checkin-publish').click();
    await page.getByTestId('form-title').waitFor();
    await check(page, '发布招募');
    await page.getByTestId('form-type').click();
    await page.getByTestId('form-type-dialog').waitFor();
    await check(page, '发布招募 · 类型选择框');
    await page.getByTestId('form-type-1').click();
    await page.getByTestId('form-type-dialog').waitFor({ state: 'detached' });
    // pickTomorrow hands the callback the name of the open dialog. It is turned into a state name
    // of its own here, so findings in the date picker and the time picker are told apart.
    await pickTomorrow(page, (dialog) =>
      check(page, dialog === 'date' ? '发布招募 · 日期' : '发布招募 · 时间'),
    );
    // Typed input: leaving asks first.
    await page.getByTestId('form-back').click();
    await page.getByTestId('form-discard-box').waitFor();
    await check(page, '发布招募 · 放弃未保存的内容');
    await page.getByTestId('form-discard-discard').click();
    // The form must be gone before a tab is pressed, which shows that discarding really left it.
    await page.getByTestId('form-title').waitFor({ state: 'detached' });

    await page.getByTestId('tab-recruit').click();
    const card = page.getByTestId(`recruit-card-${recruitment}`);
    await card.waitFor();
    await check(page, '招募');
    // Named by its visible text, less the glyphs, with the places left in words.
    const name = await page.evaluate<string>(
      `(() => { const c = document.querySelector('[data-testid="recruit-card-${recruitment}"]');
      const walk = (n) => n.nodeType === 3 ? n.textContent
        : n.nodeType !== 1 || n.getAttribute('aria-hidden') === 'true' ? ''
        : Array.from(n.childNodes).map(walk).join('');
      return walk(c); })()`,
    );
    expect(name).toContain('地点滨江绿道 · 南入口');
    // One of six places is taken, so the text ends in 1/6 and five places left. The walk above
    // leaves out aria-hidden parts, so a glyph in the name would mean it is not hidden from screen
    // readers.
    expect(name).toMatch(/1\/6，还剩5个名额$/);
    expect(name).not.toMatch(/[⌖◉]/);
    // Asks for the accessible name the browser works out as well, since the walk above only
    // imitates it.
    await expect(
      // This run's card: the run in the other scheme made one of the same name.
      page
        .getByRole('button', { name: /周六清晨去江边骑行.*还剩5个名额/ })
        .and(card)
        .count(),
    ).resolves.toBe(1);
    await card.click();
    // The main button carries the same test id whether it joins or leaves. Waiting for 取消报名 makes
    // sure the page knows this user has joined before it is audited and the button pressed.
    await page.getByTestId('recruit-detail-main').filter({ hasText: '取消报名' }).waitFor();
    await check(page, '招募详情');
    await page.getByTestId('recruit-detail-main').click();
    await page.getByTestId('recruit-cancel-keep').waitFor();
    await check(page, '招募详情 · 取消报名确认');
    await page.getByTestId('recruit-cancel-keep').click();
    await page.getByTestId('recruit-cancel-keep').waitFor({ state: 'detached' });
    await page.getByTestId('recruit-detail-edit').click();
    await page.getByTestId('form-cover-stored').waitFor();
    await check(page, '编辑招募');
    // Nothing was changed in this form, so it closes without the discard question that the typed
    // one above asked.
    await page.getByTestId('form-back').click();
    await page.getByTestId('recruit-detail-back').click();

    await page.getByTestId('tab-profile').click();
    await page.getByTestId('stat-total-tasks').waitFor();
    await check(page, '我的');
    await page.getByTestId('profile-archive').click();
    await page.getByTestId('archive-text').waitFor();
    await check(page, '人格档案');
    await context.close();
  },
);

test('the moments: greeting, typing, face-down cards, 去打卡, moment card, 回忆, badges, detail bar, name check', async () => {
  const { page, context } = await openPhone(run.browser);
  // Registered through the API first, so that the form below meets an account name that is already
  // in use.
  const taken = await createUser('早到');
  await page.goto(baseUrl());
  await page.getByTestId('register-link').click();
  await page.getByTestId('register-account').fill(taken.username);
  await page.getByTestId('register-nickname').fill('小安');
  await page.getByTestId('register-password').fill('pass-word-1');
  await page.getByTestId('register-next').click();
  await page.getByTestId('register-account-note').filter({ hasText: '这个账号已被注册' }).waitFor();
  await check(page, '注册 0 · 账号已被注册');
  // Two roles: 小禾 owns the recruitment and holds its first place, while 小悦 goes through the
  // screens and can still join it.
  const user = await createUser('小悦');
  const other = await createUser('小禾');
  const cover = await uploadCover(other, await makeJpeg(page, 800, 600));
  const id = await joinedRecruitment(other, cover);
  await context.close();

  const phone = await openPhone(run.browser);
  const shown = phone.page;
  await signInThroughPage(shown, user);
  await shown.getByTestId('start-chat').click();
  await shown.getByTestId('chat-topic-0').waitFor();
  await check(shown, '对话 · 问候');
  // The promise runs its function at once, so release is the real resolver before the route below
  // can use held. The empty function is there because the compiler cannot see that assignment.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  // Holds the chat request back until release is called. The typing sign then stays for as long as
  // the audit needs; otherwise the answer could replace it first.
  await shown.route('**/api/tembli/chat-messages', async (route) => {
    await held;
    await route.continue();
  });
  await shown.getByTestId('chat-topic-0').click();
  await shown.getByTestId('chat-typing').waitFor();
  await check(shown, '对话 · 陪伴官正在输入');
  release();
  await shown.getByTestId('bubble-companion').waitFor();
  await shown.unroute('**/api/tembli/chat-messages');
  // nth counts from 0, so nth(answers) is the bubble after those already there: with one answer on
  // the screen it waits for nth(1), the second. Each message is thus answered before the next is
  // sent.
  for (const text of ['下班路上看到了晚霞', '晚上想早点休息']) {
    const answers = await shown.getByTestId('bubble-companion').count();
    await shown.getByTestId('chat-input').fill(text);
    await shown.getByTestId('chat-send').click();
    await shown.getByTestId('bubble-companion').nth(answers).waitFor();
  }
  // The topic and the two messages make three turns, after which the pool dialog is expected. The
  // click waits for it to appear.
  await shown.getByTestId('pool-dialog-go').click();

  await shown.getByTestId('tab-screen-draw').waitFor({ state: 'visible' });
  await shown.getByTestId('pool-card-view-2').waitFor();
  await check(shown, '抽卡 · 背面朝上');
  // Nothing has been drawn by this user yet, so the confirmation follows without the slot chooser,
  // and the card lands in slot 1.
  await shown.getByTestId('pool-card-0').click();
  await shown.getByTestId('draw-confirm').click();
  await shown.getByTestId('slot-checkin-1').waitFor();
  await check(shown, '抽卡 · 去打卡');
  // Unlike in the signed-in test, no record is picked afterwards: coming from the slot, the
  // check-in tab goes straight on to the photo.
  await shown.getByTestId('slot-checkin-1').click();
  await shown.getByTestId('tab-screen-checkin').waitFor({ state: 'visible' });
  // Waiting starts before the click and is awaited after it, because the chooser event fires
  // during the click and would be missed by a later listener.
  const chooser = shown.waitForEvent('filechooser');
  await shown.getByTestId('checkin-gallery').click();
  await (
    await chooser
  ).setFiles({
    name: 'moment.jpg',
    mimeType: 'image/jpeg',
    buffer: await makeJpeg(shown, 640, 480),
  });
  await shown.getByTestId('checkin-preview').waitFor();
  await shown.getByTestId('checkin-feeling').fill('晚霞很好看');
  await shown.getByTestId('checkin-submit').click();
  await shown.getByTestId('checkin-moment').waitFor();
  await check(shown, '打卡 · 这一刻');
  await shown.getByTestId('checkin-moment-done').click();
  await shown.getByTestId('tab-profile').click();
  await shown.getByTestId('profile-memories').click();
  // Only digits may follow memory-, so the pattern matches the entries of the list but not
  // memory-moment, the large view opened from one of them.
  await shown
    .getByTestId(/^memory-\d+$/)
    .first()
    .waitFor();
  await check(shown, '回忆');
  await shown
    .getByTestId(/^memory-\d+$/)
    .first()
    .click();
  await shown.getByTestId('memory-moment').waitFor();
  await check(shown, '回忆 · 大图');
  await shown.getByTestId('memory-moment-done').click();
  await shown.getByTestId('memories-back').click();

  await shown.getByTestId('tab-recruit').click();
  await shown.getByTestId('recruit-fab').waitFor();
  await shown.getByTestId(`recruit-card-${id}`).waitFor();
  await check(shown, '招募 · 时间、标记与发起活动');
  await shown.getByTestId(`recruit-card-${id}`).click();
  await shown.getByTestId('recruit-detail-members').waitFor();
  await check(shown, '招募详情 · 封面与报名栏');
  await shown.getByTestId('recruit-detail-main').click();
  await shown.getByTestId('recruit-detail-joined').waitFor();
  await check(shown, '招募详情 · 已报名');
  await phone.context.close();
});

test('the start-up error and the expired-session notice', async () => {
  // The phones here are opened without phoneIn, and the dark run above may have left the label at
  // dark.
  scheme = 'light';
  const user = await createUser('小远');
  const { page, context } = await openPhone(run.browser);
  await signInThroughPage(page, user);
  // The sign-in needs the running server, so the stop comes after it. From then on the page's own
  // files have to come from disk, or the reload would end in a browser error and not in the app's
  // own message.
  await run.server.stop();
  await serveWebFromDisk(page);
  await page.reload();
  await page.getByTestId('startup-error-text').waitFor();
  await check(page, '启动失败');
  await context.close();

  // Put into run.server in place of the stopped one, so that later users of run reach the running
  // server.
  run.server = await startServer({ ACCESS_TOKEN_TTL_SECONDS: '1', REFRESH_TOKEN_TTL_SECONDS: '2' });
  const short = await createUser('阿短');
  const phone = await openPhone(run.browser);
  await signInThroughPage(phone.page, short);
  // Closing the page keeps an open app from renewing its session, while the context keeps what the
  // browser stored. The wait of 2.5 seconds outlasts the refresh lifetime of 2, so the new page
  // starts with a session that can no longer be renewed.
  await phone.page.close();
  // Nothing to poll without renewing the session, so wait out the refresh lifetime.
  await new Promise((resolve) => setTimeout(resolve, 2500));
  const reopened = await phone.context.newPage();
  await reopened.goto(baseUrl());
  await reopened.getByTestId('login-notice').waitFor();
  await check(reopened, '登录已失效');
  await phone.context.close();
});

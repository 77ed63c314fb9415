/*
 * Checks small points of daily use in the running app: typed dates, a growing text field, messages
 * that must not cover the chat input, scrolling on a narrow screen, accessible roles and names,
 * and the start-up spinner. Each test signs a new user in on its own phone page and closes that
 * context at the end. Many checks read the page once without waiting, so they depend on the
 * awaited step before them. The last test stops the shared server and puts a new one, on the same
 * data directory, into `run.server`.
 */
import {
  type TestUser,
  api,
  box,
  createUser,
  openPhone,
  restingBox,
  serveWebFromDisk,
  shot,
  signInThroughPage,
  startServer,
  startSuite,
  userWithPool,
} from './harness';

const run = startSuite();

/**
 * Gives the token in the shape `api` takes, to be spread beside a `body`.
 */
function auth(user: TestUser) {
  return { token: user.accessToken };
}

test('a typed date that is refused, or not finished, cannot be saved; a valid one is', async () => {
  const user = await createUser('小禾');
  const { page, context } = await openPhone(run.browser);
  await signInThroughPage(page, user);
  await page.getByTestId('tab-checkin').click();
  await page.getByTestId('checkin-publish').click();
  await page.getByTestId('form-time').click();
  const save = page.getByTestId('react-native-paper-dates-save');
  await save.waitFor();
  await page.getByTestId('react-native-paper-dates-toggle-edit').click();
  const field = page.getByPlaceholder('输入日期');

  // The first date is complete but long past; the second still lacks its day.
  for (const typed of ['2020/01/01', '2028/1']) {
    await field.fill('');
    // Typed key by key, so the field passes through the unfinished states a user would cause. It
    // is emptied first because the keys add to what is there.
    await field.pressSequentially(typed);
    await expect(save.isDisabled()).resolves.toBe(true);
    // `force` skips Playwright's wait for an enabled button, which would time out here. The press
    // must then not lead on to choosing a time.
    await save.click({ force: true });
    await expect(page.getByText('选择时间').count()).resolves.toBe(0);
  }
  await expect(page.getByText(/必须在/).count()).resolves.toBeGreaterThan(0);
  await shot(page, 'snags-01-date-refused');

  // Two days ahead is in the future at any hour. The parts are read in local time; `getMonth`
  // starts at 0, hence the `+ 1`, and `pad` turns 5 into `05`.
  const next = new Date(Date.now() + 2 * 24 * 3600 * 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  await field.fill('');
  await field.pressSequentially(
    `${next.getFullYear()}/${pad(next.getMonth() + 1)}/${pad(next.getDate())}`,
  );
  await expect(save.isDisabled()).resolves.toBe(false);
  await save.click();
  await page.getByText('选择时间').waitFor();
  await page.getByText('确定', { exact: true }).click();
  // Typed with slashes but shown with dashes: 2030/03/07 must come back as 2030-03-07.
  await expect(page.getByTestId('form-time').textContent()).resolves.toContain(
    `${next.getFullYear()}-${pad(next.getMonth() + 1)}-${pad(next.getDate())}`,
  );
  await context.close();
});

test('the feeling field grows from three to six lines, scrolls below its label and is named', async () => {
  const user = await createUser('小溪');
  const { page, context } = await openPhone(run.browser);
  await signInThroughPage(page, user);
  await page.getByTestId('tab-checkin').click();
  // Finding the field by role and name is itself the check that it is named.
  const field = page.getByRole('textbox', { name: '今日感悟' });
  await field.waitFor();
  const lines = (count: number) =>
    Array.from({ length: count }, (_, i) => `第${i + 1}行：风很轻`).join('\n');

  await field.fill(lines(1));
  const one = await restingBox(field);
  await field.fill(lines(5));
  const five = await restingBox(field);
  await field.fill(lines(10));
  const ten = await restingBox(field);
  // A single line already takes the height of three, so five lines should measure 5/3, about 1.67
  // times as much, and ten stop at six lines, 6/3 = 2 times. The precision of 1 allows a
  // difference below 0.05.
  expect(five.height / one.height).toBeCloseTo(5 / 3, 1);
  expect(ten.height / one.height).toBeCloseTo(6 / 3, 1);

  // Scrolled to the end, the text above has moved up towards the label, the position in which the
  // two could overlap.
  await field.evaluate((element) => element.scrollTo(0, element.scrollHeight));
  const label = await restingBox(page.getByTestId('checkin-feeling-label-active'));
  // Scrolling the content does not move the field's own box, so the height measured before still
  // holds. Text is cut off at that box, and the label must end at or above its top.
  expect(ten.top).toBeGreaterThanOrEqual(label.bottom);
  await shot(page, 'snags-02-feeling-ten-lines');
  await context.close();
});

test('success messages queued by draws do not follow into the chat, and messages stay above its input', async () => {
  const { user } = await userWithPool('小满');
  const { page, context } = await openPhone(run.browser);
  await signInThroughPage(page, user);
  await page.getByTestId('tab-draw').click();
  // Each round waits only for the confirmation to close, not for the success message to pass, so
  // messages can pile up before the move to the chat.
  for (const index of [0, 1, 2]) {
    await page.getByTestId(`pool-card-${index}`).click();
    await page.getByTestId('draw-confirm').click();
    await page.getByTestId('draw-confirmation').waitFor({ state: 'detached' });
  }
  await page.getByText('抽卡成功，去完成你的微旅途吧').first().waitFor();
  await page.getByTestId('tab-home').click();
  await page.getByTestId('start-chat').click();
  await page.getByTestId('chat-loading').waitFor({ state: 'detached' });
  // `count()` looks once, so the chat must have finished loading first.
  await expect(page.getByText('抽卡成功，去完成你的微旅途吧').count()).resolves.toBe(0);

  // Nothing to send: the press says so, in a message clear of the input row.
  await page.getByTestId('chat-input').fill('   ');
  await page.getByTestId('chat-send').click();
  const message = page.getByTestId('snackbar');
  await message.waitFor();
  await shot(page, 'snags-03-chat-message');
  const input = await box(page.getByTestId('chat-input'));
  const send = await box(page.getByTestId('chat-send'));
  // Smaller values are higher on the screen. With the input at 700 and the button at 690, the
  // message must end at 690 or above to clear both.
  expect((await box(message)).bottom).toBeLessThanOrEqual(Math.min(input.top, send.top));
  await context.close();
});

test('at 360 px wide the last control of each tab can be scrolled clear of the tab bar', async () => {
  const user = await createUser('小北');
  const { page, context } = await openPhone(run.browser);
  await page.setViewportSize({ width: 360, height: 780 });
  await signInThroughPage(page, user);
  const lastControls: [string, string][] = [
    ['tab-home', 'start-chat'],
    ['tab-checkin', 'checkin-publish'],
    ['tab-checkin', 'checkin-submit'],
    ['tab-profile', 'profile-logout'],
  ];
  for (const [tab, control] of lastControls) {
    await page.getByTestId(tab).click();
    const target = page.getByTestId(control);
    await target.waitFor();
    // Scrolled to its very end, as a thumb would.
    await target.evaluate((element) => {
      // Goes from the control's parent up to the root and scrolls whatever overflows, so the test
      // need not know which element is the scroller. The extra pixel ignores rounding, and the
      // browser limits `scrollTop` to the real end.
      for (let node = element.parentElement; node; node = node.parentElement) {
        if (node.scrollHeight > node.clientHeight + 1) node.scrollTop = node.scrollHeight;
      }
    });
    const bar = await box(page.getByTestId('tab-bar'));
    // The control's name is in both arrays so that a failure in the loop tells which one was
    // covered.
    expect([control, (await box(target)).bottom <= bar.top]).toEqual([control, true]);
  }
  await shot(page, 'snags-04-profile-360');
  await context.close();
});

test('statistics chips keep their two blanks and, with the type chip, read as text', async () => {
  const user = await createUser('小谷');
  // The recruitment is made through the backend so that there is a detail page to open below.
  // Slicing the time to 19 characters drops the milliseconds and the zone:
  // `2030-05-01T08:30:00.000Z` becomes `2030-05-01T08:30:00`.
  await api('POST', '/api/tembli/recruitments', {
    ...auth(user),
    body: {
      user_id: user.id,
      title: '周日一起去植物园',
      description: '慢慢走，看看花，再一起喝杯茶。',
      activity_time: new Date(Date.now() + 2 * 24 * 3600 * 1000).toISOString().slice(0, 19),
      location: '城西植物园 · 东门',
      participant_limit: 4,
      activity_type: '线下活动',
    },
  });
  const { page, context } = await openPhone(run.browser);
  await signInThroughPage(page, user);
  await page.getByTestId('tab-profile').click();
  const chip = page.getByTestId('stat-total-tasks');
  await chip.waitFor();
  // `innerText` gives the text as rendered, where two blanks collapse into one unless the style
  // keeps them; `textContent` would hold both either way.
  await expect(chip.evaluate((element) => (element as HTMLElement).innerText)).resolves.toBe(
    '累计任务  0',
  );
  await expect(page.getByRole('button', { name: /累计任务/ }).count()).resolves.toBe(0);
  // `getByText` normalises blanks, so this only shows that the label is there once as text; the
  // check above covers the spacing.
  await expect(page.getByText('累计任务  0').count()).resolves.toBe(1);

  await page.getByTestId('tab-recruit').click();
  await page.getByText('周日一起去植物园').click();
  await page.getByTestId('recruit-detail-type').waitFor();
  await expect(page.getByRole('button', { name: '线下活动' }).count()).resolves.toBe(0);
  await context.close();
});

test('a drawn slot is a button named by its card; the own avatar is named for the user', async () => {
  const { user } = await userWithPool('小安');
  const { page, context } = await openPhone(run.browser);
  await signInThroughPage(page, user);
  await expect(page.getByRole('img', { name: '我的头像' }).count()).resolves.toBe(1);

  await page.getByTestId('tab-draw').click();
  // The card lies face down until it is turned over for the draw.
  await page.getByTestId('pool-card-0').click();
  await page.getByTestId('draw-confirmation-text').waitFor();
  // Read while the confirmation is open, because the name is needed later to recognise the slot.
  const name = (
    (await page.getByTestId('pool-card-view-0').getByRole('heading').textContent()) ?? ''
  ).trim();
  await page.getByTestId('draw-confirm').click();
  await page.getByTestId('slot-card-1').filter({ hasText: name }).waitFor();
  // `exact` requires the card's name to be the button's whole accessible name, and the test id
  // then proves that this button is the slot.
  const slot = page.getByRole('button', { name, exact: true });
  await expect(slot.count()).resolves.toBe(1);
  await expect(slot.getAttribute('data-testid')).resolves.toBe('slot-card-1');
  await context.close();
});

/** Notes, for each time the start-up screen appears, whether its spinner is already in it. */
const watchSpinner = `(() => {
  window.__spinnerAtOnce = [];
  let shown = false;
  new MutationObserver(() => {
    const screen = document.querySelector('[data-testid="startup-spinner"]');
    if (screen && !shown) {
      window.__spinnerAtOnce.push(document.querySelector('[data-testid="startup-progress"]') !== null);
    }
    shown = screen !== null;
  }).observe(document, { childList: true, subtree: true });
})()`;

test('the start-up spinner is in the first frame and shows at once on 重新连接', async () => {
  const user = await createUser('小舟');
  const { page, context } = await openPhone(run.browser);
  // Init scripts run again on each navigation, ahead of the page's own code, so the reload starts
  // a fresh list and the notes from sign-in are gone.
  await page.addInitScript(watchSpinner);
  await signInThroughPage(page, user);

  // With the backend stopped, the page's files have to come from disk for the reload to reach the
  // retry button.
  await run.server.stop();
  await serveWebFromDisk(page);
  await page.reload();
  await page.getByTestId('startup-retry').waitFor();
  // The reconnect waits on a backend that does not answer yet.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  // In place before the retry is pressed, so the reconnect's requests are held and the spinner
  // stays up long enough to be seen.
  await page.route('**/basic-api/**', async (route) => {
    await held;
    await route.continue();
  });
  // The same data directory keeps the user known to the new server. Storing it in `run.server`
  // keeps the shared handle on the server that is running.
  run.server = await startServer({}, run.server.dataDir);
  await page.getByTestId('startup-retry').click();
  await page.getByTestId('startup-spinner').waitFor();
  await shot(page, 'snags-05-reconnecting');
  release();
  await page.getByTestId('adventure-shell').waitFor();
  // Since the reload: its cold start, then the reconnect.
  await expect(page.evaluate<boolean[]>('window.__spinnerAtOnce')).resolves.toEqual([true, true]);
  await context.close();
});

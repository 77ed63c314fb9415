/*
 * Checks what the app does as an installed web app and as a set of addresses: manifest and service
 * worker, splash, links and history, sharing, offline use, kept drafts and the dark scheme. Tests
 * prepare activities through the API and then act as a user in a context of their own, closed at
 * the end. Service workers are allowed explicitly in the two tests that depend on them, the
 * install and offline ones. Several tests open an address before signing in, so `signIn` works on
 * the login page already showing and does not navigate.
 */
import type { Locator, Page } from 'playwright-core';
import { audit, blocking } from './axe';
import {
  api,
  baseUrl,
  chooseFile,
  createUser,
  makeJpeg,
  openPhone,
  signInThroughPage,
  startSuite,
  userWithDrawnCard,
  type TestUser,
  until,
} from './harness';

const run = startSuite();

/**
 * Goes through the API, so a test can have an activity by another user without a second page. The
 * returned id is what the activity's address and its test ids in the list are built from.
 */
async function createActivity(creator: TestUser, title: string): Promise<string> {
  const created = await api<{ id: string }>('POST', '/api/tembli/recruitments', {
    token: creator.accessToken,
    body: {
      user_id: creator.id,
      title,
      description: '二十公里慢骑，结束后一起吃早餐。',
      activity_time: '2030-06-01T07:00:00',
      location: '滨江绿道',
      participant_limit: 6,
      activity_type: '线下活动',
    },
  });
  return created.id;
}

/**
 * Leaves out the origin and any query, so addresses compare as plain paths such as `/me/archive`.
 */
const path = (page: Page) => new URL(page.url()).pathname;

/** Kept drafts come back a moment after the page is drawn. */
async function valueBecomes(field: Locator, text: string): Promise<void> {
  // `inputValue` reads the field once, so it is polled until the kept text has arrived.
  await until(async () => (await field.inputValue()) === text);
}

/**
 * Does not navigate, so the address requested before the login is kept, and does not wait for the
 * outcome: callers wait for the screen they expect next.
 */
async function signIn(page: Page, user: TestUser): Promise<void> {
  await page.getByTestId('login-account').fill(user.username);
  await page.getByTestId('login-password').fill(user.password);
  await page.getByTestId('login-submit').click();
}

describe('installable', () => {
  test('manifest, icons, favicon and worker are found; Chromium finds nothing missing to install', async () => {
    const { page, context } = await openPhone(run.browser, { serviceWorkers: 'allow' });
    const response = await page.goto(baseUrl());
    // A missing header becomes an empty string, so the checks below fail with a readable message
    // instead of an error on undefined.
    const policy = response?.headers()['content-security-policy'] ?? '';
    expect(policy).toContain("worker-src 'self'");
    expect(policy).toContain("manifest-src 'self'");
    expect(policy).toContain("script-src 'self'");

    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    // The link may be relative, so it is resolved against the server's address before being
    // fetched.
    const manifest = (await (await page.request.get(new URL(href!, baseUrl()).href)).json()) as {
      name: string;
      lang: string;
      display: string;
      start_url: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({
      name: '微旅途',
      lang: 'zh-CN',
      display: 'standalone',
      start_url: '/',
    });
    // Joins size and purpose, as in `512x512 maskable`, because the same size is needed once for
    // each purpose. Further icons are allowed.
    const icons = manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`);
    expect(icons).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
    );
    for (const file of [
      ...manifest.icons.map((icon) => icon.src),
      '/favicon.ico',
      '/apple-touch-icon.png',
    ]) {
      const icon = await page.request.get(`${baseUrl()}${file}`);
      // The file name is compared along with the status so that a failure says which file was not
      // found.
      expect([file, icon.status()]).toEqual([file, 200]);
    }
    // Strings, not functions: the test runner's transform would leave helpers the page lacks.
    const sizes = await page.evaluate<string[]>(`Promise.all(${JSON.stringify(
      manifest.icons.map((icon) => icon.src),
    )}.map((src) => fetch(src).then((r) => r.blob()).then(createImageBitmap)
      .then((b) => b.width + 'x' + b.height)))`);
    // The page decodes each icon, so these are the real pixel sizes. `Promise.all` keeps the
    // manifest's order, which lets the two lists be compared position by position.
    expect(sizes).toEqual(manifest.icons.map((icon) => icon.sizes));

    // The worker takes the page, and the API stays its own: never answered from the worker's cache.
    const scope = await page.evaluate<string>(
      'navigator.serviceWorker.ready.then((r) => r.active.scriptURL)',
    );
    // The value is the script address of the active worker; `ready` resolves only once there is
    // one.
    expect(scope).toBe(`${baseUrl()}/sw.js`);
    // A page loaded before its worker was active may remain uncontrolled, so the controller is
    // checked after a fresh load.
    await page.reload();
    await page.getByTestId('login-account').waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // Lists the addresses held in every cache of this origin: cache names first, then the requests
    // in each, flattened into one array.
    const cached = await page.evaluate<string[]>(`caches.keys()
      .then((names) => Promise.all(names.map((name) => caches.open(name).then((c) => c.keys()))))
      .then((lists) => lists.flat().map((request) => request.url))`);
    expect(cached.some((url) => url.includes('/index.html'))).toBe(true);
    // The script is matched by pattern because its name carries 32 hexadecimal digits that the
    // test does not fix.
    expect(cached.some((url) => /\/main-[0-9a-f]{32}\.js/.test(url))).toBe(true);
    expect(cached.filter((url) => url.includes('/basic-api'))).toEqual([]);

    // The installability check has no Playwright method of its own, so it is asked for over the
    // DevTools protocol.
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // The test's browser profiles are private ones, where nothing installs; every other criterion holds.
    const errors = installabilityErrors.map((error) => error.errorId);
    expect(errors.filter((id) => id !== 'in-incognito')).toEqual([]);
    await context.close();
  });
});

test('a throttled reload draws the splash before the script runs, and the first page replaces it', async () => {
  const { page, context } = await openPhone(run.browser);
  // A first visit at full speed shows that the page works; only the reload is slowed down.
  await page.goto(baseUrl());
  await page.getByTestId('login-account').waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // Without this the script could come from the browser's cache and run before the splash can be
  // observed.
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  // Throughput is in bytes per second and latency in milliseconds: at 50,000 a megabyte takes
  // about 20 seconds, which is why the waits below have long timeouts.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 2000,
    downloadThroughput: 50_000,
    uploadThroughput: 50_000,
  });
  // Returns as soon as the new document starts to arrive. The default would wait for the load
  // event, by which time the app may have replaced the splash.
  await page.reload({ waitUntil: 'commit' });
  await page.locator('#splash').getByText('微旅途').waitFor({ timeout: 30_000 });
  // Drawn, while the app has not run yet.
  await page.waitForFunction(
    () => performance.getEntriesByName('first-contentful-paint').length === 1,
  );
  // Zero children means the root element is there but nothing is rendered into it; a missing root
  // would give undefined and fail as well.
  expect(await page.evaluate(() => document.getElementById('root')?.childElementCount)).toBe(0);
  await page.getByTestId('login-account').waitFor({ timeout: 120_000 });
  await page.locator('#splash').waitFor({ state: 'detached' });
  await context.close();
});

describe('addresses', () => {
  test('a link to an activity opened signed out goes through the login to it; a reload stays on it', async () => {
    const creator = await createUser('阿禾');
    const id = await createActivity(creator, '周六清晨去江边骑行');
    const user = await createUser('小舟');
    const { page, context } = await openPhone(run.browser);
    // Nobody is signed in in this new context, so the login page comes first and must remember the
    // activity that was asked for.
    await page.goto(`${baseUrl()}/recruitments/${id}`);
    await signIn(page, user);
    await page.getByTestId('recruit-detail-card').getByText('周六清晨去江边骑行').waitFor();
    expect(path(page)).toBe(`/recruitments/${id}`);

    await page.reload();
    await page.getByTestId('recruit-detail-card').getByText('周六清晨去江边骑行').waitFor();
    expect(path(page)).toBe(`/recruitments/${id}`);
    // Back from it lands on the list it belongs to.
    await page.goBack();
    await page.getByTestId('recruit-detail-card').waitFor({ state: 'detached' });
    await page.getByTestId('tab-screen-recruit').waitFor({ state: 'visible' });
    // The login came in between, yet back leads neither to it nor out of the app.
    expect(path(page)).toBe('/recruitments');
    await context.close();
  });

  test('tabs and pages have their own addresses; back and forward move through them', async () => {
    const creator = await createUser('阿禾');
    const id = await createActivity(creator, '傍晚的读书会');
    const user = await createUser('小舟');
    const { page, context } = await openPhone(run.browser);
    await signInThroughPage(page, user);
    expect(path(page)).toBe('/');

    await page.getByTestId('tab-draw').click();
    await page.waitForURL('**/draw');
    // The draw tab must come back from its address alone, as the reload discards the app's state
    // in memory.
    await page.reload();
    await page.getByTestId('tab-screen-draw').waitFor({ state: 'visible' });

    await page.getByTestId('tab-recruit').click();
    await page.waitForURL('**/recruitments');
    await page.getByTestId(`recruit-card-${id}`).click();
    await page.waitForURL(`**/recruitments/${id}`);
    // A join, then back: the list shows it, as after the back arrow.
    await page.getByTestId('recruit-detail-main').filter({ hasText: '我要报名' }).click();
    await page.getByText('报名成功').waitFor();
    await page.goBack();
    await page.getByTestId(`recruit-count-${id}`).filter({ hasText: '1/6' }).waitFor();
    expect(path(page)).toBe('/recruitments');
    await page.goForward();
    // Going forward opens the activity again with the join remembered: the button now offers to
    // cancel it.
    await page.getByTestId('recruit-detail-main').filter({ hasText: '取消报名' }).waitFor();
    expect(path(page)).toBe(`/recruitments/${id}`);
    // Closes the activity once more, so that the tab bar can be used for the next part.
    await page.goBack();
    await page.getByTestId('recruit-detail-main').waitFor({ state: 'detached' });

    await page.getByTestId('tab-profile').click();
    await page.waitForURL('**/me');
    await page.getByTestId('profile-archive').click();
    await page.getByTestId('archive-scroll').waitFor();
    expect(path(page)).toBe('/me/archive');
    await page.goBack();
    await page.getByTestId('archive-scroll').waitFor({ state: 'detached' });
    expect(path(page)).toBe('/me');
    // Forward has to reopen the archive that back just closed, so the entry must still be in the
    // history.
    await page.goForward();
    await page.getByTestId('archive-scroll').waitFor();
    await page.goBack();
    await page.getByTestId('profile-memories').click();
    await page.getByTestId('memories-page').waitFor();
    expect(path(page)).toBe('/me/memories');
    await page.reload();
    await page.getByTestId('memories-page').waitFor();
    expect(path(page)).toBe('/me/memories');

    // A full load of the chat's address, not a move within the app, so the page must open without
    // a tab visited first.
    await page.goto(`${baseUrl()}/chat`);
    await page.getByTestId('chat-page').waitFor();
    await context.close();
  });

  test('an open dialog takes the browser back first: the page and what was typed stay', async () => {
    const creator = await createUser('阿禾');
    const id = await createActivity(creator, '江边夜跑');
    const { page, context } = await openPhone(run.browser);
    await page.goto(`${baseUrl()}/recruitments/${id}`);
    await signIn(page, await createUser('小舟'));
    await page.getByTestId('recruit-detail-main').filter({ hasText: '我要报名' }).click();
    await page.getByText('报名成功').waitFor();
    // Cancelling asks first.
    await page.getByTestId('recruit-detail-main').filter({ hasText: '取消报名' }).click();
    await page.getByTestId('recruit-cancel-box').waitFor();
    // This back should be used up by the dialog; the activity beneath it keeps its place in the
    // history.
    await page.goBack();
    await page.getByTestId('recruit-cancel-box').waitFor({ state: 'detached' });
    // The button still offers to cancel, so closing the dialog this way did not cancel the
    // registration.
    await page.getByTestId('recruit-detail-main').filter({ hasText: '取消报名' }).waitFor();
    expect(path(page)).toBe(`/recruitments/${id}`);
    await context.close();
  });

  test('the survey picker closes on back and the answers typed before stay', async () => {
    const { page, context } = await openPhone(run.browser);
    await page.goto(baseUrl());
    await page.getByTestId('register-link').click();
    // The time in base 36 gives each run a new account name, since the registration needs one that
    // is not taken.
    const account = `hist_${Date.now().toString(36)}`;
    await page.getByTestId('register-account').fill(account);
    await page.getByTestId('register-nickname').fill('小安');
    await page.getByTestId('register-password').fill('pass-word-1');
    await page.getByTestId('register-next').click();
    for (const step of [1, 2, 3, 4, 5]) {
      // Waiting for the step number before pressing next keeps two presses from landing on the
      // same step. The loop leaves steps 1 to 5 without an answer and ends on step 6.
      await page.getByTestId('register-step-line').getByText(`${step} / 7`).waitFor();
      await page.getByTestId('register-next').click();
    }
    await page.getByTestId('register-step-line').getByText('6 / 7').waitFor();
    await page.getByTestId('survey-mbti').click();
    await page.getByTestId('survey-mbti-dialog').waitFor();
    await page.goBack();
    await page.getByTestId('survey-mbti-dialog').waitFor({ state: 'detached' });
    // Still on step 6: back closed only the picker and did not return to step 5.
    await page.getByTestId('register-step-line').getByText('6 / 7').waitFor();
    await context.close();
  });
});

test('sharing an activity without a share sheet copies its link, which opens it', async () => {
  const creator = await createUser('阿禾');
  const id = await createActivity(creator, '周日早茶');
  const { page, context } = await openPhone(run.browser);
  // Reading the clipboard back from the page needs a permission, which is granted for the app's
  // origin only.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl() });
  // Has to be registered before the page is opened, because init scripts run ahead of a document's
  // own scripts. With `share` undefined, the app sees a browser without a share sheet and offers
  // to copy the link.
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
  });
  await page.goto(`${baseUrl()}/recruitments/${id}`);
  await signIn(page, creator);
  await page.getByTestId('recruit-detail-share').filter({ hasText: '复制链接' }).click();
  await page.getByText('链接已复制').waitFor();
  const link = await page.evaluate(() => navigator.clipboard.readText());
  expect(link).toBe(`${baseUrl()}/recruitments/${id}`);
  // Opens what was really copied, so the link is proved to work and not just to look right.
  await page.goto(link);
  await page.getByTestId('recruit-detail-card').getByText('周日早茶').waitFor();
  await context.close();
});

test('offline, a reload shows the shell, the notice and the last loaded list; the network back reloads', async () => {
  const creator = await createUser('阿禾');
  const first = await createActivity(creator, '离线前的晨跑');
  const { user, card } = await userWithDrawnCard('小舟');
  const { page, context } = await openPhone(run.browser, { serviceWorkers: 'allow' });
  await signInThroughPage(page, user);
  // The reload below is served without a network, so the worker must be active before the
  // connection is cut.
  await page.evaluate('navigator.serviceWorker.ready');
  // Both tabs are visited while online, because offline they can show only what was loaded before.
  await page.getByTestId('tab-checkin').click();
  await page.getByTestId('checkin-record-0').filter({ hasText: card }).waitFor();
  await page.getByTestId('tab-recruit').click();
  await page.getByTestId(`recruit-card-${first}`).waitFor();

  // Cuts off the browser context alone. API calls made by the test itself still get through, which
  // creating `later` depends on.
  await context.setOffline(true);
  await page.reload();
  await page
    .getByTestId('offline-notice')
    .getByText('网络已断开，显示的是上次加载的内容')
    .waitFor();
  await page.getByTestId('tab-screen-recruit').waitFor({ state: 'visible' });
  await page.getByTestId(`recruit-card-${first}`).waitFor();
  await page.getByTestId('tab-checkin').click();
  await page.getByTestId('checkin-record-0').filter({ hasText: card }).waitFor();

  // Made while offline, the new activity shows once the network is back and the tabs reload.
  const later = await createActivity(creator, '上线后的读书会');
  await context.setOffline(false);
  // The notice goes without a reload by the test, so the app has to detect the returning network
  // itself.
  await page.getByTestId('offline-notice').waitFor({ state: 'detached' });
  await page.getByTestId('tab-recruit').click();
  await page.getByTestId(`recruit-card-${later}`).waitFor();
  await context.close();
});

describe('drafts', () => {
  test('the check-in draft and the recruitment form survive a reload; leaving the form asks first', async () => {
    const { user, card } = await userWithDrawnCard('小舟');
    const { page, context } = await openPhone(run.browser);
    await signInThroughPage(page, user);
    await page.getByTestId('tab-checkin').click();
    await page.getByTestId('checkin-record-0').filter({ hasText: card }).click();
    // A chosen photo is part of the draft too, so it must survive the reload along with the text.
    await chooseFile(page, 'checkin-gallery', {
      name: 'moment.jpg',
      mimeType: 'image/jpeg',
      buffer: await makeJpeg(page, 640, 480),
    });
    await page.getByTestId('checkin-preview').waitFor();
    await page.getByTestId('checkin-feeling').fill('浇完水，叶子亮晶晶的');

    // The form opens over the check-in tab, which leaves two unfinished drafts at the moment of
    // the reload.
    await page.getByTestId('checkin-publish').click();
    await page.getByTestId('form-title').fill('周六清晨去江边骑行');
    await page.getByTestId('form-location').fill('滨江绿道');
    // Given time to be kept, as a person typing would.
    await page.waitForTimeout(300);
    await page.reload();

    // The form cannot be rebuilt from its address: the check-in tab shows, with its draft.
    await page.getByTestId('tab-screen-checkin').waitFor({ state: 'visible' });
    await valueBecomes(page.getByTestId('checkin-feeling'), '浇完水，叶子亮晶晶的');
    await page.getByTestId('checkin-preview').waitFor();
    await page.getByTestId('checkin-publish').click();
    await valueBecomes(page.getByTestId('form-title'), '周六清晨去江边骑行');
    await valueBecomes(page.getByTestId('form-location'), '滨江绿道');

    // Both ways out are tried: the browser's back, answered by staying, and then the form's own
    // arrow, answered by discarding. Waiting for the first question to go keeps it from being
    // mistaken for the second.
    await page.goBack();
    await page.getByText('放弃未保存的内容？').waitFor();
    await page.getByTestId('form-discard-keep').click();
    await page.getByText('放弃未保存的内容？').waitFor({ state: 'detached' });
    await page.getByTestId('form-back').click();
    await page.getByTestId('form-discard-discard').click();
    await page.getByTestId('form-title').waitFor({ state: 'detached' });

    // The check-in goes through with the kept photo; its draft goes with it.
    await page.getByTestId('checkin-submit').click();
    await page.getByText('打卡成功！这次小改变已被记录。').waitFor();
    // Reloading after the check-in shows that its draft was removed from storage and not merely
    // cleared from the screen.
    await page.reload();
    await page.getByTestId('tab-screen-checkin').waitFor({ state: 'visible' });
    await page.getByTestId('checkin-empty').waitFor();
    await expect(page.getByTestId('checkin-feeling').inputValue()).resolves.toBe('');
    await context.close();
  });
});

test('a page that prefers dark gets the dark scheme, and the audit passes in it', async () => {
  const user = await createUser('小夜');
  // Sets the colour scheme the browser reports to the page, so the app has to choose dark by
  // itself.
  const { page, context } = await openPhone(run.browser, { colorScheme: 'dark' });
  await signInThroughPage(page, user);
  // Waits for the chat's topics so that the audit examines a page with its content drawn.
  await page.getByTestId('topic-chip-0').waitFor();
  // The body is compared as well as the shell, since it would show wherever the shell does not
  // cover it.
  const colours = await page.evaluate(() => {
    const shell = document.querySelector('[data-testid="adventure-shell"]')!;
    return [
      getComputedStyle(shell).backgroundColor,
      getComputedStyle(document.body).backgroundColor,
    ];
  });
  expect(colours).toEqual(['rgb(16, 20, 24)', 'rgb(16, 20, 24)']);
  const result = await audit(page, '聊聊（深色）');
  // An audit that examined nothing would also report no violations, so at least one passed check
  // is required first.
  expect(result.passed).toBeGreaterThan(0);
  expect(blocking(result.violations)).toEqual([]);
  await context.close();
});

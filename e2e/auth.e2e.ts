/*
 * Takes the sign-in flow through a browser against a running backend: registration, a refused and
 * an accepted login, a reload, a backend that is down and a session that has run out. Besides the
 * screens, the tests look into the browser's storage, where dumpIndexedDb feeds sessionEntries and
 * the tokens gathered by collectTokens must not appear in the clear. The tests share one server
 * through run; those that stop it put the new one back there.
 */
import type { Page, Request, Response } from 'playwright-core';
import {
  type IndexedDbEntry,
  type TestUser,
  baseUrl,
  createUser,
  dumpIndexedDb,
  openPhone,
  serveWebFromDisk,
  shot,
  startServer,
  startSuite,
  until,
} from './harness';

/**
 * The checks for no session would also pass if the app stored it under another key. The checks for
 * exactly one entry guard against that, so keep both kinds.
 */
const SESSION_KEY_PREFIX = 'wendlory.session.';

interface TokenPair {
  access_token: string;
  refresh_token: string;
}

/** Every token pair the backend hands this page, from logins and renewals alike. */
function collectTokens(page: Page): string[] {
  // The caller gets this same array, still empty, and it fills as replies arrive. Call the
  // function before the page logs in, or the first pair is missed.
  const tokens: string[] = [];
  page.on('response', (response: Response) => {
    const path = new URL(response.url()).pathname;
    if (!path.endsWith('/api/core/login') && !path.endsWith('/api/core/refresh_token')) return;
    response
      .json()
      .then((body: { data?: TokenPair | null }) => {
        // A refused login carries no data and adds nothing. Bodies are read asynchronously, so a
        // pair can land here after the screen has already moved on.
        if (body.data) tokens.push(body.data.access_token, body.data.refresh_token);
      })
      .catch(() => undefined);
  });
  return tokens;
}

function sessionEntries(entries: IndexedDbEntry[]): IndexedDbEntry[] {
  return entries.filter((entry) => entry.key.startsWith(SESSION_KEY_PREFIX));
}

async function fillLogin(page: Page, account: string, password: string): Promise<void> {
  await page.getByTestId('login-account').fill(account);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

const run = startSuite();

test('a new user registers through all eight steps, lands in the shell and signs out', async () => {
  const { page, context } = await openPhone(run.browser);
  // Listening starts before the first navigation, so a survey sent too early or twice would be
  // counted as well.
  const surveyRequests: Request[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/tembli/profile/register')) surveyRequests.push(request);
  });
  await page.goto(baseUrl());
  await page.getByTestId('register-link').waitFor();
  await shot(page, 'auth-01-login');

  await page.getByTestId('register-link').click();
  // Kept in a variable because the end of the test signs in with the same account again.
  const account = `walker_${Date.now().toString(36)}`;
  await page.getByTestId('register-account').fill(account);
  await page.getByTestId('register-nickname').fill('小林');
  await page.getByTestId('register-password').fill('pass-word-1');
  await shot(page, 'auth-02-register-account');
  await page.getByTestId('register-next').click();

  // Questions 1–5: a choice each, two on the first, and a free text on the first.
  await page.getByTestId('register-step-line').getByText('1 / 7', { exact: false }).waitFor();
  await page.getByTestId('survey-option-1-0').click();
  await page.getByTestId('survey-option-1-2').click();
  await page.getByTestId('survey-other-0').fill('喜欢傍晚散步');
  await shot(page, 'auth-03-register-question-1');
  await page.getByTestId('register-next').click();
  for (const step of [2, 3, 4, 5]) {
    await page.getByTestId('register-step-line').getByText(`${step} / 7`).waitFor();
    await page.getByTestId(`survey-option-${step}-1`).click();
    await page.getByTestId('register-next').click();
  }

  await page.getByTestId('register-step-line').getByText('6 / 7').waitFor();
  // Index 0 of each list is "暂不选择": 3 is ENTJ, 2 is 金牛座.
  await page.getByTestId('survey-mbti').click();
  await page.getByTestId('survey-mbti-3').click();
  await page.getByTestId('survey-zodiac').click();
  await page.getByTestId('survey-zodiac-2').click();
  // Lets the picker close before the screenshot and the next click.
  await page.getByTestId('survey-zodiac-dialog').waitFor({ state: 'detached' });
  await shot(page, 'auth-04-register-question-6');
  await page.getByTestId('register-next').click();

  await page.getByTestId('register-step-line').getByText('7 / 7').waitFor();
  await page.getByTestId('survey-expectation').fill('每天多出门走走');
  await shot(page, 'auth-05-register-question-7');
  await page.getByTestId('register-next').click();

  await page.getByTestId('adventure-shell').waitFor({ timeout: 30000 });
  await shot(page, 'auth-06-shell-after-registration');
  // The answers of all seven steps travel in one request, so going through the steps must not send
  // any on its own.
  expect(surveyRequests).toHaveLength(1);
  // A missing body becomes an empty string and fails below as a missing answer. The answers are
  // looked for as the words on screen, not as list positions: ENTJ, not 3.
  const sent = surveyRequests[0].postData() ?? '';
  for (const answer of [
    '生活日常、琐碎小事',
    '内心想法、情绪感受',
    '喜欢傍晚散步',
    'ENTJ',
    '金牛座',
  ]) {
    expect(sent).toContain(answer);
  }
  expect(sent).toContain('每天多出门走走');

  await page.getByTestId('tab-profile').click();
  await page.getByTestId('profile-logout').click();
  await page.getByTestId('login-submit').waitFor();
  await shot(page, 'auth-07-login-after-logout');
  // Signing out has to remove the stored session, not just show the login page.
  expect(sessionEntries(await dumpIndexedDb(page))).toEqual([]);

  // The account really exists: it signs in again.
  await fillLogin(page, account, 'pass-word-1');
  await page.getByTestId('adventure-shell').waitFor();
  await context.close();
});

test('a wrong password shows the backend message; the right one signs in and survives a reload with sealed tokens', async () => {
  const user: TestUser = await createUser('阿青');
  const { page, context } = await openPhone(run.browser);
  const tokens = collectTokens(page);
  await page.goto(baseUrl());

  // The wait is set up before the click that causes the reply; set up afterwards, it could miss a
  // fast one.
  const refusal = page.waitForResponse((r) => r.url().endsWith('/api/core/login'));
  await fillLogin(page, user.username, 'not-the-password');
  const refusalBody = (await (await refusal).json()) as { detail: string };
  await page.getByTestId('login-error').waitFor();
  await expect(page.getByTestId('login-error').textContent()).resolves.toBe(refusalBody.detail);
  // The line sits under the password field.
  const passwordBox = await page.getByTestId('login-password').boundingBox();
  const errorBox = await page.getByTestId('login-error').boundingBox();
  // boundingBox gives null for an element that is not visible. The expression is then null, not
  // true, and fails as well.
  expect(errorBox && passwordBox && errorBox.y > passwordBox.y).toBe(true);
  await shot(page, 'auth-08-wrong-password');

  await fillLogin(page, user.username, user.password);
  await page.getByTestId('adventure-shell').waitFor();
  // One accepted login brings two tokens, while the refused one brought none. Without this wait
  // the list could still be empty, and the loops below would pass without comparing anything.
  await until(() => tokens.length >= 2);

  await page.reload();
  await page.getByTestId('adventure-shell').waitFor();
  await expect(page.getByTestId('login-submit').count()).resolves.toBe(0);
  await shot(page, 'auth-09-after-reload');

  const entries = await dumpIndexedDb(page);
  // The dump does read the store that holds the session, so an unsealed token would show.
  expect(sessionEntries(entries)).toHaveLength(1);
  // Searches the whole dump and not just the session entry, so a token stored under any other key
  // in it fails too.
  const raw = JSON.stringify(entries);
  for (const token of tokens) expect(raw).not.toContain(token);
  // The spreads copy the stored pairs into plain objects for JSON. document.cookie shows only
  // cookies that scripts may read, so HttpOnly ones are not covered.
  const webStorage = await page.evaluate<string>(
    'JSON.stringify([{ ...localStorage }, { ...sessionStorage }, document.cookie])',
  );
  for (const token of tokens) expect(webStorage).not.toContain(token);
  await context.close();
});

test('with the backend down at start-up the error screen offers a reconnect that reaches the app', async () => {
  const user = await createUser('阿远');
  const { page, context } = await openPhone(run.browser);
  await page.goto(baseUrl());
  await fillLogin(page, user.username, user.password);
  await page.getByTestId('adventure-shell').waitFor();

  // The session is stored by now, so the reload has something to resume. With the server gone, the
  // page's files are served from disk while its API calls find no backend.
  await run.server.stop();
  await serveWebFromDisk(page);
  await page.reload();
  await page.getByTestId('startup-error-text').waitFor();
  await expect(page.getByTestId('startup-error-text').textContent()).resolves.toBe(
    '暂时无法连接，请检查网络后重试',
  );
  await shot(page, 'auth-10-startup-error');

  // Starting on the same data directory keeps the account and its session known to the backend. On
  // an empty one the retry could not reach the shell without a new login.
  run.server = await startServer({}, run.server.dataDir);
  await page.getByTestId('startup-retry').click();
  await page.getByTestId('adventure-shell').waitFor();
  await context.close();
});

test('once both token lifetimes have passed, reopening the app shows the refusal on the login page and keeps no session', async () => {
  // The lifetimes are settings given at start, so the running server has to be replaced. The user
  // is created after that, on the new server's own data.
  await run.server.stop();
  run.server = await startServer({ ACCESS_TOKEN_TTL_SECONDS: '2', REFRESH_TOKEN_TTL_SECONDS: '3' });
  const user = await createUser('阿短');
  const { page, context } = await openPhone(run.browser);
  await page.goto(baseUrl());
  await fillLogin(page, user.username, user.password);
  await page.getByTestId('adventure-shell').waitFor();
  // Shows that a session was stored at all, so that the empty result at the end means it was
  // removed.
  expect(sessionEntries(await dumpIndexedDb(page))).toHaveLength(1);
  // The context stays open and keeps the storage for the next page. The 3.5 s wait outlasts both
  // lifetimes, 2 s and 3 s.
  await page.close();

  // Nothing to poll without renewing the session, so wait out the refresh lifetime.
  await new Promise((resolve) => setTimeout(resolve, 3500));
  const reopened = await context.newPage();
  // Set up before the navigation, because the app tries the renewal by itself while it starts.
  const renewal = reopened.waitForResponse((r) => r.url().endsWith('/api/core/refresh_token'));
  await reopened.goto(baseUrl());
  const refused = await renewal;
  expect(refused.status()).toBe(401);
  const refusalText = ((await refused.json()) as { detail: string }).detail;
  await reopened.getByTestId('login-notice').waitFor();
  await expect(reopened.getByTestId('login-notice').textContent()).resolves.toBe(refusalText);
  await shot(reopened, 'auth-11-session-expired');
  // Polled, since the entry may be deleted a moment after the notice appears.
  await until(async () => sessionEntries(await dumpIndexedDb(reopened)).length === 0);
  await context.close();
});

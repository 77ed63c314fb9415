/*
 * Checks that two tabs of one browser context, which share a stored session, agree on it when the
 * access token expires and when one of them signs out. The first tab signs in through the form and
 * the second merely opens the app, so the second depends on what the first has stored. The expiry
 * test replaces the suite's server with one that issues short-lived tokens, and its steps are
 * timed from the login response.
 */
import type { Page, Response } from 'playwright-core';
import { baseUrl, createUser, openPhone, shot, startServer, startSuite, until } from './harness';

const run = startSuite();
// Long enough for both tabs to open on a loaded machine before the first token runs out.
const ACCESS_SECONDS = 12;

/**
 * Enters no credentials: in a context without a stored session the shell would not appear and the
 * wait would time out.
 */
async function openSignedIn(page: Page): Promise<void> {
  await page.goto(baseUrl());
  await page.getByTestId('adventure-shell').waitFor();
}

test('two tabs meeting an expired token at once stay signed in, with one renewal', async () => {
  await run.server.stop();
  run.server = await startServer({ ACCESS_TOKEN_TTL_SECONDS: String(ACCESS_SECONDS) });
  const user = await createUser('双开');
  const { context, page: first } = await openPhone(run.browser);
  const renewals: Response[] = [];
  // Listening on the context instead of a page collects the renewals of both tabs in one list.
  context.on('response', (response) => {
    if (response.url().endsWith('/api/core/refresh_token')) renewals.push(response);
  });

  await first.goto(baseUrl());
  await first.getByTestId('login-account').fill(user.username);
  await first.getByTestId('login-password').fill(user.password);
  // Starts waiting before the click, since a response that arrived before the wait began would be
  // missed.
  const login = first.waitForResponse((r) => r.url().endsWith('/api/core/login'));
  await first.getByTestId('login-submit').click();
  await login;
  // Taken after the response, so the token is already issued by now and the sleep below cannot end
  // too early.
  const signedInAt = Date.now();
  await first.getByTestId('adventure-shell').waitFor();
  // The second tab starts from the session the first one stored.
  const second = await context.newPage();
  await openSignedIn(second);
  // Confirms that both tabs opened within the first token's life; otherwise the simultaneous
  // expiry would not be tested.
  expect(renewals).toHaveLength(0);

  // Sleeps until 12.8 seconds after the login: if opening the tabs took 5 seconds, 7.8 remain.
  await new Promise((resolve) =>
    setTimeout(resolve, signedInAt + ACCESS_SECONDS * 1000 + 800 - Date.now()),
  );
  // Clicking in both tabs together makes them meet the expired token at nearly the same moment.
  await Promise.all([first, second].map((page) => page.getByTestId('start-chat').click()));
  for (const page of [first, second]) {
    await page.getByTestId('chat-input').waitFor();
    await until(async () => (await page.getByTestId('chat-loading').count()) === 0);
    expect(await page.getByTestId('chat-error').count()).toBe(0);
  }
  await shot(second, 'tabs-01-second-tab-after-renewal');

  // Comparing the whole list also fails on a second renewal, whatever its status.
  expect(renewals.map((response) => response.status())).toEqual([200]);
  for (const page of [first, second]) {
    await page.getByTestId('chat-back').click();
    await page.getByTestId('tab-profile').click();
    await page.getByTestId('profile-logout').waitFor();
    expect(await page.getByTestId('login-submit').count()).toBe(0);
  }
  await context.close();
});

test('signing out in one tab brings the other to the login page without the expiry notice', async () => {
  const user = await createUser('双开二');
  const { context, page: first } = await openPhone(run.browser);
  await first.goto(baseUrl());
  await first.getByTestId('login-account').fill(user.username);
  await first.getByTestId('login-password').fill(user.password);
  await first.getByTestId('login-submit').click();
  await first.getByTestId('adventure-shell').waitFor();
  const second = await context.newPage();
  await openSignedIn(second);

  await first.getByTestId('tab-profile').click();
  await first.getByTestId('profile-logout').click();
  await first.getByTestId('login-submit').waitFor();
  // Nothing is clicked in the second tab, so it has to notice the sign-out by itself.
  await second.getByTestId('login-submit').waitFor();
  await shot(second, 'tabs-02-other-tab-signed-out');
  expect(await second.getByTestId('login-notice').count()).toBe(0);
  expect(await second.getByTestId('adventure-shell').count()).toBe(0);
  await context.close();
});

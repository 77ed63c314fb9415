/*
 * Checks that one malformed record in the recruitment list costs the user just that record. A real
 * recruitment is stored through the API, then the list reply is altered on its way to the page.
 * The test expects an error naming the field, the good card still listed, and working tabs and
 * sign-out afterwards.
 */
import { api, createUser, openPhone, shot, signInThroughPage, startSuite } from './harness';

const run = startSuite();

test('a recruitment whose limit is the text "6" leaves the app usable, down to signing out', async () => {
  const user = await createUser('较真');
  await api('POST', '/api/tembli/recruitments', {
    token: user.accessToken,
    body: {
      user_id: user.id,
      title: '湖边夜跑',
      description: '沿着湖边慢跑五公里，跑完一起拉伸。',
      activity_type: '线下活动',
      activity_time: '2030-06-01T19:30:00.000',
      location: '西湖',
      participant_limit: 4,
    },
  });
  const { context, page } = await openPhone(run.browser);
  // A backend of another make that sends the limit as text, for one record of the list.
  await page.route(
    (url) => url.pathname.endsWith('/api/tembli/recruitments'),
    async (route) => {
      // The same path also takes the POST that publishes, so other methods pass through untouched.
      if (route.request().method() !== 'GET') return route.continue();
      const reply = await route.fetch();
      const body = (await reply.json()) as { data: Record<string, unknown>[] };
      // Copying the first record leaves the text limit as the one wrong type, and the separate id
      // lets the card be looked up below.
      body.data.push({ ...body.data[0], id: 'odd', title: '坏数据', participant_limit: '6' });
      await route.fulfill({ response: reply, json: body });
    },
  );
  await signInThroughPage(page, user);
  await page.getByTestId('tab-recruit').click();
  await page.getByTestId('recruit-error').waitFor();
  expect(await page.getByTestId('recruit-error').textContent()).toContain(
    '数据格式有误：“participant_limit”应为数字，收到的是文本',
  );
  expect(await page.getByText('湖边夜跑').count()).toBe(1);
  expect(await page.getByTestId('recruit-card-odd').count()).toBe(0);
  await shot(page, 'bad-record-01-list');

  await page.getByTestId('tab-home').click();
  await page.getByTestId('start-chat').waitFor();
  await page.getByTestId('tab-profile').click();
  await page.getByTestId('profile-logout').click();
  await page.getByTestId('login-submit').waitFor();
  await context.close();
});

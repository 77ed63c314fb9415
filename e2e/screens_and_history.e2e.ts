/*
 * Checks a few screens in a real browser, and what the browser's back does to pages opened on top
 * of the tabs. The tests share the browser of `run`, but each creates its own users and its own
 * context and closes that context at the end, so no page state passes between them. Steps are
 * ordered by waiting for elements to appear or go, not by fixed delays. `hold` freezes chosen
 * requests so that a passing state, such as loading or publishing, lasts long enough to be
 * examined.
 */
import type { Page, Route } from 'playwright-core';
import {
  api,
  baseUrl,
  box,
  chooseFile,
  createUser,
  makeJpeg,
  openPhone,
  pickTomorrow,
  restingBox,
  shot,
  signInThroughPage,
  startSuite,
  userWithDrawnCard,
} from './harness';

/**
 * Tests read `run.browser` when they execute instead of unpacking it here, so a value set after
 * this line is still seen.
 */
const run = startSuite();

/** Holds the requests a pattern matches until the test lets them through. */
async function hold(page: Page, pattern: string, method?: string): Promise<() => Promise<void>> {
  // Routes neither continued nor answered: to the page these requests are still in flight.
  const held: Route[] = [];
  // The handler stays registered after the release, so without this flag later matching requests
  // would be held with nobody left to continue them.
  let open = false;
  await page.route(pattern, async (route) => {
    // With a method given, other methods on the same address pass through: holding the POST that
    // publishes leaves a GET of the list alone.
    if (open || (method && route.request().method() !== method)) return route.continue();
    held.push(route);
  });
  return async () => {
    // Set before the held routes continue, so a request arriving meanwhile passes through instead
    // of joining a list that has already been walked.
    open = true;
    await Promise.all(held.map((route) => route.continue()));
  };
}

test('the archive loading line stays clear of the regenerate button', async () => {
  const user = await createUser('阿岚');
  const { page, context } = await openPhone(run.browser);
  await signInThroughPage(page, user);
  // Placed after the sign-in and before the archive opens, so the archive's own request is caught
  // while the sign-in runs unhindered.
  const release = await hold(page, '**/api/tembli/profile**');
  await page.getByTestId('tab-profile').click();
  await page.getByTestId('profile-archive').click();
  await page.getByTestId('archive-loading').waitFor();
  await shot(page, 'screens-01-archive-loading');

  const line = await box(page.getByText('正在准备你的档案…'));
  const button = await box(page.getByTestId('archive-regenerate'));
  // Vertical positions grow downwards, so a bottom no greater than the button's top means the two
  // do not overlap.
  expect(line.bottom).toBeLessThanOrEqual(button.top);
  await release();
  await page.getByTestId('archive-text').waitFor();
  await context.close();
});

test('the description grows from four to seven lines and scrolls below its label; a small cover is not enlarged', async () => {
  const user = await createUser('小棠');
  const { page, context } = await openPhone(run.browser);
  await signInThroughPage(page, user);
  await page.getByTestId('tab-checkin').click();
  await page.getByTestId('checkin-publish').click();
  const field = page.getByTestId('form-description');
  // Numbers the lines from 1 and adds no trailing newline, so `lines(5)` fills exactly five lines.
  const lines = (count: number) =>
    Array.from({ length: count }, (_, i) => `第${i + 1}行：带上水和好心情`).join('\n');

  // The empty field is four lines high and serves as the unit for both ratios below.
  const empty = await box(field);
  await field.fill(lines(5));
  const five = await box(field);
  await field.fill(lines(12));
  const twelve = await box(field);
  // One digit of precision allows a difference under 0.05: five lines must give about 1.25 times
  // the empty height, and twelve must stop at about 1.75, which is seven lines.
  expect(five.height / empty.height).toBeCloseTo(5 / 4, 1);
  expect(twelve.height / empty.height).toBeCloseTo(7 / 4, 1);

  // Scrolled to its end, the text still starts below the floating label.
  await field.evaluate((element) => element.scrollTo(0, element.scrollHeight));
  const label = await restingBox(page.getByTestId('form-description-label-active'));
  // `twelve` was measured before the scroll and still holds, because scrolling the text inside the
  // field does not move the field's own box.
  expect(twelve.top).toBeGreaterThanOrEqual(label.bottom);
  await shot(page, 'screens-02-description-scrolled');

  const small = await makeJpeg(page, 120, 80);
  await chooseFile(page, 'form-cover-pick', {
    name: 'small.jpg',
    mimeType: 'image/jpeg',
    buffer: small,
  });
  const picked = page.getByTestId('form-cover-picked').locator('img').first();
  await picked.waitFor();
  // `scale-down` draws an image at its own size or smaller, so this 120 by 80 picture is not
  // stretched to fill a larger frame.
  expect(await picked.evaluate((img) => getComputedStyle(img).objectFit)).toBe('scale-down');
  await shot(page, 'screens-03-small-cover');
  await context.close();
});

/** Fills what the form needs besides its title. */
async function completeForm(page: Page): Promise<void> {
  // The title is the caller's part: the draw slot test types none and later looks for the card's
  // text in the list, while the publishing test fills one in first.
  await page.getByTestId('form-description').fill('周末一起完成这张卡片上的小任务，欢迎同行。');
  await page.getByTestId('form-location').fill('城市绿道 · 北门');
  await pickTomorrow(page);
}

test('a recruitment published from a draw slot is in the list at once', async () => {
  const { user, card } = await userWithDrawnCard('阿满');
  const { page, context } = await openPhone(run.browser);
  await signInThroughPage(page, user);
  // The list has loaded once, without the recruitment.
  await page.getByTestId('tab-recruit').click();
  // The absence check that follows says something only about a list that has finished loading.
  await page.getByTestId('recruit-loading').waitFor({ state: 'detached' });
  expect(await page.getByTestId('recruit-list').textContent()).not.toContain(card);

  await page.getByTestId('tab-draw').click();
  // Filtering by the card's text makes the click wait until the slot shows the drawn card.
  await page.getByTestId('slot-card-1').filter({ hasText: card }).click();
  await completeForm(page);
  await page.getByTestId('form-submit').click();
  await page.getByTestId('form-submit').waitFor({ state: 'detached' });
  // Publishing from a slot returns to the draw tab, where the form was opened, so the list has to
  // be visited by hand.
  await page.getByTestId('tab-screen-draw').waitFor({ state: 'visible' });

  await page.getByTestId('tab-recruit').click();
  // The page is not reloaded in between, so the list loaded earlier must have been refreshed for
  // the card to appear.
  await page.getByTestId('recruit-list').filter({ hasText: card }).waitFor();
  await shot(page, 'screens-04-published-from-slot');
  await context.close();
});

test("the browser's back waits while the form publishes, so the switch to the list still happens", async () => {
  const user = await createUser('小满');
  const { page, context } = await openPhone(run.browser);
  await signInThroughPage(page, user);
  await page.getByTestId('tab-checkin').click();
  await page.getByTestId('checkin-publish').click();
  await page.getByTestId('form-title').fill('傍晚一起去河边散步');
  await completeForm(page);
  // Keeps the publish unfinished for as long as the test needs to press back in the middle of it.
  const release = await hold(page, '**/api/tembli/recruitments', 'POST');
  await page.getByTestId('form-submit').click();
  await page.getByTestId('form-submit').filter({ hasText: '发布中…' }).waitFor();

  await page.goBack();
  // `isVisible` answers at once without waiting, so this reads the form as it stands after the
  // back, with the POST still held.
  expect(await page.getByTestId('form-submit').isVisible()).toBe(true);
  await release();
  await page.getByTestId('tab-screen-recruit').waitFor({ state: 'visible' });
  await page.getByTestId('recruit-list').filter({ hasText: '傍晚一起去河边散步' }).waitFor();
  await context.close();
});

test("the browser's back closes pages as the back arrow does, and a reload keeps the user signed in", async () => {
  const creator = await createUser('阿禾');
  const created = await api<{ id: string }>('POST', '/api/tembli/recruitments', {
    token: creator.accessToken,
    body: {
      user_id: creator.id,
      title: '周六清晨去江边骑行',
      description: '二十公里慢骑，结束后一起吃早餐。',
      activity_time: '2030-06-01T07:00:00',
      location: '滨江绿道',
      participant_limit: 6,
      activity_type: '线下活动',
    },
  });
  const user = await createUser('小舟');
  const { page, context } = await openPhone(run.browser);
  // Puts an entry in the history ahead of the app, so a back that goes one step too far leaves the
  // app and fails the address checks.
  await page.goto('about:blank');
  await signInThroughPage(page, user);

  await page.getByTestId('start-chat').click();
  await page.getByTestId('chat-page').waitFor();
  await page.goBack();
  await page.getByTestId('chat-page').waitFor({ state: 'detached' });
  expect(page.url()).toBe(`${baseUrl()}/`);
  await page.getByTestId('adventure-shell').waitFor();

  // A join, then the browser's back: the list reloads, as after the back arrow.
  await page.getByTestId('tab-recruit').click();
  await page.getByTestId(`recruit-card-${created.id}`).click();
  await page.getByTestId('recruit-detail-main').filter({ hasText: '我要报名' }).click();
  await page.getByText('报名成功').waitFor();
  await page.goBack();
  // The limit of 6 comes from the activity created above; one join makes it 1/6, so the creator is
  // not counted.
  await page.getByTestId(`recruit-count-${created.id}`).filter({ hasText: '◉ 1/6' }).waitFor();

  // A reload on a pushed page stays on it, signed in; back then goes to its tab, in the app.
  await page.getByTestId(`recruit-card-${created.id}`).click();
  await page.getByTestId('recruit-detail-main').waitFor();
  await page.reload();
  await page.getByTestId('recruit-detail-main').waitFor();
  await page.goBack();
  await page.getByTestId('recruit-detail-main').waitFor({ state: 'detached' });
  await page.getByTestId('adventure-shell').waitFor();
  expect(page.url()).toBe(`${baseUrl()}/recruitments`);
  await shot(page, 'screens-05-back-after-reload');
  await context.close();
});

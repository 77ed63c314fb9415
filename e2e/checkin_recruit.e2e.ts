/*
 * Plays through a check-in, a recruitment with two users and the profile archive in the browser,
 * and compares what the pages show with what the backend holds, read through the API or from its
 * upload folders. Each test makes its own users and phones, but they share one server and its data
 * directory. The picture checks look at a whole upload folder and expect exactly one file, so
 * another test here that uploads the same kind of picture would break them.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Request } from 'playwright-core';
import sharp from 'sharp';
import {
  api,
  chooseFile,
  createUser,
  makeJpeg,
  openPhone,
  pickTomorrow,
  shot,
  signInThroughPage,
  startSuite,
  until,
  userWithDrawnCard,
} from './harness';

const run = startSuite();

interface DrawRecord {
  id: string;
  card_name: string;
  status: string;
}

/** Every file the backend has stored from uploads of one kind. */
function storedUploads(kind: 'checkins' | 'covers'): Buffer[] {
  // Reads the server's own folder, so it works only with the server on the same machine.
  // Subfolders are searched too, and parentPath gives the folder an entry was found in. A folder
  // that does not exist makes readdirSync throw.
  const root = join(run.server.dataDir, 'uploads', kind);
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => readFileSync(join(entry.parentPath, entry.name)));
}

/** Size and metadata of every stored upload, as the image library reads them. */
async function storedPictures(kind: 'checkins' | 'covers') {
  // Works on the stored bytes, so it tells what the backend kept and not what the page sent. The
  // EXIF block is reduced to whether there is one.
  return Promise.all(
    storedUploads(kind).map(async (bytes) => {
      const meta = await sharp(bytes).metadata();
      return { format: meta.format, width: meta.width, height: meta.height, exif: !!meta.exif };
    }),
  );
}

/**
 * Label and number come back as one text, which is why the patterns below let non-digits stand
 * between 累计任务 and the count.
 */
async function statText(page: Page): Promise<string> {
  return (await page.getByTestId('stat-total-tasks').textContent()) ?? '';
}

test('a pending card is checked in with a photo and a feeling, and the profile counts it', async () => {
  const { user, card } = await userWithDrawnCard('小满');
  const { page, context } = await openPhone(run.browser);
  // Listening starts before the sign-in, so a repeated upload at any point of the test would make
  // the count below 2.
  const uploads: Request[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/tembli/checkin/upload-photo')) uploads.push(request);
  });
  await signInThroughPage(page, user);

  await page.getByTestId('tab-profile').click();
  await page.getByTestId('stat-total-tasks').waitFor();
  expect(await statText(page)).toMatch(/累计任务\D*0/);
  await shot(page, 'checkin-01-profile-before');

  await page.getByTestId('tab-checkin').click();
  await page.getByTestId('checkin-record-0').filter({ hasText: card }).waitFor();
  await page.getByTestId('checkin-record-0').click();
  const photo = await makeJpeg(page, 640, 480);
  await chooseFile(page, 'checkin-gallery', {
    name: 'moment.jpg',
    mimeType: 'image/jpeg',
    buffer: photo,
  });
  await page.getByTestId('checkin-preview').waitFor();
  await page.getByTestId('checkin-feeling').fill('浇完水，叶子亮晶晶的');
  await shot(page, 'checkin-02-ready');

  await page.getByTestId('checkin-submit').click();
  await page.getByText('打卡成功！这次小改变已被记录。').waitFor();
  await page.getByTestId('checkin-moment-done').click();
  // The user had one drawn card, so checking it in has to leave the tab empty.
  await page.getByTestId('checkin-empty').waitFor();
  expect(await page.getByTestId('checkin-scroll').textContent()).not.toContain(card);
  await shot(page, 'checkin-03-done');

  // The photo went up once; the backend holds it cleaned, at its size.
  expect(uploads).toHaveLength(1);
  expect(await storedPictures('checkins')).toEqual([
    { format: 'jpeg', width: 640, height: 480, exif: false },
  ]);
  // The status is asked from the backend: a page that merely dropped the card from its own list
  // would not pass.
  const records = await api<DrawRecord[]>('GET', '/api/tembli/draw-records', {
    token: user.accessToken,
    query: { user_id: user.id },
  });
  expect(records.map((record) => [record.card_name, record.status])).toEqual([[card, 'completed']]);

  await page.getByTestId('tab-profile').click();
  // Waits for the new count, since the tab may still show the 0 it loaded earlier for a moment.
  // Reading the text once could catch that old value.
  await page
    .getByTestId('stat-total-tasks')
    .filter({ hasText: /累计任务\D*1/ })
    .waitFor();
  await shot(page, 'checkin-04-profile-after');
  await context.close();
});

test('a recruitment published from the check-in tab is joined, edited and left again', async () => {
  const creator = await createUser('阿楠');
  const joiner = await createUser('小禾');
  const { page, context } = await openPhone(run.browser);
  await signInThroughPage(page, creator);

  await page.getByTestId('tab-checkin').click();
  await page.getByTestId('checkin-publish').click();
  await page.getByTestId('form-title').fill('周六清晨去江边骑行');
  await page.getByTestId('form-description').fill('二十公里慢骑，结束后一起吃早餐。');
  await pickTomorrow(page);
  await page.getByTestId('form-location').fill('滨江绿道 · 南入口');
  // Larger than what is uploaded: the page makes it smaller before it goes up.
  const cover = await makeJpeg(page, 3000, 2250);
  const coverUploads: Request[] = [];
  // Counts the uploads from before the file is chosen, so it does not matter whether the page
  // sends the cover on picking or on submitting.
  page.on('request', (request) => {
    if (request.url().includes('/recruitments/upload-cover')) coverUploads.push(request);
  });
  await chooseFile(page, 'form-cover-pick', {
    name: 'cover.jpg',
    mimeType: 'image/jpeg',
    buffer: cover,
  });
  await page.getByTestId('form-cover-picked').waitFor();
  await shot(page, 'recruit-01-form');

  // Set up before the submit, or a quick reply could be missed. The method leaves out the loading
  // of the list, and endsWith leaves out the cover upload, whose path goes on after recruitments.
  const created = page.waitForResponse(
    (r) =>
      r.request().method() === 'POST' &&
      new URL(r.url()).pathname.endsWith('/api/tembli/recruitments'),
  );
  await page.getByTestId('form-submit').click();
  const body = (await (await created).json()) as { data: { id: string; cover_url: string } };
  const id = body.data.id;
  expect(body.data.cover_url).toMatch(/covers/);
  await page.getByTestId('tab-screen-recruit').waitFor({ state: 'visible' });
  const card = page.getByTestId(`recruit-card-${id}`);
  await card.filter({ hasText: '周六清晨去江边骑行' }).waitFor();
  // No limit was typed, so 6 is the form's own value. Publishing does not take a place, so the
  // count starts at 0.
  expect(await page.getByTestId(`recruit-count-${id}`).textContent()).toBe('◉ 0/6');
  // The uploaded cover shows, not the generated art.
  await card.locator('img').first().waitFor();
  // naturalWidth is the width of the picture itself, whatever size it is shown at. The cover of
  // 3000 by 2250 is scaled by 2048/3000, which gives 2048 by 1536.
  await expect(
    card
      .locator('img')
      .first()
      .evaluate((img) => (img as HTMLImageElement).naturalWidth),
  ).resolves.toBe(2048);
  await card.scrollIntoViewIfNeeded();
  await shot(page, 'recruit-02-list');
  expect(coverUploads).toHaveLength(1);
  // The request body holds the form's other parts besides the picture, and still has to be smaller
  // than the file that was chosen.
  expect(coverUploads[0].postDataBuffer()?.length ?? 0).toBeLessThan(cover.length);
  expect(await storedPictures('covers')).toEqual([
    { format: 'jpeg', width: 2048, height: 1536, exif: false },
  ]);

  // The creator takes the first place like anyone else.
  await card.click();
  // The same button later reads 取消报名, so the filter keeps the click from landing before the page
  // offers to join.
  await page.getByTestId('recruit-detail-main').filter({ hasText: '我要报名' }).click();
  await page.getByText('报名成功').waitFor();
  await page.getByTestId('recruit-detail-count').filter({ hasText: '1/6 人' }).waitFor();
  await page.getByTestId('recruit-detail-back').click();
  await page.getByTestId(`recruit-count-${id}`).filter({ hasText: '◉ 1/6' }).waitFor();

  // A second phone with its own session, so both users stay signed in and each page can be checked
  // after the other has acted.
  const second = await openPhone(run.browser);
  const other = second.page;
  await signInThroughPage(other, joiner);
  await other.getByTestId('tab-recruit').click();
  await other.getByTestId(`recruit-card-${id}`).click();
  await other.getByTestId('recruit-detail-main').filter({ hasText: '我要报名' }).waitFor();
  await shot(other, 'recruit-03-detail-joiner');
  await other.getByTestId('recruit-detail-main').click();
  await other.getByText('报名成功').waitFor();
  await other.getByTestId('recruit-detail-count').filter({ hasText: '2/6 人' }).waitFor();
  await shot(other, 'recruit-04-joined');
  await other.getByTestId('recruit-detail-back').click();
  await other.getByTestId(`recruit-count-${id}`).filter({ hasText: '◉ 2/6' }).waitFor();

  // The creator edits the title; the list shows the new one.
  await card.click();
  await page.getByTestId('recruit-detail-edit').click();
  await page.getByTestId('form-title').fill('周日清晨去江边骑行');
  await shot(page, 'recruit-05-edit');
  await page.getByTestId('form-submit').click();
  await page.getByText('招募已更新').waitFor();
  // Fetched again after the edit: the title and the second member both show.
  await page.getByTestId('recruit-detail-card').filter({ hasText: '周日清晨去江边骑行' }).waitFor();
  await page.getByTestId('recruit-detail-count').filter({ hasText: '2/6 人' }).waitFor();
  await shot(page, 'recruit-06-detail-after-edit');
  await page.getByTestId('recruit-detail-back').click();
  // The card is found by its id and looked up again on each use, so the changed title does not
  // lose it.
  await card.filter({ hasText: '周日清晨去江边骑行' }).waitFor();
  expect(await card.textContent()).not.toContain('周六清晨');

  // Leaving asks first; keeping the place changes nothing.
  await other.getByTestId(`recruit-card-${id}`).click();
  await other.getByTestId('recruit-detail-main').filter({ hasText: '取消报名' }).click();
  await other.getByText('取消后可再次报名，确定取消吗？').waitFor();
  await shot(other, 'recruit-07-cancel-confirmation');
  await other.getByTestId('recruit-cancel-keep').click();
  await other.getByText('取消后可再次报名，确定取消吗？').waitFor({ state: 'detached' });
  await other.getByTestId('recruit-detail-count').filter({ hasText: '2/6 人' }).waitFor();
  // Opens the question a second time, now to confirm it. The count goes from 2 to 1, as the
  // creator's place stays.
  await other.getByTestId('recruit-detail-main').click();
  await other.getByTestId('recruit-cancel-confirm').click();
  await other.getByText('已取消报名').waitFor();
  await other.getByTestId('recruit-detail-count').filter({ hasText: '1/6 人' }).waitFor();
  await other.getByTestId('recruit-detail-main').filter({ hasText: '我要报名' }).waitFor();
  await shot(other, 'recruit-08-cancelled');
  await other.getByTestId('recruit-detail-back').click();
  await other.getByTestId(`recruit-count-${id}`).filter({ hasText: '◉ 1/6' }).waitFor();

  const stored = await api<{ id: string; title: string; participant_count: number }[]>(
    'GET',
    '/api/tembli/recruitments',
    { token: joiner.accessToken, query: { user_id: joiner.id } },
  );
  // Were the recruitment missing from the list, both values would be undefined and the comparison
  // would fail. The one participant left is the creator.
  const mine = stored.find((r) => r.id === id);
  expect([mine?.title, mine?.participant_count]).toEqual(['周日清晨去江边骑行', 1]);
  await second.context.close();
  await context.close();
});

test('the profile archive shows its text and regenerating replaces it', async () => {
  const user = await createUser('阿禾');
  const { page, context } = await openPhone(run.browser);
  await signInThroughPage(page, user);
  await page.getByTestId('tab-profile').click();
  await page.getByTestId('profile-archive').click();
  await page.getByTestId('archive-text').waitFor();
  // Kept for comparison, so the regenerated text can be told from this one.
  const first = (await page.getByTestId('archive-text').textContent()) ?? '';
  expect(first).toContain('人格档案');
  await shot(page, 'profile-01-archive');

  // Something new to write about: a chat since the first archive.
  await api('POST', '/api/tembli/chat-messages', {
    token: user.accessToken,
    body: { user_id: user.id, query: '今天傍晚去公园跑了三公里', conversation_id: '' },
  });
  // The page may also load the profile from this path with GET, so the method is what marks the
  // regeneration.
  const regenerated = page.waitForResponse(
    (r) => r.request().method() === 'POST' && r.url().includes('/api/tembli/profile'),
  );
  await page.getByTestId('archive-regenerate').click();
  await regenerated;
  // Gives an empty string while the text is off the page, where textContent alone would wait for
  // it to come back.
  const archiveText = async () =>
    (await page.getByTestId('archive-text').count()) === 1
      ? ((await page.getByTestId('archive-text').textContent()) ?? '')
      : '';
  // The reply can arrive before the page has drawn it. An empty text and the first text both mean
  // that the new one is not showing yet.
  await until(async () => !['', first].includes(await archiveText()));
  const second = await archiveText();
  const profile = await api<{ usertext: string }>('GET', '/api/tembli/profile', {
    token: user.accessToken,
    query: { user_id: user.id },
  });
  expect(second).not.toBe(first);
  // Being different is not enough: the page has to show exactly the text the backend has stored.
  expect(second).toBe(profile.usertext);
  await shot(page, 'profile-02-archive-regenerated');

  await page.getByTestId('archive-back').click();
  // Logging out has to end at the login form, which the next line waits for.
  await page.getByTestId('profile-logout').click();
  await page.getByTestId('login-submit').waitFor();
  await context.close();
});

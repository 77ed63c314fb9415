import type { Page } from 'playwright-core';
import { createUser, openPhone, signInThroughPage, startSuite } from './harness';

const run = startSuite();

// Page scripts are plain text (see harness.ts). Counts every frame the page's scripts ask for.
const countFrames = `
  window.__frames = 0;
  const request = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => {
    window.__frames += 1;
    return request(callback);
  };
`;

/** Frames requested per second while nobody touches the page. */
async function idleFrameRate(page: Page): Promise<number> {
  // Fades and scrolls of the last step run out first.
  await page.waitForTimeout(1000);
  const before = await page.evaluate<number>('window.__frames');
  await page.waitForTimeout(2000);
  return ((await page.evaluate<number>('window.__frames')) - before) / 2;
}

test('no animation outlives its screen: 60 chats opened and closed leave the idle page as it was', async () => {
  const { page, context } = await openPhone(run.browser);
  await context.addInitScript(countFrames);
  await signInThroughPage(page, await createUser('小停'));
  await page.getByTestId('topics-loading').waitFor({ state: 'detached' });
  const atLogin = await idleFrameRate(page);

  for (let round = 0; round < 60; round += 1) {
    await page.getByTestId('start-chat').click();
    await page.getByTestId('chat-input').waitFor();
    await page.getByTestId('chat-loading').waitFor({ state: 'detached' });
    await page.getByTestId('chat-back').click();
    await page.getByTestId('chat-page').waitFor({ state: 'detached' });
  }
  const afterChats = await idleFrameRate(page);
  console.log(
    `idle frames requested per second: ${atLogin} after login, ${afterChats} after 60 chats`,
  );
  // One looping animation left behind asks for 60 a second; a third of that is slack for a stray
  // frame (a focus, a fade) when the idle page asks for none.
  expect(afterChats).toBeLessThanOrEqual(Math.max(1.5 * atLogin, 20));
  await context.close();
});

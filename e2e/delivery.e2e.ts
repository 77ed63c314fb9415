import type { Response } from 'playwright-core';
import { baseUrl, createUser, openPhone, signInThroughPage, startSuite } from './harness';

const run = startSuite();

// Page scripts are plain text: the test files are transpiled, and helpers Babel adds do not exist
// in the page. This one runs before the page's own code and keeps every refusal of its policy.
const recordViolations = `
  window.__violations = [];
  document.addEventListener('securitypolicyviolation', (event) => {
    window.__violations.push(event.effectiveDirective + ' ' + (event.blockedURI || 'inline'));
  });
`;
const readViolations = 'window.__violations';
// The icon font's faces as the page sees them: 'loaded' once the file was fetched and accepted.
const iconFontStatus = `document.fonts.ready.then(() => {
  const statuses = [];
  document.fonts.forEach((face) => {
    if (face.family.replace(/"/g, '') === 'material-community') statuses.push(face.status);
  });
  return statuses;
})`;
// The style runtime fills its sheet through the CSSOM: were the element blocked, it would have none.
const styleRuleCount = `document.getElementById('react-native-stylesheet').sheet.cssRules.length`;

test('the app runs under its content policy, with its assets compressed and cached', async () => {
  const { page, context } = await openPhone(run.browser);
  await context.addInitScript(recordViolations);
  const responses: Response[] = [];
  page.on('response', (response) => responses.push(response));

  const user = await createUser('小远');
  await signInThroughPage(page, user);
  for (const tab of ['tab-draw', 'tab-checkin', 'tab-recruit', 'tab-profile', 'tab-home']) {
    await page.getByTestId(tab).click();
  }
  await page.getByTestId('tab-recruit').click();
  await page.getByTestId('tab-recruit').waitFor();

  expect(await page.evaluate<string[]>(readViolations)).toEqual([]);
  expect(await page.evaluate<string[]>(iconFontStatus)).toEqual(['loaded']);
  expect(await page.evaluate<number>(styleRuleCount)).toBeGreaterThan(10);

  const html = responses.find((response) => response.url() === `${baseUrl()}/`);
  const headers = await html?.allHeaders();
  expect(headers?.['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(headers?.['referrer-policy']).toBe('no-referrer');
  expect(headers?.['cache-control']).toBe('no-cache');

  const script = responses.find((response) => /\/main-[0-9a-f]{32}\.js$/.test(response.url()));
  const font = responses.find((response) =>
    /MaterialCommunityIcons\.[0-9a-f]{32}\.ttf$/.test(response.url()),
  );
  for (const asset of [script, font]) {
    const assetHeaders = await asset?.allHeaders();
    expect(assetHeaders?.['content-encoding']).toBe('br');
    expect(assetHeaders?.['cache-control']).toBe('public, max-age=31536000, immutable');
  }
  // Only the glyphs the app draws: a few kilobytes, not the whole 1.3 MB font.
  expect((await font?.body())?.length).toBeLessThan(20_000);
  await context.close();
});

test.each(['127.0.0.1', 'localhost'])(
  'opened as %s, the app calls the backend on that same origin',
  async (host) => {
    const origin = baseUrl().replace('127.0.0.1', host);
    const { page, context } = await openPhone(run.browser);
    await context.addInitScript(recordViolations);
    const called = new Set<string>();
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith('/basic-api/')) called.add(url.origin);
    });
    await signInThroughPage(page, await createUser('同源'), origin);
    await page.getByTestId('tab-recruit').click();
    await page.getByTestId('recruit-loading').waitFor({ state: 'detached' });
    expect([...called]).toEqual([origin]);
    expect(await page.evaluate<string[]>(readViolations)).toEqual([]);
    await context.close();
  },
);

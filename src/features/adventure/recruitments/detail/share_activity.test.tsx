/*
 * Checks sharing with a fake sheet, clipboard and link builder passed in as dependencies, so no
 * platform service is used. A share that succeeds yields null and copies nothing; without a usable
 * sheet the link is copied and a message tells how that went.
 */
import { shareActivity, shareLabel, type ShareDeps } from './share_activity';

/**
 * The space in the id checks that it is escaped in the link: 'a 1' becomes a%201.
 */
const activity = { id: 'a 1', title: '江边骑行', activityTime: '2030-06-01T07:00:00' };

function deps(sheet: 'none' | 'works' | 'fails', copy: 'works' | 'fails' = 'works') {
  const shared: unknown[] = [];
  const copied: string[] = [];
  const d: ShareDeps = {
    sheet: {
      // 'fails' still reports a sheet as available, so share is reached and its rejection leads on
      // to the copy.
      available: () => sheet !== 'none',
      share: async (content) => {
        if (sheet === 'fails') throw new Error('NotAllowedError');
        shared.push(content);
      },
    },
    copy: async (text) => {
      if (copy === 'fails') throw new Error('denied');
      copied.push(text);
    },
    linkTo: (path) => `https://wl.test${path}`,
  };
  return { d, shared, copied };
}

test('the sheet gets the title, the time and the link that opens the activity', async () => {
  const { d, shared, copied } = deps('works');
  expect(shareLabel(d)).toBe('分享');
  expect(await shareActivity(activity, d)).toBeNull();
  expect(shared).toEqual([
    {
      title: '江边骑行',
      text: expect.stringMatching(/^江边骑行\n.*2030/),
      url: 'https://wl.test/recruitments/a%201',
    },
  ]);
  expect(copied).toEqual([]);
});

test.each([
  ['no sheet', 'none', 'works', '链接已复制'],
  ['a sheet that cannot open', 'fails', 'works', '链接已复制'],
  ['a refused clipboard', 'none', 'fails', '复制失败，请稍后重试'],
] as const)(
  'with %s the link is copied, and the page says how it went',
  async (_n, sheet, copy, said) => {
    const { d, copied } = deps(sheet, copy);
    expect(await shareActivity(activity, d)).toBe(said);
    // A refused copy records nothing, so there is no link to compare.
    if (copy === 'works') expect(copied).toEqual(['https://wl.test/recruitments/a%201']);
  },
);

test('without a sheet the action is named for the copy', () => {
  expect(shareLabel(deps('none').d)).toBe('复制链接');
});

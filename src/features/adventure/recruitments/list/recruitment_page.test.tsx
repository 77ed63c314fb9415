/*
 * Renders the recruitment list page against a fake repository and checks filtering, card content,
 * spoken text, loading, failure, reloading and the way back from other pages. Each page test first
 * sets the repository's replies and then shows the list, because loading starts with the render.
 * Replies that must stay open while the screen is inspected are deferred promises, settled by hand
 * inside act. A wrapper around the cover function logs the id of each card drawn, which is how
 * redraws are measured.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { RefreshControl } from 'react-native';
import glyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
import { ApiException } from '../../../../core/api_client';
import { deferred, renderWithProviders } from '../../../../test-utils';
import type { Recruitment } from '../../adventure_records';
import { fakeRepository, recruitment, type FakeRepository } from '../../recruitment.fixtures';
import { RecruitmentPage } from './recruitment_page';
import { recruitmentBadge } from './use_recruitment_page';

// Every card draws its cover once per draw: counting covers counts card draws.
const mockCoverDraws: string[] = [];
// Jest lifts this call above the imports, and the factory may refer to an outside variable only if
// its name starts with "mock"; renaming the log array would break the suite. The array is read
// only when a cover is drawn, by which time it exists.
jest.mock('../cover_art_view', () => {
  // The real module stays behind the wrapper, so the art and its label still render and the text
  // checks can rely on them.
  const actual = jest.requireActual<typeof import('../cover_art_view')>('../cover_art_view');
  return {
    ...actual,
    cover: (...args: Parameters<typeof actual.cover>) => {
      // The first argument is the recruitment, so the log tells which card was drawn as well as
      // how often.
      mockCoverDraws.push(args[0].id);
      return actual.cover(...args);
    },
  };
});

/**
 * The standard open recruitment: two of six places taken and no creator given. Tests derive
 * changed copies by spreading its json into a new record.
 */
const hike = recruitment({
  id: 'r1',
  title: '周末徒步',
  description: '一起去山里走走',
  activity_type: '线下活动',
  location: '西山',
  participant_limit: 6,
  participant_count: 2,
  joined: false,
});
/**
 * Its type does not contain "活动", so chip and badge show it whole.
 */
const online = recruitment({ id: 'r2', title: '线上读书会', activity_type: '线上交流' });
/**
 * Has no type at all, so it can appear only under the chip for everything.
 */
const untyped = recruitment({ id: 'r3', title: '随便聊聊' });

/**
 * Set the repository's reply before calling this. It returns once the loading mark has gone, which
 * happens after a failed load as well as a good one.
 */
async function showList(repository: FakeRepository) {
  renderWithProviders(<RecruitmentPage repository={repository} />);
  await waitFor(() => expect(screen.queryByTestId('recruit-loading')).toBeNull());
}

/**
 * The lookup throws unless exactly one refresh control is on screen, so these two helpers also
 * require the page to have just one.
 */
const spinner = () => screen.UNSAFE_getByType(RefreshControl).props.refreshing;
/**
 * Calls the handler directly in place of a pull gesture; wrap it in act, since it changes state.
 */
const pull = () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh();

/** A card's text as assistive technology gets it: whatever is hidden from it left out. */
function spoken(node: ReturnType<typeof screen.getByTestId> | string): string {
  // Text leaves arrive as plain strings and end the recursion.
  if (typeof node === 'string') return node;
  const { props } = node;
  // Three props because each platform hides in its own way: aria-hidden on the web, the second on
  // iOS, the third on Android. Any one of them is enough here.
  if (
    props['aria-hidden'] === true ||
    props.accessibilityElementsHidden === true ||
    props.importantForAccessibility === 'no-hide-descendants'
  ) {
    // Returning before the children are visited drops the whole subtree, as a screen reader would.
    return '';
  }
  // Pieces are joined without a separator, so expected strings run from one text straight into the
  // next.
  return node.children.map(spoken).join('');
}

/**
 * Gives the ids in the order the cards are rendered, so comparing with an array checks order as
 * well as presence. An empty list gives an empty array instead of throwing.
 */
function listed(): string[] {
  return screen.queryAllByTestId(/^recruit-card-/).map((card) => card.props.testID);
}

test('the chips read without 活动 and filter by the whole type', async () => {
  const repository = fakeRepository();
  repository.recruitments.mockResolvedValue([hike, online, untyped]);
  await showList(repository);
  // The position in this array is the number in the chip's test id: 2 is "线上交流" and 3 is "轻社交" in
  // the presses below.
  ['全部', '线下', '线上交流', '轻社交'].forEach((label, i) =>
    expect(screen.getByTestId(`recruit-filter-${i}`)).toHaveTextContent(label, { exact: true }),
  );
  // Before any press everything is listed, the untyped record included.
  expect(listed()).toEqual(['recruit-card-r1', 'recruit-card-r2', 'recruit-card-r3']);

  fireEvent.press(screen.getByTestId('recruit-filter-2'));
  expect(listed()).toEqual(['recruit-card-r2']);
  // A second press on the chosen chip must leave it chosen; it does not switch the filter off.
  fireEvent.press(screen.getByTestId('recruit-filter-2'));
  expect(screen.getByTestId('recruit-filter-2').props.accessibilityState?.selected).toBe(true);
  // the browser reads the pressed state: exactly the chosen chip is pressed
  expect(
    screen
      .getAllByRole('button', { name: /^(全部|线下|线上交流|轻社交)$/ })
      .map((chip) => chip.props['aria-pressed']),
  ).toEqual([false, false, true, false]);

  // None of the three records has this type, so the filter empties a list that does hold data.
  // That calls for the text about choosing another filter, not the one for having no recruitments.
  fireEvent.press(screen.getByTestId('recruit-filter-3'));
  expect(listed()).toEqual([]);
  expect(screen.getByText('这个分类暂时没有活动，换个筛选看看。')).toBeTruthy();
  expect(screen.queryByText('还没有招募活动，去打卡页发布第一个吧。')).toBeNull();
});

test('a card shows its badge, location and count; no type means an empty badge', async () => {
  const repository = fakeRepository();
  repository.recruitments.mockResolvedValue([hike, untyped]);
  await showList(repository);
  // Scoping to one card keeps equal text on the other card or on the chips from satisfying these
  // checks.
  const card = within(screen.getByTestId('recruit-card-r1'));
  expect(card.getByText('周末徒步')).toBeTruthy();
  // The place mark is the icon font's: the text fonts have no such sign and draw a box.
  expect(
    card.getByTestId('recruit-place-mark-r1', { includeHiddenElements: true }),
  ).toHaveTextContent(String.fromCodePoint(glyphMap['map-marker-outline']), { exact: true });
  expect(card.getByText('西山')).toBeTruthy();
  expect(card.getByText('◉ 2/6')).toBeTruthy();
  expect(card.getByTestId('recruit-badge-r1')).toHaveTextContent('线下');
  // The children are read directly because the badge element must still be there with an empty
  // string in it, not be missing.
  expect(screen.getByTestId('recruit-badge-r3').props.children).toBe('');
  expect(screen.getByTestId('recruit-count-r3')).toHaveTextContent('◉ 0/0', { exact: true });
  // the art cover of the untyped recruitment reads the default type
  expect(within(screen.getByTestId('recruit-card-r3')).getByText('活动')).toBeTruthy();
});

describe('at a glance', () => {
  // The rows run from the strongest claim to none. Own, joined and full all hold in the first, yet
  // being the creator wins; the second drops that and joined wins over full; the third leaves only
  // full. A record without a creator must not count as the viewer's own.
  test.each<[string, Record<string, unknown>, string | null]>([
    [
      'my own, joined and full',
      { creator_id: 'u1', joined: true, participant_count: 6 },
      '我发起的',
    ],
    ['joined and full', { creator_id: 'u9', joined: true, participant_count: 6 }, '已报名'],
    ['full', { creator_id: 'u9', participant_count: 6 }, '已满'],
    ['open', { creator_id: 'u9', participant_count: 2 }, null],
    ['no creator sent', { participant_count: 2 }, null],
  ])('the badge of one %s', (_name, json, badge) => {
    // The limit of 6 is shared by all rows, so a count of 6 is full and a count of 2 is open.
    const item = recruitment({ participant_limit: 6, ...json } as never);
    expect(recruitmentBadge(item, 'u1')).toBe(badge);
  });

  test('a card shows its time and its one badge; no badge where none applies', async () => {
    const repository = fakeRepository('u1');
    // A time in the current year is shown without the year, and a fixed year here would stop
    // matching once that year had passed. The weekday of 9 January shifts from year to year, so
    // the pattern below accepts any character for it; the 2019 date is fixed and can be matched in
    // full.
    const year = new Date().getFullYear();
    // The second record has a limit of 3 and no one signed up, so neither full nor joined applies
    // and its status must be absent.
    repository.recruitments.mockResolvedValue([
      recruitment({ ...hike.json, activity_time: `${year}-01-09T17:58:00`, joined: true }),
      recruitment({ ...online.json, activity_time: '2019-03-02T08:05:00', participant_limit: 3 }),
    ]);
    await showList(repository);
    expect(screen.getByTestId('recruit-status-r1')).toHaveTextContent('已报名', { exact: true });
    expect(screen.getByTestId('recruit-time-r1')).toHaveTextContent(/^周. 1月9日 17:58$/);
    expect(screen.getByTestId('recruit-time-r2')).toHaveTextContent('周六 2019年3月2日 08:05');
    expect(screen.queryByTestId('recruit-status-r2')).toBeNull();
  });

  test('发起活动 opens the form empty, and leaving it loads nothing again', async () => {
    const repository = fakeRepository();
    repository.recruitments.mockResolvedValue([hike]);
    await showList(repository);
    fireEvent.press(screen.getByRole('button', { name: '发起活动' }));
    expect((await screen.findByTestId('form-title')).props.value).toBe('');
    // Nothing has been typed, so the form closes without asking about a draft.
    fireEvent.press(screen.getByTestId('form-back'));
    await waitFor(() => expect(screen.getByTestId('recruit-fab')).toBeOnTheScreen());
    // The single call is the first load; closing the form without publishing must not add another.
    expect(repository.recruitments).toHaveBeenCalledTimes(1);
  });
});

test('a card reads in words: its glyphs are not spoken, the places left are', async () => {
  // Four of four places are taken and neither a location nor a description is given, which covers
  // the full wording and the silent gaps.
  const full = recruitment({
    id: 'r4',
    title: '满员小聚',
    activity_type: '轻社交',
    participant_limit: 4,
    participant_count: 4,
  });
  const repository = fakeRepository();
  repository.recruitments.mockResolvedValue([hike, full]);
  // Texts come in drawing order: art label, type badge, status if there is one, title,
  // description, place, count, places left. For the first card 6 - 2 gives the 4 at the end.
  await showList(repository);
  // The badge and the art cover's label both say the type; the count is followed by what it means.
  expect(spoken(screen.getByTestId('recruit-card-r1'))).toBe(
    '线下活动线下周末徒步一起去山里走走地点西山2/6，还剩4个名额',
  );
  // No place, no "地点"; no room left said as such.
  expect(spoken(screen.getByTestId('recruit-card-r4'))).toBe(
    '轻社交轻社交已满满员小聚4/4，名额已满',
  );
  // What shows stays as it was.
  expect(screen.getByTestId('recruit-count-r4')).toHaveTextContent('◉ 4/4', { exact: true });
});

test('no recruitments at all: the header and the empty text, no grid', async () => {
  const repository = fakeRepository();
  repository.recruitments.mockResolvedValue([]);
  await showList(repository);
  expect(screen.getByText('发现活动')).toBeTruthy();
  expect(screen.getByText('还没有招募活动，去打卡页发布第一个吧。')).toBeTruthy();
  // No row may be built for an empty list, while the header above still shows.
  expect(screen.queryAllByTestId('recruit-row')).toHaveLength(0);
});

test('a failed reload keeps the cards under the error notice; retry loads again', async () => {
  const repository = fakeRepository();
  // Each single-use reply answers one load, so first load, failed reload and retry are each
  // scripted on their own.
  repository.recruitments.mockResolvedValueOnce([hike]);
  await showList(repository);

  // Held open so that the state during the reload can be checked before it fails.
  const reload = deferred<Recruitment[]>();
  repository.recruitments.mockReturnValueOnce(reload.promise);
  await act(async () => pull());
  // While the reload runs, both loading signs show and the old card stays in place.
  expect(screen.getByTestId('recruit-loading')).toBeTruthy();
  expect(spinner()).toBe(true);
  expect(listed()).toEqual(['recruit-card-r1']);
  await act(async () => reload.reject(new ApiException('服务器开小差了', 500)));
  expect(spinner()).toBe(false);

  expect(screen.getByText('服务器开小差了')).toBeTruthy();
  expect(listed()).toEqual(['recruit-card-r1']);
  // A failure is not an empty result: the page must not claim there are no recruitments.
  expect(screen.queryByText('还没有招募活动，去打卡页发布第一个吧。')).toBeNull();

  repository.recruitments.mockResolvedValueOnce([hike, online]);
  fireEvent.press(screen.getByTestId('recruit-error-retry'));
  await waitFor(() => expect(listed()).toHaveLength(2));
  expect(screen.queryByText('服务器开小差了')).toBeNull();
});

test.each([
  ['participant_limit', '"6"', '数据格式有误：“participant_limit”应为数字，收到的是文本'],
  ['participant_count', 'true', '数据格式有误：“participant_count”应为数字，收到的是布尔值'],
])('a record whose %s is %s is left out; the notice says why', async (key, value, message) => {
  // The bad values in the table are JSON text, so '"6"' parses to a string and 'true' to a
  // boolean, and the test's name shows the quotes that make the difference.
  const repository = fakeRepository();
  const bad = recruitment({ id: 'bad', title: '坏数据', [key]: JSON.parse(value) as string });
  // The faulty record sits between two good ones, which shows that it is skipped alone and that
  // the loading goes on past it.
  repository.recruitments.mockResolvedValueOnce([hike, bad, online]);
  await showList(repository);
  expect(listed()).toEqual(['recruit-card-r1', 'recruit-card-r2']);
  expect(screen.getByTestId('recruit-error')).toHaveTextContent(message, { exact: false });

  // The next reply holds no faulty record, so the notice has no reason to come back.
  repository.recruitments.mockResolvedValueOnce([hike]);
  fireEvent.press(screen.getByTestId('recruit-error-retry'));
  // The notice goes as the load starts, before its reply: wait for the list the reply brings.
  await waitFor(() => expect(listed()).toEqual(['recruit-card-r1']));
  expect(screen.queryByTestId('recruit-error')).toBeNull();
});

test('the newest load decides: an older reply that ends last does not put back its list', async () => {
  const repository = fakeRepository();
  repository.recruitments.mockResolvedValueOnce([hike]);
  await showList(repository);

  const older = deferred<Recruitment[]>();
  const newer = deferred<Recruitment[]>();
  // Replies are handed out in call order: the first pull gets the older promise, the second the
  // newer one.
  repository.recruitments.mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
  await act(async () => pull());
  await act(async () => pull());
  await act(async () => newer.resolve([hike, online]));
  expect(listed()).toEqual(['recruit-card-r1', 'recruit-card-r2']);
  // Loading ends with the newest reply even though the older one is still pending.
  expect(screen.queryByTestId('recruit-loading')).toBeNull();

  // Were this late reply accepted, the list would shrink to the untyped card r3 alone.
  await act(async () => older.resolve([untyped]));
  expect(listed()).toEqual(['recruit-card-r1', 'recruit-card-r2']);
});

test('2,000 recruitments build a few screens of cards, in list order, two a row', async () => {
  const many = Array.from({ length: 2001 }, (_, i) =>
    recruitment({ id: `m${i}`, title: `活动 ${i}`, activity_type: '线下活动' }),
  );
  const repository = fakeRepository();
  repository.recruitments.mockResolvedValue(many);
  await showList(repository);
  const built = listed();
  // The lower bound rules out a list that draws next to nothing; the upper one, 40 cards or 20
  // rows, fails if the page builds every card at once.
  expect(built.length).toBeGreaterThanOrEqual(4);
  expect(built.length).toBeLessThanOrEqual(40);
  // Comparing with the front of the source array shows that the cards start at the first record
  // and that none is skipped or swapped.
  expect(built).toEqual(many.slice(0, built.length).map((r) => `recruit-card-${r.id}`));
  const firstRow = within(screen.getAllByTestId('recruit-row')[0]);
  expect(firstRow.queryAllByTestId(/^recruit-card-/)).toHaveLength(2);
});

test('a reload redraws only the cards whose recruitment changed', async () => {
  const repository = fakeRepository();
  repository.recruitments.mockResolvedValueOnce([hike, online]);
  await showList(repository);
  // Emptying the array in place keeps the one the wrapper writes to, and drops the draws of the
  // first load from the count.
  mockCoverDraws.length = 0;

  const reload = deferred<Recruitment[]>();
  repository.recruitments.mockReturnValueOnce(reload.promise);
  await act(async () => pull());
  expect(spinner()).toBe(true);
  expect(screen.getByTestId('recruit-loading')).toBeTruthy();
  // Turning the loading signs on changes nothing a card receives, so no cover may be drawn.
  expect(mockCoverDraws).toEqual([]);

  // A new record with the same id r2 and another title; the reply below returns it beside the very
  // same hike object.
  const edited = recruitment({ ...online.json, title: '线上读书会（改）' });
  await act(async () => reload.resolve([hike, edited]));
  expect(screen.getByText('线上读书会（改）')).toBeTruthy();
  // One entry means one draw: r1 was skipped because its props stayed identical, and r2 was drawn
  // once, not twice.
  expect(mockCoverDraws).toEqual(['r2']);
});

test('the filter survives a reload', async () => {
  const repository = fakeRepository();
  repository.recruitments.mockResolvedValue([hike, online]);
  await showList(repository);
  // Chip 1 reads "线下" but has to match the full type "线下活动", which only hike has.
  fireEvent.press(screen.getByTestId('recruit-filter-1'));
  await act(async () => pull());
  // Two calls are the first load and the pull, so the list checked next comes after a real reload.
  await waitFor(() => expect(repository.recruitments).toHaveBeenCalledTimes(2));
  expect(listed()).toEqual(['recruit-card-r1']);
});

describe('returning from the detail page', () => {
  async function openHike(repository: FakeRepository) {
    // This reply is lasting, so an unexpected reload would be answered too and show up in the call
    // count instead of failing in some other way.
    repository.recruitments.mockResolvedValue([hike]);
    await showList(repository);
    fireEvent.press(screen.getByTestId('recruit-card-r1'));
    await screen.findByText('活动详情');
  }

  test('reloads after a join and the back arrow', async () => {
    const repository = fakeRepository();
    repository.joinRecruitment.mockResolvedValue(
      recruitment({ ...hike.json, joined: true, participant_count: 3 }),
    );
    await openHike(repository);
    fireEvent.press(screen.getByTestId('recruit-detail-main'));
    await screen.findByText('报名成功');
    // Replaced after the join and before going back, so that the reload finds the new count of 3
    // as a server would report it.
    repository.recruitments.mockResolvedValue([
      recruitment({ ...hike.json, joined: true, participant_count: 3 }),
    ]);
    fireEvent.press(screen.getByTestId('recruit-detail-back'));
    await waitFor(() => expect(screen.getByText('◉ 3/6')).toBeTruthy());
    expect(repository.recruitments).toHaveBeenCalledTimes(2);
  });

  test('does not reload when nothing changed', async () => {
    const repository = fakeRepository();
    await openHike(repository);
    fireEvent.press(screen.getByTestId('recruit-detail-back'));
    await screen.findByText('发现活动');
    // Lets pending promises run first; a reload started slightly late would otherwise escape the
    // count below.
    await act(async () => {});
    expect(repository.recruitments).toHaveBeenCalledTimes(1);
  });
});

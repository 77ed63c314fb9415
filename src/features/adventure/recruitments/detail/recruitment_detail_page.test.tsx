/*
 * Drives the recruitment detail page through a fake repository and checks what it shows, what it
 * asks of the repository and what it hands back on closing. Tests set the mocked replies first,
 * open the page from a small host page, press buttons by test id, and often leave by the arrow or
 * system back. The collected results show whether the caller is told to reload: true after a
 * successful join, cancel or edit, undefined otherwise.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { ApiException } from '../../../../core/api_client';
import type { JsonObject } from '../../../../core/json';
import type { PageResult } from '../../../../navigation/pages';
import { deferred, pressBack, renderWithProviders } from '../../../../test-utils';
import type { Recruitment } from '../../adventure_records';
import {
  fakeRepository,
  Opener,
  recruitment,
  type FakeRepository,
} from '../../recruitment.fixtures';
import { RecruitmentDetailPage } from './recruitment_detail_page';

/**
 * Three of six places are taken and the viewer has not joined, so the main button starts enabled.
 * Tests spread this record and override single fields.
 */
const base: JsonObject = {
  id: 'r1',
  title: '周末徒步',
  description: '一起去山里走走，看看秋天的颜色',
  activity_type: '线下活动',
  activity_time: '2024-06-01T09:05:00',
  location: '西山',
  participant_limit: 6,
  participant_count: 3,
  creator_id: 'owner',
  creator_name: '小林',
  joined: false,
};

/** Opens the detail page over a first page; returns the results it yielded. */
async function openDetail(repository: FakeRepository, shown: Recruitment) {
  // Filled later, when the page closes, so the array is still empty when this helper returns it.
  const results: PageResult[] = [];
  renderWithProviders(
    <Opener
      onResult={(r) => results.push(r)}
      render={(close) => (
        <RecruitmentDetailPage repository={repository} recruitment={shown} close={close} />
      )}
    />,
  );
  fireEvent.press(screen.getByTestId('opener-open'));
  await screen.findByTestId('recruit-detail-main');
  return results;
}

/**
 * Looked up afresh on each use, because joining swaps one button for another under the same test
 * id and a kept reference would go stale.
 */
const mainButton = () => screen.getByTestId('recruit-detail-main');
const isDisabled = () => mainButton().props.accessibilityState?.disabled === true;

/**
 * Leaves by the header arrow, which passes its result through close, or by system back, which
 * relies on the result the page registered earlier. Waiting for the host page and its result count
 * keeps callers from reading the results too early.
 */
async function back(how: 'arrow' | 'system' = 'arrow') {
  if (how === 'arrow') fireEvent.press(screen.getByTestId('recruit-detail-back'));
  else pressBack();
  await screen.findByTestId('opener-open');
  await waitFor(() => expect(screen.getByTestId('opener-results')).toHaveTextContent('1'));
}

test('shows the recruitment with its local time, creator and count', async () => {
  await openDetail(fakeRepository(), recruitment(base));
  expect(screen.getByText('活动详情')).toBeTruthy();
  expect(screen.getByText('2024年6月1日 09:05')).toBeTruthy();
  expect(screen.getByText('小林')).toBeTruthy();
  expect(screen.getByText('3/6 人')).toBeTruthy();
  expect(screen.getByTestId('recruit-detail-type')).toHaveTextContent('线下活动');
});

test('missing fields show their defaults', async () => {
  await openDetail(fakeRepository(), recruitment({}));
  expect(screen.getByText('招募活动')).toBeTruthy();
  expect(screen.getByText('微旅途用户')).toBeTruthy();
  expect(screen.getByText('0/0 人')).toBeTruthy();
});

describe('main button', () => {
  // Each row changes base, then gives the expected label and whether the button is enabled. Being
  // joined wins over being full, so 6 of 6 still offers cancelling. A null limit with nobody
  // joined counts as full, and the string 'true' does not count as joined.
  test.each<[string, JsonObject, string, boolean]>([
    ['joined and full', { joined: true, participant_count: 6 }, '取消报名', true],
    ['not joined, open', {}, '我要报名', true],
    ['not joined, full', { participant_count: 6 }, '名额已满', false],
    [
      'no limit counts as full',
      { participant_limit: null, participant_count: 0 },
      '名额已满',
      false,
    ],
    ['joined given as a string', { joined: 'true' }, '我要报名', true],
  ])('%s', async (_name, change, label, enabled) => {
    await openDetail(fakeRepository(), recruitment({ ...base, ...change }));
    expect(mainButton()).toHaveTextContent(label);
    expect(isDisabled()).toBe(!enabled);
  });

  test('reads 处理中… and is disabled while a join runs; the edit button too', async () => {
    const repository = fakeRepository('owner');
    // The promise is held open so the busy state lasts until the test resolves it. The user
    // 'owner' matches creator_id, which is what makes the edit button present.
    const join = deferred<Recruitment>();
    repository.joinRecruitment.mockReturnValue(join.promise);
    await openDetail(repository, recruitment(base));
    fireEvent.press(mainButton());
    await waitFor(() => expect(mainButton()).toHaveTextContent('处理中…'));
    expect(isDisabled()).toBe(true);
    expect(screen.getByTestId('recruit-detail-edit').props.accessibilityState?.disabled).toBe(true);
    // A press during the pending join must not send a second request, which the call count below
    // confirms.
    fireEvent.press(mainButton());
    await act(async () =>
      join.resolve(recruitment({ ...base, joined: true, participant_count: 4 })),
    );
    expect(repository.joinRecruitment).toHaveBeenCalledTimes(1);
    expect(mainButton()).toHaveTextContent('取消报名');
  });
});

test.each([
  ['the back arrow', 'arrow'],
  ['system back', 'system'],
] as const)('joining shows 报名成功 and the new count, and %s yields true', async (_name, how) => {
  const repository = fakeRepository();
  repository.joinRecruitment.mockResolvedValue(
    recruitment({ ...base, joined: true, participant_count: 4 }),
  );
  const results = await openDetail(repository, recruitment(base));
  fireEvent.press(mainButton());
  expect(await screen.findByText('报名成功')).toBeTruthy();
  expect(repository.joinRecruitment).toHaveBeenCalledWith('r1');
  // The 4 comes from the repository's reply; the page does not add one to its own count.
  expect(screen.getByText('4/6 人')).toBeTruthy();
  await back(how);
  expect(results).toEqual([true]);
});

test('system back without a change yields nothing', async () => {
  const results = await openDetail(fakeRepository(), recruitment(base));
  await back('system');
  // One undefined entry means the page closed once and reported no change; an empty array would
  // mean no result had arrived at all.
  expect(results).toEqual([undefined]);
});

test('a failed join shows its message, keeps the state, and back yields nothing', async () => {
  const repository = fakeRepository();
  repository.joinRecruitment.mockRejectedValue(
    new ApiException('暂时无法连接，请检查网络后重试', 0),
  );
  const results = await openDetail(repository, recruitment(base));
  fireEvent.press(mainButton());
  expect(await screen.findByText('暂时无法连接，请检查网络后重试')).toBeTruthy();
  // The label returns from 处理中… because the busy flag is cleared even after a failure, and the
  // activity was not replaced.
  expect(mainButton()).toHaveTextContent('我要报名');
  expect(isDisabled()).toBe(false);
  await back();
  expect(results).toEqual([undefined]);
});

describe('the cover, the bar and who joined', () => {
  test('the cover heads the page and the action sits in the bar below the scrolling part', async () => {
    await openDetail(fakeRepository(), recruitment(base));
    expect(screen.getByTestId('recruit-detail-cover')).toContainElement(
      screen.getByTestId('art-cover'),
    );
    const bar = screen.getByTestId('recruit-detail-bar');
    expect(bar).toContainElement(mainButton());
    expect(screen.getByTestId('recruit-detail-scroll')).not.toContainElement(bar);
    expect(mainButton()).toHaveTextContent('我要报名');
    expect(screen.queryByTestId('recruit-detail-joined')).toBeNull();
  });

  test('after joining, the bar says 已报名 ✓ and 取消报名 is a quiet text button', async () => {
    const repository = fakeRepository();
    repository.joinRecruitment.mockResolvedValue(
      recruitment({ ...base, joined: true, participant_count: 4 }),
    );
    repository.recruitmentMembers.mockResolvedValue([{ id: 'u1', name: '小林' }]);
    await openDetail(repository, recruitment(base));
    // The list is loaded once on opening, so the later total of two shows exactly one reload after
    // the join.
    expect(repository.recruitmentMembers).toHaveBeenCalledTimes(1);
    fireEvent.press(mainButton());
    expect(await screen.findByTestId('recruit-detail-joined')).toHaveTextContent('已报名 ✓');
    expect(mainButton()).toHaveTextContent('取消报名');
    // The role may arrive under either prop, so both are accepted.
    expect(mainButton().props.accessibilityRole ?? mainButton().props.role).toBe('button');
    // The list of who joined is fetched again, with the new member.
    expect(repository.recruitmentMembers).toHaveBeenCalledTimes(2);
  });

  // Names go into the sentence untrimmed and stop after three, while the count covers all four. In
  // the circles ' Ann' is trimmed to A and the empty name falls back to 友, giving 小A阿友. A null
  // reply and a rejected request end alike: no row and no message.
  test.each<[string, (r: FakeRepository) => void, string | null]>([
    [
      'members as initials and names',
      (r) =>
        r.recruitmentMembers.mockResolvedValue([
          { id: 'a', name: '小林' },
          { id: 'b', name: ' Ann' },
          { id: 'c', name: '阿楠' },
          { id: 'd', name: '' },
        ]),
      '小林、 Ann、阿楠 等 4 人已报名',
    ],
    ['a backend without the list', (r) => r.recruitmentMembers.mockResolvedValue(null), null],
    [
      'a failing list',
      (r) => r.recruitmentMembers.mockRejectedValue(new ApiException('服务器开小差了', 500)),
      null,
    ],
  ])('%s', async (_name, arrange, names) => {
    const repository = fakeRepository();
    arrange(repository);
    await openDetail(repository, recruitment(base));
    await waitFor(() => expect(repository.recruitmentMembers).toHaveBeenCalledWith('r1'));
    if (names === null) {
      // Lets the settled reply be processed first; without it the absence checks could pass merely
      // because nothing had rendered yet.
      await act(async () => undefined);
      expect(screen.queryByTestId('recruit-detail-members')).toBeNull();
      expect(screen.queryByText('服务器开小差了')).toBeNull();
    } else {
      expect(await screen.findByTestId('recruit-detail-members')).toHaveTextContent(
        `小A阿友${names}`,
      );
    }
    // The count is read from the recruitment, so it stays 3 even in the row that lists four
    // members.
    expect(screen.getByText('3/6 人')).toBeTruthy();
  });
});

describe('cancelling', () => {
  // Full at 6 of 6, so these tests also show that cancelling does not depend on a free place.
  const joined = { ...base, joined: true, participant_count: 6 };

  test.each([
    ['保留报名', 'recruit-cancel-keep'],
    ['a tap outside', 'recruit-cancel-backdrop'],
  ])('asks first; %s sends nothing', async (_name, testID) => {
    const repository = fakeRepository();
    await openDetail(repository, recruitment(joined));
    fireEvent.press(mainButton());
    expect(await screen.findByText('取消后可再次报名，确定取消吗？')).toBeTruthy();
    // Keeping answers false and the backdrop answers undefined; the page cancels only on true, so
    // both end the question without a request.
    fireEvent.press(screen.getByTestId(testID));
    await waitFor(() => expect(screen.queryByText('取消后可再次报名，确定取消吗？')).toBeNull());
    expect(repository.cancelRecruitment).not.toHaveBeenCalled();
    expect(mainButton()).toHaveTextContent('取消报名');
    expect(isDisabled()).toBe(false);
  });

  test('确认取消 cancels, shows 已取消报名, and join-then-cancel still yields true', async () => {
    const repository = fakeRepository();
    // The reply is no longer joined and holds 5 of 6, so the button offers joining again instead
    // of 名额已满.
    repository.cancelRecruitment.mockResolvedValue(recruitment({ ...base, participant_count: 5 }));
    const results = await openDetail(repository, recruitment(joined));
    fireEvent.press(mainButton());
    fireEvent.press(await screen.findByTestId('recruit-cancel-confirm'));
    expect(await screen.findByText('已取消报名')).toBeTruthy();
    expect(repository.cancelRecruitment).toHaveBeenCalledWith('r1');
    expect(mainButton()).toHaveTextContent('我要报名');
    await back();
    expect(results).toEqual([true]);
  });
});

test.each<[string, string, boolean]>([
  ['the creator', 'owner', true],
  ['another user', 'someone', false],
])('edit button for %s: shown %p', async (_name, userId, shown) => {
  // The edit button depends on this user id being equal to the recruitment's creator_id, 'owner'
  // in base.
  await openDetail(fakeRepository(userId), recruitment(base));
  expect(screen.queryByTestId('recruit-detail-edit') !== null).toBe(shown);
});

test('a recruitment without creator id offers no edit', async () => {
  await openDetail(fakeRepository('u1'), recruitment({ ...base, creator_id: null }));
  expect(screen.queryByTestId('recruit-detail-edit')).toBeNull();
});

describe('after an edit', () => {
  // Opens the form, submits it unchanged and waits until the detail page is back. Callers must
  // arrange repository.recruitments beforehand, since the refetch starts once the form closes with
  // true.
  async function saveEdit(repository: FakeRepository) {
    // This reply only lets the save succeed; the detail page takes its new copy from the refetched
    // list.
    repository.updateRecruitment.mockResolvedValue(recruitment(base));
    const results = await openDetail(repository, recruitment(base));
    fireEvent.press(screen.getByTestId('recruit-detail-edit'));
    expect(await screen.findByText('编辑招募')).toBeTruthy();
    fireEvent.press(screen.getByTestId('form-submit'));
    await screen.findByText('招募已更新');
    await screen.findByTestId('recruit-detail-main');
    return results;
  }

  test('the page shows the fresh copy found by id and yields true', async () => {
    const repository = fakeRepository('owner');
    // The first entry has another id, so taking the first element rather than searching for r1
    // would show the wrong title.
    repository.recruitments.mockResolvedValue([
      recruitment({ ...base, id: 'r0', title: '别的活动' }),
      recruitment({ ...base, title: '周末徒步（改期）' }),
    ]);
    const results = await saveEdit(repository);
    expect(await screen.findByText('周末徒步（改期）')).toBeTruthy();
    expect(repository.updateRecruitment).toHaveBeenCalledWith('r1', expect.anything());
    await back();
    expect(results).toEqual([true]);
  });

  // The change is recorded before the refetch, so neither a rejected request nor an empty list can
  // lose it. Both cases leave the page's current copy in place.
  test.each<[string, (r: FakeRepository) => void]>([
    ['the refetch fails', (r) => r.recruitments.mockRejectedValue(new Error('boom'))],
    ['the recruitment is gone', (r) => r.recruitments.mockResolvedValue([])],
  ])(
    'when %s the old copy stays, silently, and the save still yields true',
    async (_n, arrange) => {
      const repository = fakeRepository('owner');
      arrange(repository);
      const results = await saveEdit(repository);
      // The old title is on screen before the refetch as well, so the checks below mean something
      // only once it was attempted.
      await waitFor(() => expect(repository.recruitments).toHaveBeenCalled());
      expect(screen.getByText('周末徒步')).toBeTruthy();
      expect(screen.queryByText('boom')).toBeNull();
      await back();
      expect(results).toEqual([true]);
    },
  );

  test('leaving the form by its back arrow fetches nothing', async () => {
    const repository = fakeRepository('owner');
    await openDetail(repository, recruitment(base));
    fireEvent.press(screen.getByTestId('recruit-detail-edit'));
    fireEvent.press(await screen.findByTestId('form-back'));
    await screen.findByTestId('recruit-detail-main');
    // Only a result of true counts as saved, so backing out returns before the list is requested.
    expect(repository.recruitments).not.toHaveBeenCalled();
  });
});

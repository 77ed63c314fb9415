/*
 * Renders ProfilePage with a mocked repository and checks its statistics, menu, logout and the
 * pages opened from it. setup builds the mocks, lets a test change their answers and then renders.
 * Tests that look at a state in between hold a request open with deferred, check the screen, and
 * finish the request inside act so that the redraw is done before the next check.
 */
import {
  act,
  fireEvent,
  getDefaultNormalizer,
  screen,
  waitFor,
} from '@testing-library/react-native';
import React from 'react';

import { ApiException } from '../../../core/api_client';
import { JsonReal, parseJson, type JsonObject } from '../../../core/json';
import { deferred, renderWithProviders, settle } from '../../../test-utils';
import { ProfilePage, statisticText, type ProfileRepository } from './profile_page';

type Stats = jest.Mock<Promise<JsonObject>, []>;
/**
 * The force argument is part of the type so that tests can compare what each call passed.
 */
type Archive = jest.Mock<Promise<JsonObject>, [force?: boolean]>;

function setup(configure: (mocks: { stats: Stats; archive: Archive }) => void = () => undefined) {
  const stats: Stats = jest.fn(async (): Promise<JsonObject> => ({ total_tasks: 1 }));
  const archive: Archive = jest.fn(async (_force?: boolean): Promise<JsonObject> => ({
    usertext: '喜欢清晨散步的人',
  }));
  // Runs before the render, because the statistics are requested as soon as the page mounts; an
  // answer queued later would miss that first request.
  configure({ stats, archive });
  const repository: ProfileRepository = {
    stats,
    archive,
    checkedInRecords: jest.fn(async () => []),
    // Check-in photos go with the session's token.
    photoSource: (url: string) => ({
      uri: `http://host/basic-api${url}`,
      headers: { Authorization: 'Bearer t' },
    }),
  };
  // Resolves at once by default. It is called only on a press, so tests may still replace its
  // answer after setup returns.
  const onLogout = jest.fn(async (): Promise<void> => undefined);
  renderWithProviders(
    <ProfilePage repository={repository} displayName="小林" onLogout={onLogout} />,
  );
  return { stats, archive, onLogout };
}

// Whitespace counts: the chips put exactly two blanks between label and value.
const raw = {
  exact: true,
  normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }),
};

describe('statisticText', () => {
  // The real numbers need parseJson or JsonReal: a plain JavaScript number 3.0 would print as 3
  // and lose the form that was sent.
  test.each<[string, JsonObject, string]>([
    ['a whole number as its digits', { points: 12 }, '12'],
    ['a real in the form it was sent', parseJson('{"points": 3.0}') as JsonObject, '3.0'],
    ['a real with decimals', { points: new JsonReal(2.5) }, '2.5'],
    ['a string unchanged', { points: '七' }, '七'],
    ['null as 0', { points: null }, '0'],
    ['missing as 0', {}, '0'],
  ])('shows %s', (_name, stats, expected) => {
    expect(statisticText(stats, 'points')).toBe(expected);
  });
});

// The mocked checkedInRecords returns an empty list, which is shorter than a full page and so ends
// the history with the empty text.
test('回忆 opens the memories page', async () => {
  setup();
  fireEvent.press(await screen.findByTestId('profile-memories'));
  expect(await screen.findByText('完成第一次打卡后，这里会留下你的照片和感悟。')).toBeOnTheScreen();
});

describe('statistics', () => {
  test('{"total_tasks": 12, "streak_days": 3} shows 12, 3 and 0 after two blanks', async () => {
    setup(({ stats }) =>
      stats.mockResolvedValue(parseJson('{"total_tasks": 12, "streak_days": 3}') as JsonObject),
    );
    // Checked before the first await, while the mocked answer has not yet reached the page.
    expect(screen.getByTestId('profile-stats-loading')).toBeOnTheScreen();
    expect(await screen.findByTestId('stat-total-tasks')).toHaveTextContent('累计任务  12', raw);
    expect(screen.getByTestId('stat-streak-days')).toHaveTextContent('连续天数  3', raw);
    expect(screen.getByTestId('stat-points')).toHaveTextContent('我的积分  0', raw);
    expect(screen.queryByTestId('profile-stats-loading')).toBeNull();
  });

  test('a failure shows the notice; the retry keeps it until the new request ends', async () => {
    // Keeps the second request open, so the screen can be examined between the retry and its
    // answer.
    const retried = deferred<JsonObject>();
    const { stats } = setup(({ stats }) => {
      stats.mockRejectedValueOnce(new ApiException('暂时无法连接，请检查网络后重试', 0));
      stats.mockReturnValueOnce(retried.promise);
    });
    expect(await screen.findByText('暂时无法连接，请检查网络后重试')).toBeOnTheScreen();

    fireEvent.press(screen.getByTestId('profile-stats-error-retry'));
    await settle();
    expect(stats).toHaveBeenCalledTimes(2);
    expect(screen.getByText('暂时无法连接，请检查网络后重试')).toBeOnTheScreen();
    // The bar needs a null error, so it stays away for as long as the old notice is kept.
    expect(screen.queryByTestId('profile-stats-loading')).toBeNull();

    await act(async () => retried.resolve({ total_tasks: 5 }));
    expect(screen.getByTestId('stat-total-tasks')).toHaveTextContent('累计任务  5', raw);
    expect(screen.queryByTestId('profile-stats-error')).toBeNull();
  });

  test('the seven menu rows say 未开放 and do nothing when tapped', async () => {
    setup();
    await screen.findByTestId('stat-total-tasks');
    expect(screen.getAllByText('未开放')).toHaveLength(7);
    const entries = [
      '积分商城',
      '勋章馆',
      '卡牌成就',
      '消息通知',
      '隐私设置',
      '聊天管理',
      '意见反馈',
    ];
    entries.forEach((entry, index) => {
      expect(screen.getByTestId(`profile-menu-${index}`)).toHaveTextContent(new RegExp(entry));
      fireEvent.press(screen.getByTestId(`profile-menu-${index}`));
    });
    // Gives a press time to take effect before the test states that no message and no archive page
    // appeared.
    await settle();
    expect(screen.queryByTestId('snackbar')).toBeNull();
    expect(screen.queryByText('人格档案')).toBeNull();
  });
});

describe('logout', () => {
  test('a double press runs the action once and shows 正在退出… while it runs', async () => {
    const running = deferred<void>();
    const { onLogout } = setup();
    // The default answer would end the logout at once, and the busy label could not be seen.
    onLogout.mockReturnValueOnce(running.promise);
    const button = screen.getByTestId('profile-logout');
    fireEvent.press(button);
    fireEvent.press(button);
    await settle();
    // A third press, after the page has settled with the logout still running; the count must stay
    // at 1.
    fireEvent.press(screen.getByTestId('profile-logout'));
    expect(onLogout).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('profile-logout')).toHaveTextContent('正在退出…');
    expect(screen.getByTestId('profile-logout')).toBeDisabled();

    await act(async () => running.resolve());
    expect(screen.getByTestId('profile-logout')).toHaveTextContent('退出登录');
  });

  test('a failed logout is shown and the button works again', async () => {
    const { onLogout } = setup();
    // Only the first call fails. The second press falls back to the default answer, so two calls
    // in all show that the button was released after the failure.
    onLogout.mockRejectedValueOnce(new ApiException('退出失败，请稍后重试', 0));
    fireEvent.press(screen.getByTestId('profile-logout'));
    expect(await screen.findByText('退出失败，请稍后重试')).toBeOnTheScreen();
    expect(screen.getByTestId('profile-logout')).toBeEnabled();
    fireEvent.press(screen.getByTestId('profile-logout'));
    await settle();
    expect(onLogout).toHaveBeenCalledTimes(2);
  });
});

describe('archive page', () => {
  // Waits for the page title, so that what follows is looked up on the opened page.
  async function openArchive() {
    fireEvent.press(screen.getByTestId('profile-archive'));
    await screen.findByText('人格档案');
  }

  test('shows the preparing line until the archive arrives, then its selectable text', async () => {
    const reply = deferred<JsonObject>();
    const { archive } = setup(({ archive }) => archive.mockReturnValueOnce(reply.promise));
    await openArchive();
    expect(screen.getByText('正在准备你的档案…')).toBeOnTheScreen();
    expect(screen.getByTestId('archive-regenerate')).toBeDisabled();
    // Opening the page asks without force; only the regenerate button passes true.
    expect(archive).toHaveBeenCalledWith(false);

    await act(async () => reply.resolve({ usertext: '<think>分析中</think>\n你是一个\n细心的人' }));
    const text = screen.getByTestId('archive-text');
    // The think block and the line break after it are dropped, while the break inside the text
    // stays. The raw options switch off trimming, so a leftover leading break would fail here.
    expect(text).toHaveTextContent('你是一个\n细心的人', raw);
    expect(text.props.selectable).toBe(true);
    expect(screen.getByTestId('archive-regenerate')).toBeEnabled();
  });

  // All three replies come down to an empty text, which the page shows as its own line and not as
  // an error.
  test.each<[string, JsonObject]>([
    ['only a think block', { usertext: '<think>什么也没有</think>' }],
    ['no usertext', { nickname: '小林' }],
    ['a null usertext', { usertext: null }],
  ])('an archive with %s shows the empty text', async (_name, profile) => {
    setup(({ archive }) => archive.mockResolvedValueOnce(profile));
    await openArchive();
    expect(await screen.findByText('暂无档案内容，先去聊聊吧。')).toBeOnTheScreen();
  });

  test('a failed regeneration replaces the text by the notice, whose retry does not force', async () => {
    // The answers are used in order: opening gets the old text, the forced regeneration fails, and
    // the retry gets the new text.
    const { archive } = setup(({ archive }) => {
      archive.mockResolvedValueOnce({ usertext: '旧档案' });
      archive.mockRejectedValueOnce(new ApiException('生成失败，请稍后再试', 500));
      archive.mockResolvedValueOnce({ usertext: '新档案' });
    });
    await openArchive();
    await screen.findByText('旧档案');

    fireEvent.press(screen.getByTestId('archive-regenerate'));
    expect(await screen.findByText('生成失败，请稍后再试')).toBeOnTheScreen();
    expect(screen.queryByText('旧档案')).toBeNull();

    fireEvent.press(screen.getByTestId('archive-error-retry'));
    expect(await screen.findByText('新档案')).toBeOnTheScreen();
    // One entry per request: opening, regenerate, retry. The retry after a forced call goes back
    // to false.
    expect(archive.mock.calls.map(([force]) => force)).toEqual([false, true, false]);
  });

  test('leaving while it loads changes nothing and reports nothing when the load ends', async () => {
    const reply = deferred<JsonObject>();
    setup(({ archive }) => archive.mockReturnValueOnce(reply.promise));
    await openArchive();
    fireEvent.press(screen.getByTestId('archive-back'));
    // The page must be gone before the request is rejected, or the failure would arrive while it
    // is still open and prove nothing about leaving.
    await waitFor(() => expect(screen.queryByText('人格档案')).toBeNull());

    await act(async () => reply.reject(new ApiException('请求超时', 0)));
    expect(screen.queryByTestId('snackbar')).toBeNull();
    expect(screen.getByTestId('profile-logout')).toBeOnTheScreen();
  });
});

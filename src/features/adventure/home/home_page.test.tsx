/*
 * Tests the home page against a fake repository whose topic requests stay open until the test
 * resolves or rejects them. That lets a test look at the loading state first, then settle the
 * request and check what replaced it. The cases cover the choice of avatar picture, the arguments
 * given to `onChat`, and how an error behaves during a retry.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { ApiException } from '../../../core/api_client';
import { renderWithProviders } from '../../../test-utils';
import { companionPicture } from '../../../ui/companion_picture';
import { TopicResult } from '../adventure_records';
import { HomePage } from './home_page';

/** Topic requests that the test settles one by one. */
class FakeTopics {
  /**
   * Kept in call order: `pending[0]` belongs to the first load and `pending[1]` to the retry.
   */
  readonly pending: { resolve: (r: TopicResult) => void; reject: (e: unknown) => void }[] = [];
  topics = jest.fn(
    () => new Promise<TopicResult>((resolve, reject) => this.pending.push({ resolve, reject })),
  );
}

/**
 * Returns the `onChat` mock so that a test can check which topic a press handed over.
 */
async function renderHome(repo: FakeTopics, avatarUrl: string | null = null) {
  const onChat = jest.fn();
  renderWithProviders(
    <HomePage repository={repo} displayName="小林" avatarUrl={avatarUrl} onChat={onChat} />,
  );
  // The empty async `act` lets effects and promise callbacks run, so the first request is in
  // `pending` before the test touches it.
  await act(async () => {});
  return onChat;
}

describe('HomePage', () => {
  test.each<[string, 'network' | 'companion', string | null]>([
    ['https', 'network', 'https://cdn.example/a.png'],
    ['http', 'network', 'http://cdn.example/a.png'],
    ['ftp', 'companion', 'ftp://cdn.example/a.png'],
    ['a relative path', 'companion', '/media/a.png'],
    ['nothing', 'companion', null],
  ])('an avatar given as %s shows the %s picture', async (_name, kind, url) => {
    // The topic request is left open on purpose, as the avatar does not depend on it.
    await renderHome(new FakeTopics(), url);
    const picture = screen.getByTestId(`home-avatar-${kind}`);
    expect(picture.props.source).toEqual(kind === 'network' ? { uri: url } : companionPicture);
  });

  test('an avatar that fails to load leaves the plain circle', async () => {
    await renderHome(new FakeTopics(), 'https://cdn.example/a.png');
    // No real image loads in the test, so the handler is called directly. `act` applies the state
    // change before the next check.
    await act(async () => screen.getByTestId('home-avatar-network').props.onError());
    expect(screen.queryByTestId('home-avatar-network')).toBeNull();
    expect(screen.getByTestId('home-avatar')).toBeTruthy();
  });

  test('topics show as chips after their notice; chips and the button open the chat', async () => {
    const repo = new FakeTopics();
    const onChat = await renderHome(repo);
    expect(screen.getByTestId('topics-loading')).toBeTruthy();
    await act(async () =>
      repo.pending[0].resolve(
        new TopicResult(['看日落', '写信'], '个性话题暂不可用：x。已加载默认话题。'),
      ),
    );
    expect(screen.queryByTestId('topics-loading')).toBeNull();
    expect(screen.getByText('个性话题暂不可用：x。已加载默认话题。')).toBeTruthy();
    fireEvent.press(screen.getByTestId('topic-chip-1'));
    fireEvent.press(screen.getByTestId('start-chat'));
    // Chip 1 is the second topic, "写信". The empty array shows that the button passes no argument
    // at all; handing `onChat` straight to `onPress` would leak the press event in as a topic.
    expect(onChat.mock.calls).toEqual([['写信'], []]);
  });

  test('no topics and no notice: an empty area, and 开始聊聊 still works', async () => {
    const repo = new FakeTopics();
    const onChat = await renderHome(repo);
    // Without a second argument the result carries no notice, so neither a chip nor a notice may
    // appear.
    await act(async () => repo.pending[0].resolve(new TopicResult([])));
    expect(screen.queryByTestId('topic-chip-0')).toBeNull();
    expect(screen.queryByTestId('topics-notice')).toBeNull();
    fireEvent.press(screen.getByTestId('start-chat'));
    expect(onChat).toHaveBeenCalledWith();
  });

  test('a failed request shows the notice, which stays while the retry runs', async () => {
    const repo = new FakeTopics();
    await renderHome(repo);
    await act(async () =>
      repo.pending[0].reject(new ApiException('暂时无法连接，请检查网络后重试', 0)),
    );
    expect(screen.getByText('暂时无法连接，请检查网络后重试')).toBeTruthy();
    expect(screen.getByTestId('start-chat')).toBeTruthy();

    fireEvent.press(screen.getByTestId('topics-error-retry'));
    await act(async () => {});
    expect(repo.topics).toHaveBeenCalledTimes(2);
    // The second request is still open here, so the old message must remain and the spinner must
    // not take its place.
    expect(screen.getByText('暂时无法连接，请检查网络后重试')).toBeTruthy();
    expect(screen.queryByTestId('topics-loading')).toBeNull();

    // Only a successful reply clears the error and lets the topics show.
    await act(async () => repo.pending[1].resolve(new TopicResult(['散步'])));
    expect(screen.queryByTestId('topics-error')).toBeNull();
    expect(screen.getByText('散步')).toBeTruthy();
  });
});

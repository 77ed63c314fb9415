/*
 * Covers how failures become text, how messages queue and expire, and how the error notice and
 * hero panel behave. The pieces are rendered through the shared provider helper. The queue tests
 * press a button that sends several values at once, then move fake time forward to see which
 * message is up.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Button } from 'react-native';
import { ApiException } from '../../core/api_client';
import { renderWithProviders } from '../../test-utils';
import {
  ErrorNotice,
  HeroPanel,
  errorText,
  showError,
  useMessenger,
  type Messenger,
} from './shared_elements';

describe('errorText', () => {
  test.each<[string, unknown, string]>([
    ['a text unchanged', '抽卡成功，去完成你的微旅途吧', '抽卡成功，去完成你的微旅途吧'],
    [
      'a user-facing error by its message alone',
      new ApiException('请求超时，请检查网络后刷新确认结果', 408),
      '请求超时，请检查网络后刷新确认结果',
    ],
    ['an Error by its message', new TypeError('Network request failed'), 'Network request failed'],
    ['an Error without message by its description', new RangeError(''), 'RangeError'],
    [
      'a platform failure object by its message',
      { code: 'E_PICK', message: '相机不可用' },
      '相机不可用',
    ],
    ['anything else by its text form', 42, '42'],
  ])('shows %s', (_name, value, expected) => {
    // The `RangeError` row has an empty message, so it falls through to the error's string form,
    // its bare name. The plain object row shows that a message is used even when the value is not
    // an `Error`.
    expect(errorText(value)).toBe(expected);
  });
});

describe('showError', () => {
  // Fake timers let the test step through seconds of display time at once. Real ones return after
  // each test, because the tests further down wait with `findBy` queries.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // A component is needed because `useMessenger` is a hook and throws without a provider above it.
  // One press sends all values in the same handler, so the second arrives while the first still
  // holds the screen.
  function Sender({ values }: { values: unknown[] }) {
    const messenger: Messenger = useMessenger();
    return (
      <Button
        title="send"
        testID="send"
        onPress={() => values.forEach((v) => showError(messenger, v))}
      />
    );
  }

  test('messages appear one after another, each for 4 seconds, without action', async () => {
    renderWithProviders(<Sender values={['第一条', new ApiException('第二条', 500)]} />);
    // An empty async `act` lets pending effects and updates settle before the button is looked up.
    await act(async () => {});
    fireEvent.press(screen.getByTestId('send'));
    await act(async () => {});
    expect(screen.getByText('第一条')).toBeTruthy();
    expect(screen.queryByText('第二条')).toBeNull();
    // No action on the message: the only button is the sender's.
    expect(screen.getAllByRole('button')).toHaveLength(1);

    // 3900 ms is just short of the 4000 ms limit; the 200 ms that follow bring the total to 4100
    // ms and hand over to the second message.
    await act(async () => jest.advanceTimersByTime(3900));
    expect(screen.getByText('第一条')).toBeTruthy();

    await act(async () => jest.advanceTimersByTime(200));
    expect(screen.queryByText('第一条')).toBeNull();
    expect(screen.getByText('第二条')).toBeTruthy();

    // The second message's time starts when it appears, not when it was sent, so it needs a full 4
    // seconds of its own.
    await act(async () => jest.advanceTimersByTime(4100));
    await act(async () => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('第二条')).toBeNull();
  });
});

test('ErrorNotice shows the message and retries', async () => {
  const onRetry = jest.fn();
  renderWithProviders(<ErrorNotice message="加载失败" onRetry={onRetry} />);
  expect(await screen.findByText('加载失败')).toBeTruthy();
  fireEvent.press(screen.getByText('重试'));
  expect(onRetry).toHaveBeenCalledTimes(1);
});

describe('HeroPanel', () => {
  test('shows the picture, title and note', async () => {
    renderWithProviders(<HeroPanel title="我的冒险档案" note="把走过的路，收藏成自己的风景。" />);
    expect(await screen.findByTestId('hero-picture')).toBeTruthy();
    expect(screen.getByText("TODAY'S NOTE")).toBeTruthy();
    expect(screen.getByText('我的冒险档案')).toBeTruthy();
    expect(screen.getByText('把走过的路，收藏成自己的风景。')).toBeTruthy();
    expect(screen.queryByTestId('hero-fallback')).toBeNull();
  });

  test('a picture that fails to load gives way to the spa icon; the rest stays', async () => {
    renderWithProviders(<HeroPanel title="新的可能，等你开启" note="" />);
    // The error event is fired by hand, so the picture itself need not be missing.
    fireEvent(await screen.findByTestId('hero-picture'), 'error', { error: 'missing' });
    expect(screen.getByTestId('hero-fallback')).toBeTruthy();
    expect(screen.queryByTestId('hero-picture')).toBeNull();
    expect(screen.getByText('新的可能，等你开启')).toBeTruthy();
    // An empty note keeps its translucent box.
    expect(screen.getByTestId('hero-note')).toBeTruthy();
  });
});

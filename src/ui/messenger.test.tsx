/*
 * Exercises the message queue through a rendered provider, stepping fake timers through the life
 * of each message. Some tests send from a button press, others capture the messenger and call it
 * inside act. They check which message shows, which waits, what takes one away (its time, a page
 * opening, its own undo call) and how far above the bottom it sits.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Button } from 'react-native';
import { ApiException } from '../core/api_client';
import { renderWithProviders } from '../test-utils';
import { showError, showMessage, useMessenger, type Messenger } from './messenger';

describe('showError', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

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
    await act(async () => {});
    fireEvent.press(screen.getByTestId('send'));
    await act(async () => {});
    expect(screen.getByText('第一条')).toBeTruthy();
    expect(screen.queryByText('第二条')).toBeNull();
    // No action on the message: the only button is the sender's.
    expect(screen.getAllByRole('button')).toHaveLength(1);

    // Just short of the 4000 ms; the 200 ms further down bring the total to 4100, past it.
    await act(async () => jest.advanceTimersByTime(3900));
    expect(screen.getByText('第一条')).toBeTruthy();

    await act(async () => jest.advanceTimersByTime(200));
    expect(screen.queryByText('第一条')).toBeNull();
    expect(screen.getByText('第二条')).toBeTruthy();

    // The second message's time starts when it becomes the current one, not when it was queued.
    await act(async () => jest.advanceTimersByTime(4100));
    await act(async () => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('第二条')).toBeNull();
  });
});

test('showMessage queues a success behind a failure already showing', async () => {
  jest.useFakeTimers();
  function Sender() {
    const messenger = useMessenger();
    return (
      <Button
        title="send"
        testID="send"
        onPress={() => {
          showError(messenger, new ApiException('报名失败', 500));
          // Sent in the same press, before a new render, yet it queues: the state updater sees the
          // failure already set as current.
          showMessage(messenger, '报名成功');
        }}
      />
    );
  }
  try {
    renderWithProviders(<Sender />);
    await act(async () => {});
    fireEvent.press(screen.getByTestId('send'));
    await act(async () => {});
    expect(screen.getByText('报名失败')).toBeTruthy();
    expect(screen.queryByText('报名成功')).toBeNull();
    await act(async () => jest.advanceTimersByTime(4100));
    expect(screen.getByText('报名成功')).toBeTruthy();
  } finally {
    // In finally, so that a failed assertion can't leave fake timers to later tests.
    jest.useRealTimers();
  }
});

describe('messages and the page they belong to', () => {
  let messenger: Messenger;
  function Capture() {
    // The provider memoizes the messenger with no dependencies, so this reference stays good over
    // later renders.
    messenger = useMessenger();
    return null;
  }
  async function open() {
    renderWithProviders(<Capture />);
    await act(async () => {});
  }
  // Reads the style the provider hands to the Snackbar; with no reservation it is undefined and
  // counts as 0.
  const wrapperBottom = () =>
    screen
      .UNSAFE_getAllByProps({ testID: 'snackbar' })
      .map((node) => node.props.wrapperStyle?.bottom ?? 0)[0];

  test('opening a page drops the successes shown or queued before it, not the failures', async () => {
    await open();
    act(() => {
      showMessage(messenger, '抽卡成功一');
      showError(messenger, '网络异常');
      showMessage(messenger, '抽卡成功二');
    });
    expect(screen.getByText('抽卡成功一')).toBeTruthy();
    // Before this, 抽卡成功一 shows while 网络异常 and 抽卡成功二 wait. Both successes go, so the failure moves
    // up and the queue is empty.
    act(() => messenger.pageOpened());
    expect(screen.getByText('网络异常')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(4100));
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });

  test('a message taken back goes, shown or waiting', async () => {
    await open();
    let first = () => {};
    let second = () => {};
    act(() => {
      first = messenger.show('第一条');
      second = messenger.show('第二条');
    });
    // The waiting one goes first, from the queue; taking the shown one then finds nothing to move
    // up.
    act(() => second());
    act(() => first());
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });

  test('the newest reservation of the bottom holds until released, then the one before it', async () => {
    await open();
    let releaseBar = () => {};
    let releaseInput = () => {};
    // The tab bar's, then a page's input row above it.
    act(() => {
      releaseBar = messenger.reserveBottom(80);
      releaseInput = messenger.reserveBottom(64);
      messenger.show('提示');
    });
    expect(wrapperBottom()).toBe(64);
    // Releasing goes by id, so the 80 reserved earlier is what remains.
    act(() => releaseInput());
    expect(wrapperBottom()).toBe(80);
    act(() => releaseBar());
    expect(wrapperBottom()).toBe(0);
  });

  // Jest collects the whole describe body before running its tests, so these apply to the ones
  // above as well.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());
});

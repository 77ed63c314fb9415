/*
 * Drives the real back guard, with and without a page stack inside it, and checks which back
 * presses leave the app. A test renders the guard, lets pending work settle, presses back and
 * advances a fake clock between presses. The outcome is read from two places: the hints on the
 * screen and the calls to the mocked exit. Both the guard's window and the hint's life hang on
 * that clock, so it has to be faked before anything renders.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { BackHandler, Button, Text } from 'react-native';
import { PageStack, createNavigatorKey, usePages, usePreventBack } from '../navigation/pages';
import { AppProviders, pressBack } from '../test-utils';
import { render } from '@testing-library/react-native';
import { useMessenger } from '../ui/messenger';
import {
  DoubleBackExitScope,
  EXIT_HINT,
  type DoubleBackExitScopeProps,
} from './double_back_exit_scope';

const exitApp = jest.mocked(BackHandler.exitApp);

function Detail({ guarded }: { guarded: boolean }) {
  usePreventBack(guarded);
  return <Text>detail page</Text>;
}

function Shell() {
  const pages = usePages();
  // The pushed page keeps the value from the render in which "open" was pressed, so a test has to
  // press "guard" first.
  const [guarded, setGuarded] = useState(false);
  return (
    <>
      <Text>shell page</Text>
      <Button
        title="open"
        testID="open"
        onPress={() => pages.push(() => <Detail guarded={guarded} />)}
      />
      <Button title="guard" testID="guard" onPress={() => setGuarded(true)} />
    </>
  );
}

// As the root does: the hint goes to the app's messages, replacing the one showing.
function Guard(props: Omit<DoubleBackExitScopeProps, 'notify'>) {
  const messenger = useMessenger();
  return (
    <DoubleBackExitScope
      {...props}
      notify={(text, durationMs) => messenger.show(text, { durationMs, replaceCurrent: true })}
    />
  );
}

function renderGuard(withStack = true) {
  const navigatorKey = createNavigatorKey();
  const tree = (stack: boolean) => (
    <AppProviders>
      <Guard navigatorKey={navigatorKey}>
        {stack ? (
          <PageStack navigatorKey={navigatorKey} renderRoot={() => <Shell />} />
        ) : (
          <Text>spinner</Text>
        )}
      </Guard>
    </AppProviders>
  );
  // As in the app: the spinner first, the stack later, so the stack's own back listener is newer.
  const view = render(tree(false));
  // A rerender keeps the guard mounted, so its back listener stays the older one. React Native
  // asks the newest listener first, which lets the stack see a press before the guard does.
  if (withStack) view.rerender(tree(true));
  return navigatorKey;
}

const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));
const hints = () => screen.queryAllByText(EXIT_HINT).length;

async function openDetail() {
  fireEvent.press(screen.getByTestId('open'));
  await act(async () => {});
  expect(screen.getByText('detail page')).toBeTruthy();
}

beforeEach(() => {
  jest.useFakeTimers();
  exitApp.mockClear();
});
afterEach(() => jest.useRealTimers());

describe('two presses on the first page', () => {
  // The guard compares with a plain "greater than", so a gap of exactly 2000 ms still exits and
  // 2001 ms is the first that does not.
  test.each([
    [1000, true],
    [2000, true],
    [2001, false],
    [3000, false],
  ])('second press %i ms after the first exits: %s', async (gap, exits) => {
    renderGuard();
    await act(async () => {});
    pressBack();
    expect(hints()).toBe(1);
    expect(exitApp).not.toHaveBeenCalled();

    wait(gap);
    pressBack();
    expect(exitApp).toHaveBeenCalledTimes(exits ? 1 : 0);
    // A late press arms again with a fresh hint.
    if (!exits) expect(hints()).toBe(1);
  });
});

// Presses fall at 0, 3000 and 4500 ms. The second is too late and arms anew, and the third exits
// because its gap counts from 3000, not from 0.
test('a late press re-arms, and a quick press after it exits', async () => {
  renderGuard();
  await act(async () => {});
  pressBack();
  wait(3000);
  pressBack();
  wait(1500);
  pressBack();
  expect(exitApp).toHaveBeenCalledTimes(1);
});

test('the hint shows for two seconds, one at a time', async () => {
  renderGuard();
  await act(async () => {});
  pressBack();
  wait(1900);
  expect(hints()).toBe(1);
  wait(200);
  expect(hints()).toBe(0);
  pressBack();
  expect(hints()).toBe(1);
});

test('back closes an open page without a hint', async () => {
  const navigatorKey = renderGuard();
  await act(async () => {});
  await openDetail();
  pressBack();
  await act(async () => {});
  expect(screen.queryByText('detail page')).toBeNull();
  expect(navigatorKey.canGoBack()).toBe(false);
  expect(hints()).toBe(0);
  expect(exitApp).not.toHaveBeenCalled();
});

// Only 500 ms pass between the first and last press, so time alone would allow the exit. It is the
// opened and popped page that has to disarm.
test('popping a page between two presses disarms', async () => {
  renderGuard();
  await act(async () => {});
  pressBack();
  await openDetail();
  pressBack();
  await act(async () => {});
  wait(500);
  pressBack();
  expect(exitApp).not.toHaveBeenCalled();
  expect(hints()).toBe(1);
});

test('a page guarding its back stays, and nothing arms', async () => {
  renderGuard();
  await act(async () => {});
  fireEvent.press(screen.getByTestId('guard'));
  await openDetail();
  pressBack();
  // Had the refused first press armed anything, this one would exit, since no time has passed.
  pressBack();
  await act(async () => {});
  expect(screen.getByText('detail page')).toBeTruthy();
  expect(exitApp).not.toHaveBeenCalled();
  expect(hints()).toBe(0);
});

// With no stack there is no state to compare, so the gap alone decides: 800 ms is inside the
// window.
test('without a stack two quick presses exit', async () => {
  renderGuard(false);
  pressBack();
  expect(hints()).toBe(1);
  wait(800);
  pressBack();
  expect(exitApp).toHaveBeenCalledTimes(1);
});

/*
 * Checks what AppDialog offers to assistive technology and the keyboard. The first test covers its
 * names, its role and the backdrop press; the second swaps the platform focus module for mocks and
 * follows one dialog from hidden to shown to unmounted.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Button } from 'react-native-paper';
import { renderWithProviders } from '../test-utils';
import { AppDialog } from './app_dialog';

test('named by its title, its backdrop closes as cancel and is named in Chinese', () => {
  const onDismiss = jest.fn();
  renderWithProviders(
    <AppDialog visible onDismiss={onDismiss} title="取消报名" testID="ask">
      <Button onPress={() => {}}>保留报名</Button>
    </AppDialog>,
  );
  // A grouping view, not one accessibility element: its controls stay reachable one by one.
  expect(screen.getByTestId('ask-box').props).toMatchObject({
    role: 'dialog',
    'aria-label': '取消报名',
    'aria-modal': true,
  });
  expect(screen.getByRole('heading', { name: '取消报名' })).toBeOnTheScreen();
  fireEvent.press(screen.getByLabelText('关闭'));
  expect(onDismiss).toHaveBeenCalledTimes(1);
  expect(screen.queryByLabelText('Close modal')).toBeNull();
});

const mockRelease = jest.fn();
const mockHold = jest.fn((_host: unknown, _onEscape: () => void) => mockRelease);
// Jest lifts this call above the imports, so the factory may run before mockHold has a value. The
// arrow function reads it only when holdFocus is called. Jest also requires outside variables used
// in a factory to have names starting with "mock".
jest.mock('../platform/dialog_focus', () => ({
  holdFocus: (host: unknown, onEscape: () => void) => mockHold(host, onEscape),
}));

test('holds the focus while shown, lets go once gone, and Escape is cancel', () => {
  // The mocked module serves the first test's dialog too, so its calls are cleared before
  // counting.
  mockHold.mockClear();
  mockRelease.mockClear();
  const onDismiss = jest.fn();
  const shown = (visible: boolean) => (
    <AppDialog visible={visible} onDismiss={onDismiss} title="选择要替换的活动" testID="pick">
      <Button onPress={() => {}}>活动 1</Button>
    </AppDialog>
  );
  const { rerender } = renderWithProviders(shown(false));
  expect(mockHold).not.toHaveBeenCalled();
  rerender(shown(true));
  expect(mockHold).toHaveBeenCalledTimes(1);
  // The second argument of the recorded call is the Escape handler; running it must reach
  // onDismiss.
  mockHold.mock.calls[0][1]();
  expect(onDismiss).toHaveBeenCalledTimes(1);
  screen.unmount();
  expect(mockRelease).toHaveBeenCalledTimes(1);
});

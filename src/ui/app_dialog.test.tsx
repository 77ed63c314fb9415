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

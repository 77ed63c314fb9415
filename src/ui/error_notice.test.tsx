/*
 * Renders the notice and checks that its message is on screen and that one press of 重试 calls
 * onRetry once.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { renderWithProviders } from '../test-utils';
import { ErrorNotice } from './error_notice';

test('ErrorNotice shows the message and retries', async () => {
  const onRetry = jest.fn();
  renderWithProviders(<ErrorNotice message="加载失败" onRetry={onRetry} />);
  expect(await screen.findByText('加载失败')).toBeTruthy();
  fireEvent.press(screen.getByText('重试'));
  expect(onRetry).toHaveBeenCalledTimes(1);
});

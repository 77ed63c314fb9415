/*
 * Renders the bar inside the app's providers to check its hidden and unlabelled states.
 */
import React from 'react';
import { screen } from '@testing-library/react-native';
import { renderWithProviders } from '../test-utils';
import { ProgressBar } from './progress_bar';

test('a hidden bar is not drawn at all, so nothing of it can keep running', () => {
  renderWithProviders(<ProgressBar visible={false} testID="bar" />);
  expect(screen.queryByTestId('bar')).toBeNull();
});

// The default name needs progress left out: even progress={0} passes no fallback label down.
test('a running bar without a label of its own is named for what it does', () => {
  renderWithProviders(<ProgressBar testID="bar" />);
  expect(screen.getByRole('progressbar', { name: '加载中' })).toBeOnTheScreen();
});

/*
 * Checks what the browser's bar tells assistive technology, with and without a progress value.
 */
import React from 'react';
import { render, screen } from '@testing-library/react-native';
import { ProgressBar } from './progress_bar.web';

const colours = { color: '#202B35', trackColor: '#E0E0E0' };

// Values outside 0 to 1 are clamped before they become a percentage: 1.7 counts as 1 and gives
// 100, -1 gives 0.
test.each([
  [0.25, 25],
  [1.7, 100],
  [-1, 0],
])('a bar at %p tells assistive technology %p of 100', (progress, now) => {
  render(<ProgressBar {...colours} progress={progress} aria-label="答题进度" />);
  const bar = screen.getByRole('progressbar', { name: '答题进度' });
  expect(bar).toHaveAccessibilityValue({ min: 0, max: 100, now });
  expect(bar).not.toBeBusy();
});

test('a running bar says it is busy and claims no value', () => {
  render(<ProgressBar {...colours} aria-label="加载中" />);
  const bar = screen.getByRole('progressbar', { name: '加载中' });
  expect(bar).toBeBusy();
  // All three value attributes are left undefined while the bar runs.
  expect(bar).toHaveAccessibilityValue({});
});

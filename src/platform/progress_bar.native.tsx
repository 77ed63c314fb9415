/*
 * Passes the shared bar properties to Paper's bar, which runs without a value when progress is
 * undefined.
 */
import React from 'react';
import { ProgressBar as PaperProgressBar } from 'react-native-paper';
import type { ProgressBarProps } from './progress_bar';

export type { ProgressBarProps };

export function ProgressBar({
  progress,
  color,
  trackColor,
  style,
  testID,
  'aria-label': label,
}: ProgressBarProps): React.JSX.Element {
  // A progress of 0 still counts as a value; the caller's style comes last and can override the
  // track colour.
  return (
    <PaperProgressBar
      indeterminate={progress === undefined}
      progress={progress}
      color={color}
      style={[{ backgroundColor: trackColor }, style]}
      testID={testID}
      aria-label={label}
    />
  );
}

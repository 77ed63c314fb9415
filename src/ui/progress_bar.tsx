import React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { useTheme } from 'react-native-paper';
import { ProgressBar as PlatformProgressBar } from '../platform/progress_bar';

export interface ProgressBarProps {
  /** Done so far, 0 to 1; without it the bar runs while it is shown. */
  progress?: number;
  /** A hidden bar is not drawn at all, so nothing of it keeps running. */
  visible?: boolean;
  color?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  'aria-label'?: string;
}

/** The app's one progress bar, in the theme's colours. */
export function ProgressBar({
  visible = true,
  color,
  'aria-label': label,
  ...rest
}: ProgressBarProps): React.JSX.Element | null {
  const theme = useTheme();
  if (!visible) return null;
  return (
    <PlatformProgressBar
      {...rest}
      aria-label={label ?? (rest.progress === undefined ? '加载中' : undefined)}
      color={color ?? theme.colors.primary}
      trackColor={theme.colors.surfaceVariant}
    />
  );
}

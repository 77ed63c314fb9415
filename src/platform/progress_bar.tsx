import type React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface ProgressBarProps {
  /** Done so far, 0 to 1; without it the bar runs until it is removed. */
  progress?: number;
  color: string;
  trackColor: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  'aria-label'?: string;
}

// The bundler and the test runners resolve progress_bar.native.tsx or progress_bar.web.tsx before
// this file, so it only declares what both implement (checked in contracts.ts).
export declare const ProgressBar: (props: ProgressBarProps) => React.JSX.Element;

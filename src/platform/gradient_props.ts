import type React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface GradientPoint {
  x: number;
  y: number;
}

export interface GradientProps {
  colors: readonly string[];
  /** Stops from 0 to 1, one per colour; evenly spread when left out. */
  locations?: readonly number[];
  start: GradientPoint;
  end: GradientPoint;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: React.ReactNode;
}

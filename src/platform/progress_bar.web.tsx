import React from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import type { ProgressBarProps } from './progress_bar';

export type { ProgressBarProps };

// Keyframes and transitions are style properties of the web views only.
type WebStyle = ViewStyle & Record<string, unknown>;

/**
 * A bar drawn by the browser's own animation: nothing runs in the script, and the animation ends
 * with its element (an animation loop of the views' toolkit kept requesting frames forever).
 */
export function ProgressBar({
  progress,
  color,
  trackColor,
  style,
  testID,
  'aria-label': label,
}: ProgressBarProps): React.JSX.Element {
  const running = progress === undefined;
  const share = running ? 0 : Math.min(1, Math.max(0, progress));
  return (
    <View
      accessible
      role="progressbar"
      aria-label={label}
      aria-busy={running}
      aria-valuemin={running ? undefined : 0}
      aria-valuemax={running ? undefined : 100}
      aria-valuenow={running ? undefined : Math.round(share * 100)}
      style={[styles.track, { backgroundColor: trackColor }, style]}
      testID={testID}
    >
      <View
        style={[
          running ? styles.sweep : [styles.fill, { width: `${share * 100}%` }],
          { backgroundColor: color },
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { height: 4, width: '100%', overflow: 'hidden' },
  fill: {
    height: '100%',
    transitionProperty: 'width',
    transitionDuration: '200ms',
  } as WebStyle,
  sweep: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    width: '40%',
    // From just off the left edge to just off the right: 2.5 of its own widths fill the track.
    animationKeyframes: [
      { '0%': { transform: 'translateX(-100%)' }, '100%': { transform: 'translateX(250%)' } },
    ],
    animationDuration: '1600ms',
    animationTimingFunction: 'ease-in-out',
    animationIterationCount: 'infinite',
  } as WebStyle,
});

import React from 'react';
import { StyleSheet, View } from 'react-native';
import { ProgressBar, Text } from 'react-native-paper';

export interface UploadProgressOverlayProps {
  /** How much has gone up, from 0 to 1. */
  progress: number;
  testID?: string;
}

/** Laid over a photo while it uploads: a bar and the percentage, read out as one progress bar. */
export function UploadProgressOverlay({
  progress,
  testID,
}: UploadProgressOverlayProps): React.ReactElement {
  const percent = Math.round(Math.min(1, Math.max(0, progress)) * 100);
  return (
    <View
      style={styles.overlay}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel="照片上传进度"
      accessibilityValue={{ min: 0, max: 100, now: percent, text: `${percent}%` }}
      testID={testID}
    >
      <Text style={styles.text}>
        {percent < 100 ? `正在上传 ${percent}%` : '上传完成，正在保存…'}
      </Text>
      <ProgressBar progress={percent / 100} color="#ffffff" style={styles.bar} />
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: 12,
    paddingVertical: 10,
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
  },
  text: { color: '#ffffff', fontSize: 13, marginBottom: 6 },
  bar: { height: 4, borderRadius: 2, backgroundColor: 'rgba(255, 255, 255, 0.3)' },
});

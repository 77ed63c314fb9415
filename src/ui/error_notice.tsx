/*
 * Shows a failure message in the theme's error colour above a 重试 button. It holds no state: the
 * parent decides when it appears and what a retry does.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

export interface ErrorNoticeProps {
  message: string;
  onRetry: () => void;
  /**
   * The button's ID is built from this one, so the default gives error-notice and
   * error-notice-retry.
   */
  testID?: string;
}

export function ErrorNotice({
  message,
  onRetry,
  testID = 'error-notice',
}: ErrorNoticeProps): React.ReactElement {
  const theme = useTheme();
  return (
    <View style={styles.notice} testID={testID}>
      <Text style={[styles.noticeText, { color: theme.colors.error }]}>{message}</Text>
      <Button mode="text" icon="refresh" onPress={onRetry} testID={`${testID}-retry`}>
        重试
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: { alignItems: 'center', paddingVertical: 24, paddingHorizontal: 16, gap: 8 },
  noticeText: { textAlign: 'center' },
});

import React from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

export interface TextChipProps {
  children: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * A chip that only shows a text. The toolkit's chip is a button even without an action (a
 * disabled one to a screen reader), and its one-line label collapses runs of blanks in the
 * browser; this one wraps instead of cutting, so the text reads exactly as written.
 */
export function TextChip({ children, style, testID }: TextChipProps): React.ReactElement {
  const theme = useTheme();
  return (
    <View
      style={[styles.chip, { backgroundColor: theme.colors.secondaryContainer }, style]}
      testID={testID}
    >
      <Text
        variant="labelLarge"
        style={[styles.text, { color: theme.colors.onSecondaryContainer }]}
      >
        {children}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  // The toolkit's compact chip: 32 high, corners of 8, its label's own margins.
  chip: {
    minHeight: 32,
    borderRadius: 8,
    paddingHorizontal: 8,
    justifyContent: 'center',
    alignSelf: 'flex-start',
  },
  text: { marginVertical: 4, marginHorizontal: 8 },
});

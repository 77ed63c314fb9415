import React, { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { TextInput } from 'react-native-paper';
import { appTheme, textFieldProps } from '../theme/theme';

const FONT_SIZE = 16;
// The toolkit's own space around the text; kept as margins, outside the scrolling box, so that
// text scrolled up stops below the floating label instead of running under it.
const GAP = 15;
const PADDING_H = 16;

/** Height of the text box for the laid-out height of its text, in whole lines. */
export function growingBoxHeight(
  textHeight: number,
  lineHeight: number,
  minLines: number,
  maxLines: number,
): number {
  const lines = Math.round(textHeight / lineHeight);
  return lineHeight * Math.min(maxLines, Math.max(minLines, lines));
}

export interface GrowingTextFieldProps {
  label: string;
  placeholder?: string;
  value: string;
  onChangeText: (text: string) => void;
  minLines: number;
  maxLines: number;
  lineHeight: number;
  disabled?: boolean;
  testID: string;
}

/**
 * An outlined field of `minLines` to `maxLines` lines that then scrolls. The line count comes from
 * an invisible copy of the text laid out at the field's width: the field's own content size never
 * shrinks in the browser. Named by its label, as a reader would see the field.
 */
export function GrowingTextField({
  label,
  placeholder,
  value,
  onChangeText,
  minLines,
  maxLines,
  lineHeight,
  disabled = false,
  testID,
}: GrowingTextFieldProps): React.ReactElement {
  const [textHeight, setTextHeight] = useState(lineHeight);
  return (
    <View>
      <Text
        style={[styles.mirror, { lineHeight }]}
        onLayout={(event) => setTextHeight(event.nativeEvent.layout.height)}
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        pointerEvents="none"
        testID={`${testID}-mirror`}
      >
        {`${value}\u200b`}
      </Text>
      <TextInput
        {...textFieldProps}
        style={[textFieldProps.style, { fontSize: FONT_SIZE, lineHeight }]}
        contentStyle={[
          styles.box,
          { height: growingBoxHeight(textHeight, lineHeight, minLines, maxLines) },
        ]}
        label={label}
        accessibilityLabel={label}
        placeholder={placeholder}
        multiline
        numberOfLines={minLines}
        scrollEnabled={textHeight > lineHeight * maxLines}
        value={value}
        onChangeText={onChangeText}
        editable={!disabled}
        disabled={disabled}
        testID={testID}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  mirror: {
    // The field's own font, so that the copy wraps where the field does.
    ...appTheme.fonts.bodyLarge,
    fontSize: FONT_SIZE,
    position: 'absolute',
    left: PADDING_H,
    right: PADDING_H,
    top: 0,
    opacity: 0,
  },
  box: { paddingTop: 0, paddingBottom: 0, marginTop: GAP, marginBottom: GAP },
});

import React, { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Dialog, Portal, RadioButton, TextInput } from 'react-native-paper';
import { textFieldProps, titleTextStyle } from '../theme/theme';

export interface Choice {
  value: string;
  label: string;
}

export interface ChoiceFieldProps {
  label: string;
  /** The stored value; one that matches no choice shows as it is. */
  value: string;
  choices: readonly Choice[];
  disabled?: boolean;
  onChange: (value: string) => void;
  testID: string;
}

/**
 * A drop-down picker: a read-only field that opens its choices in a dialog. The toolkit's anchored
 * menu closes on its own in the browser, so the list opens as a dialog on every platform.
 */
export function ChoiceField({
  label,
  value,
  choices,
  disabled = false,
  onChange,
  testID,
}: ChoiceFieldProps): React.ReactElement {
  const [open, setOpen] = useState(false);
  const shown = choices.find((choice) => choice.value === value)?.label ?? value;
  const choose = (next: string) => {
    setOpen(false);
    // A choice tapped as the field turns busy is dropped.
    if (!disabled) onChange(next);
  };
  return (
    <>
      <Pressable
        onPress={() => setOpen(true)}
        disabled={disabled}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled }}
        testID={testID}
      >
        <View pointerEvents="none">
          <TextInput
            {...textFieldProps}
            label={label}
            value={shown}
            editable={false}
            disabled={disabled}
            right={<TextInput.Icon icon="menu-down" />}
          />
        </View>
      </Pressable>
      {open && (
        <Portal>
          <Dialog visible onDismiss={() => setOpen(false)} testID={`${testID}-dialog`}>
            <Dialog.Title style={titleTextStyle}>{label}</Dialog.Title>
            <Dialog.ScrollArea style={styles.area}>
              <ScrollView>
                <RadioButton.Group onValueChange={choose} value={value}>
                  {choices.map((choice, index) => (
                    <RadioButton.Item
                      key={choice.value}
                      label={choice.label}
                      value={choice.value}
                      testID={`${testID}-${index}`}
                    />
                  ))}
                </RadioButton.Group>
              </ScrollView>
            </Dialog.ScrollArea>
          </Dialog>
        </Portal>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  area: { maxHeight: 420, paddingHorizontal: 0 },
});

import React, { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Dialog, Icon, Portal, Text, TextInput, useTheme } from 'react-native-paper';
import { INK, textFieldProps } from '../theme/theme';
import { AppDialog } from './app_dialog';
import { ToggleTile } from './toggle_tile';

export interface Choice {
  value: string;
  label: string;
}

export interface ChoiceFieldProps {
  label: string;
  /** The stored value; one that matches no choice shows as it is, the empty text as none. */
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
  const theme = useTheme();
  const [open, setOpen] = useState(false);
  // Nothing stored is no selection, even where a choice (暂不选择, say) stands for it.
  const chosen = value !== '';
  const shown = chosen ? (choices.find((choice) => choice.value === value)?.label ?? value) : '';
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
        role="button"
        aria-haspopup="dialog"
        // Named by the label and what it shows, as a reader would see the field.
        aria-label={chosen ? `${label}：${shown}` : label}
        accessibilityState={{ disabled }}
        testID={testID}
      >
        {/* The field's look only: the button is the one control, so the field is neither read
            out nor focusable (a disabled input is no Tab stop). */}
        <View pointerEvents="none" aria-hidden>
          <TextInput
            {...textFieldProps}
            aria-disabled
            label={label}
            value={shown}
            editable={false}
            disabled={disabled}
          />
          {/* Drawn over the field: the toolkit's adornment would be a button inside the button. */}
          <View style={styles.arrow}>
            <Icon source="menu-down" size={24} color={theme.colors.onSurfaceVariant} />
          </View>
        </View>
      </Pressable>
      {open && (
        <Portal>
          <AppDialog
            visible
            onDismiss={() => setOpen(false)}
            title={label}
            testID={`${testID}-dialog`}
          >
            <Dialog.ScrollArea style={styles.area}>
              <ScrollView>
                <View role="radiogroup" aria-label={label}>
                  {choices.map((choice, index) => {
                    const checked = chosen && choice.value === value;
                    return (
                      <ToggleTile
                        key={choice.value}
                        role="radio"
                        checked={checked}
                        onToggle={() => choose(choice.value)}
                        style={styles.choice}
                        testID={`${testID}-${index}`}
                      >
                        <Text style={styles.choiceText}>{choice.label}</Text>
                        <Icon
                          source={checked ? 'radiobox-marked' : 'radiobox-blank'}
                          size={24}
                          color={checked ? theme.colors.primary : theme.colors.onSurfaceVariant}
                        />
                      </ToggleTile>
                    );
                  })}
                </View>
              </ScrollView>
            </Dialog.ScrollArea>
          </AppDialog>
        </Portal>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  area: { maxHeight: 420, paddingHorizontal: 0 },
  // Where the toolkit puts a trailing icon, below the outlined label's notch.
  arrow: { position: 'absolute', right: 12, top: 6, bottom: 0, justifyContent: 'center' },
  // As the toolkit's radio item: label first, the mark at the end.
  choice: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 8,
    paddingHorizontal: 24,
    minHeight: 52,
  },
  choiceText: { flex: 1, fontSize: 16, color: INK },
});

/*
 * Shows the slot chooser or the draw confirmation, depending on the kind of the dialog it is
 * given. It keeps no state: each press or dismissal goes to the parent through a callback, and a
 * dialog closes only when the parent passes a changed value.
 */
import React from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Dialog, Text, TouchableRipple } from 'react-native-paper';
import { INK, filledButtonProps } from '../../../theme/theme';
import { AppDialog } from '../../../ui/app_dialog';
import { slotOf, type DrawDialog } from './use_draw_page';

export interface DrawDialogsProps {
  /**
   * Null hides both dialogs. An object whose open is false hides its dialog too, but its texts are
   * still passed on, so the content need not go blank in the same render that closes it.
   */
  dialog: DrawDialog | null;
  /** The chosen slot, or null when the chooser was dismissed. */
  onChoose: (slot: number | null) => void;
  /** true to draw, false for 再想想, null when dismissed. */
  onConfirm: (confirmed: boolean | null) => void;
}

/** The two questions of a draw: which slot to replace, and whether to draw at all. */
export function DrawDialogs({ dialog, onChoose, onConfirm }: DrawDialogsProps): React.ReactElement {
  // At most one of these two is set, since a dialog has a single kind; the check also narrows the
  // type, giving access to slots here and to card and text below.
  const choosing = dialog?.kind === 'choose' ? dialog : null;
  const confirming = dialog?.kind === 'confirm' ? dialog : null;
  // Both dialogs stay in the tree and are switched by visible, hence the fallbacks for absent
  // data. A card without a slot number gets a test ID from its position, such as slot-choice-x2
  // for the third, so IDs remain distinct.
  return (
    <>
      <AppDialog
        visible={choosing?.open === true}
        onDismiss={() => onChoose(null)}
        title="选择要替换的活动"
        testID="slot-chooser"
      >
        <Dialog.ScrollArea style={styles.chooserArea}>
          <ScrollView>
            {choosing?.slots.map((card, index) => (
              <TouchableRipple
                key={`${index}-${card.id}`}
                onPress={() => onChoose(slotOf(card))}
                style={styles.choice}
                accessibilityRole="button"
                testID={`slot-choice-${slotOf(card) ?? `x${index}`}`}
              >
                <Text style={styles.choiceText}>
                  {`活动 ${slotOf(card) ?? ''} · ${card.name}\n${card.description}`}
                </Text>
              </TouchableRipple>
            ))}
          </ScrollView>
        </Dialog.ScrollArea>
      </AppDialog>
      <AppDialog
        visible={confirming?.open === true}
        onDismiss={() => onConfirm(null)}
        title={`抽取「${confirming?.card.name ?? ''}」？`}
        testID="draw-confirmation"
      >
        <Dialog.ScrollArea style={styles.confirmArea}>
          {/* Reachable by Tab, so a keyboard can scroll a long plan. */}
          <ScrollView focusable aria-label="方案内容" testID="draw-confirmation-scroll">
            <Text style={styles.confirmText} testID="draw-confirmation-text">
              {confirming?.text}
            </Text>
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button textColor={INK} onPress={() => onConfirm(false)} testID="draw-cancel">
            再想想
          </Button>
          <Button {...filledButtonProps} onPress={() => onConfirm(true)} testID="draw-confirm">
            确认抽取
          </Button>
        </Dialog.Actions>
      </AppDialog>
    </>
  );
}

/**
 * The height caps keep long content scrolling inside the dialog. The chooser area drops its side
 * padding and each choice brings its own 24, so the ripple reaches the area's edges.
 */
const styles = StyleSheet.create({
  chooserArea: { paddingHorizontal: 0, maxHeight: 360 },
  choice: { paddingHorizontal: 24, paddingVertical: 12 },
  choiceText: { lineHeight: 21, color: INK },
  confirmArea: { maxHeight: 320, paddingHorizontal: 24 },
  confirmText: { paddingVertical: 12, lineHeight: 21 },
});

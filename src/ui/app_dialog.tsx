import React, { useCallback, useRef } from 'react';
import { Platform, StyleSheet, View, type StyleProp, type TextStyle } from 'react-native';
import { Dialog, Modal, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useHistoryLayer } from '../navigation/history_layers';
import { holdFocus } from '../platform/dialog_focus';
import { titleTextStyle } from '../theme/theme';

export interface AppDialogProps {
  visible: boolean;
  /** Cancel: the backdrop, the back button and Escape all come here. */
  onDismiss: () => void;
  /** Whether a tap on the backdrop dismisses; the back button and Escape always do. */
  dismissable?: boolean;
  /** Shown at the top and the dialog's name. */
  title: string;
  titleStyle?: StyleProp<TextStyle>;
  testID: string;
  children: React.ReactNode;
}

/**
 * The toolkit's dialog, as a dialog to assistive technology and the keyboard: named by its title,
 * holding the focus while open, its backdrop named "关闭". The toolkit's Dialog passes neither a
 * name nor the backdrop's label on, so this lays out its Modal the same way.
 */
export function AppDialog({
  visible,
  onDismiss,
  dismissable = true,
  title,
  titleStyle = titleTextStyle,
  testID,
  children,
}: AppDialogProps): React.ReactElement {
  const theme = useTheme();
  const { left, right } = useSafeAreaInsets();
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  // The browser's back closes the dialog first, as the back button does.
  useHistoryLayer(visible, onDismiss);
  // The toolkit's Modal mounts its content a render after `visible` turns on and keeps it through
  // the fade-out, so the focus is held from the box's mounting to its unmounting.
  // The web build's views merge refs and drop a returned cleanup, so the release is kept here.
  const release = useRef<(() => void) | null>(null);
  const box = useCallback((node: View | null) => {
    release.current?.();
    release.current = node === null ? null : holdFocus(node, () => dismiss.current());
  }, []);
  return (
    <Modal
      visible={visible}
      onDismiss={onDismiss}
      dismissable={dismissable}
      dismissableBackButton
      overlayAccessibilityLabel="关闭"
      contentContainerStyle={[
        {
          borderRadius: 7 * theme.roundness,
          backgroundColor: theme.colors.elevation.level3,
          marginHorizontal: Math.max(left, right, 26),
        },
        styles.container,
      ]}
      testID={testID}
    >
      <View ref={box} role="dialog" aria-modal aria-label={title} testID={`${testID}-box`}>
        <Dialog.Title style={[styles.title, titleStyle]} role="heading">
          {title}
        </Dialog.Title>
        {children}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  // As the toolkit's Dialog: room for the shadow on Android, the title's top margin.
  container: {
    marginVertical: Platform.OS === 'android' ? 44 : 0,
    elevation: 24,
    justifyContent: 'flex-start',
  },
  title: { marginTop: 24 },
});

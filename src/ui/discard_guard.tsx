import React, { useCallback, useState } from 'react';
import { Button, Dialog, Portal } from 'react-native-paper';
import { usePreventBack } from '../navigation/pages';
import { filledButtonProps } from '../theme/theme';
import { AppDialog } from './app_dialog';

export const DISCARD_QUESTION = '放弃未保存的内容？';

export interface DiscardGuard {
  /** The page's own back arrow: asks first while there is unsaved input. */
  back(): void;
  /** The question, to draw on the page. */
  dialog: React.ReactElement;
}

/**
 * Leaving a page with unsaved input asks first, whichever back it was (the arrow, system back,
 * the browser's): 继续编辑 stays, 放弃 runs `discard` and then `leave`. `busy` blocks back without
 * asking (a submission runs).
 */
export function useDiscardGuard({
  unsaved,
  busy = false,
  leave,
  discard,
  testID,
}: {
  unsaved: boolean;
  busy?: boolean;
  leave: () => void;
  discard?: () => void;
  testID: string;
}): DiscardGuard {
  const [asking, setAsking] = useState(false);
  usePreventBack(busy || unsaved, () => {
    if (!busy) setAsking(true);
  });
  const keep = useCallback(() => setAsking(false), []);
  const confirm = () => {
    setAsking(false);
    discard?.();
    leave();
  };
  const back = () => {
    if (busy) return;
    if (unsaved) setAsking(true);
    else leave();
  };
  const dialog = (
    <Portal>
      <AppDialog visible={asking} onDismiss={keep} title={DISCARD_QUESTION} testID={testID}>
        <Dialog.Actions>
          <Button onPress={keep} testID={`${testID}-keep`}>
            继续编辑
          </Button>
          <Button {...filledButtonProps} onPress={confirm} testID={`${testID}-discard`}>
            放弃
          </Button>
        </Dialog.Actions>
      </AppDialog>
    </Portal>
  );
  return { back, dialog };
}

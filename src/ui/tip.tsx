import React, { useLayoutEffect, useRef } from 'react';
import { View } from 'react-native';
import { Tooltip } from 'react-native-paper';
import { leaveTabOrder } from '../platform/dialog_focus';

export interface TipProps {
  title: string;
  children: React.ReactElement;
}

/**
 * The toolkit's tooltip, without the extra Tab stop its wrapper makes in the browser: the named
 * control inside is the one stop.
 */
export function Tip({ title, children }: TipProps): React.ReactElement {
  const host = useRef<View>(null);
  useLayoutEffect(() => leaveTabOrder(host.current));
  return (
    <View ref={host}>
      <Tooltip title={title}>{children}</Tooltip>
    </View>
  );
}

import React from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';

export interface ToggleTileProps {
  /** 'checkbox' for any number of picks, 'radio' for one of a group. */
  role: 'checkbox' | 'radio';
  checked: boolean;
  /** The name when the visible text inside is not the right one to read out. */
  label?: string;
  disabled?: boolean;
  onToggle: () => void;
  style?: StyleProp<ViewStyle>;
  testID: string;
  children: React.ReactNode;
}

// React Native's typings leave keyboard events to the web build, which passes them on.
const webKeys = (handlers: { onKeyDown: (event: KeyDown) => void }) => handlers as object;

interface KeyDown {
  nativeEvent: { key?: string };
  preventDefault?: () => void;
}

/**
 * A whole tile that is one check box or radio button. The browser gives Space to buttons only,
 * so the tile takes Space itself (Enter comes through the press); the page must not scroll.
 */
export function ToggleTile({
  role,
  checked,
  label,
  disabled = false,
  onToggle,
  style,
  testID,
  children,
}: ToggleTileProps): React.ReactElement {
  const onKeyDown = (event: KeyDown) => {
    if (event.nativeEvent.key !== ' ' || disabled) return;
    event.preventDefault?.();
    onToggle();
  };
  return (
    <Pressable
      role={role}
      aria-checked={checked}
      aria-label={label}
      aria-disabled={disabled}
      accessibilityState={{ checked, disabled }}
      disabled={disabled}
      onPress={onToggle}
      {...webKeys({ onKeyDown })}
      style={style}
      testID={testID}
    >
      {children}
    </Pressable>
  );
}

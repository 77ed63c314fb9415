import React from 'react';
import { StyleSheet, Text } from 'react-native';

/**
 * Text for assistive technology only: it joins the name of the control around it (a card is named
 * by its text) but takes no room on screen. For what the visible text says badly, such as a bare
 * count or a glyph.
 */
export function Spoken({ children }: { children: string }): React.ReactElement {
  return <Text style={styles.hidden}>{children}</Text>;
}

/** A glyph or a figure that the words beside it say for assistive technology. */
export function Unspoken({ children }: { children: string }): React.ReactElement {
  return (
    <Text aria-hidden accessibilityElementsHidden importantForAccessibility="no">
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  // The usual visually hidden box: a clipped pixel out of the layout.
  hidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    margin: -1,
    padding: 0,
    overflow: 'hidden',
    borderWidth: 0,
  },
});

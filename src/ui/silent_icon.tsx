import React from 'react';
import { View } from 'react-native';
import { Icon } from 'react-native-paper';

type IconSource = React.ComponentProps<typeof Icon>['source'];

const made = new Map<string, IconSource>();

/**
 * An icon glyph that assistive technology skips: the control around it carries the name, or the
 * icon is decoration. Paper's glyphs are hidden on Android but read as unnamed images on the web.
 */
export function silentIcon(source: string): IconSource {
  let icon = made.get(source);
  if (icon === undefined) {
    icon = ({ size, color }: { size: number; color?: string }) => (
      <View aria-hidden>
        <Icon source={source} size={size} color={color} />
      </View>
    );
    made.set(source, icon);
  }
  return icon;
}

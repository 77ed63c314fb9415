import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React from 'react';
import type { ComponentProps } from 'react';

type GlyphName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface AppIconProps {
  name: string;
  size: number;
  color?: string;
  direction?: 'rtl' | 'ltr';
  allowFontScaling?: boolean;
  testID?: string;
}

/**
 * Every glyph the toolkit draws. A glyph is never the name of anything: the control around it is
 * named, or it is decoration. The toolkit's own glyph is an unnamed image to a browser's reader.
 */
export function AppIcon({
  name,
  size,
  color,
  direction = 'ltr',
  allowFontScaling,
  testID,
}: AppIconProps): React.ReactElement {
  return (
    <MaterialCommunityIcons
      name={name as GlyphName}
      size={size}
      color={color}
      allowFontScaling={allowFontScaling}
      testID={testID}
      selectable={false}
      pointerEvents="none"
      style={{ lineHeight: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] }}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

/** The Provider's settings that route the toolkit's glyphs through the silent icon. */
export const paperSettings = { icon: AppIcon };

/*
 * Renders toolkit controls that draw a glyph inside the app's providers and checks that the glyph
 * is hidden from assistive technology and has no role. The control around it carries the name.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { Chip, IconButton, TextInput } from 'react-native-paper';
import { AppProviders } from '../test-utils';

// The browser reads a glyph without aria-hidden as an unnamed image inside a named control.
test.each([
  ['an icon button', <IconButton key="b" icon="bell" accessibilityLabel="通知" testID="glyph" />],
  [
    'a field adornment',
    <TextInput key="f" label="账号" right={<TextInput.Icon icon="eye" testID="glyph" />} />,
  ],
  [
    'a chip',
    <Chip key="c" icon="check" testID="glyph">
      附近
    </Chip>,
  ],
])('the toolkit glyph in %s is hidden from assistive technology', (_what, ui) => {
  render(<AppProviders>{ui}</AppProviders>);
  // Searching by component type reaches glyphs whatever their accessibility props. It throws when
  // nothing matches, so the loop below cannot pass on an empty list.
  const glyphs = screen.UNSAFE_getAllByType(MaterialCommunityIcons);
  for (const glyph of glyphs) {
    expect(glyph.props['aria-hidden']).toBe(true);
    expect(glyph.props.role).toBeUndefined();
  }
});

/*
 * Renders the header once with a title and a back handler, then follows the back action from its
 * accessible name to the callback and checks how the arrow glyph is exposed.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { renderWithProviders } from '../test-utils';
import { PageHeader } from './page_header';

test('the back arrow is a named button that calls back; the title shows', async () => {
  const onBack = jest.fn();
  renderWithProviders(<PageHeader title="活动详情" onBack={onBack} backTestID="detail-back" />);
  expect(await screen.findByText('活动详情')).toBeTruthy();
  // Identity check: both lookups must reach the same node, not merely two that look alike.
  expect(screen.getByTestId('detail-back')).toBe(screen.getByRole('button', { name: '返回' }));
  fireEvent.press(screen.getByTestId('detail-back'));
  expect(onBack).toHaveBeenCalledTimes(1);
  // The arrow glyph is no unnamed picture inside the named button.
  const glyphs = screen.UNSAFE_getAllByType(MaterialCommunityIcons);
  expect(glyphs.map((glyph) => glyph.props['aria-hidden'])).toEqual([true]);
});

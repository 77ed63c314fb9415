import { fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { worstContrast } from '../theme/contrast';
import { renderWithProviders } from '../test-utils';
import { HeroPanel } from './hero_panel';

describe('HeroPanel', () => {
  test('shows the picture, title and note', async () => {
    renderWithProviders(<HeroPanel title="我的冒险档案" note="把走过的路，收藏成自己的风景。" />);
    expect(await screen.findByTestId('hero-picture')).toBe(screen.getByLabelText('焕新陪伴官'));
    const label = screen.getByText("TODAY'S NOTE");
    // The small label against the palest colour of the panel's gradient.
    const panel = ['#F6D8CD', '#F9EEE5', '#D9E5F0'];
    const ink = StyleSheet.flatten(label.props.style).color as string;
    // A margin over 4.5: the browser's rendering of the gradient lands a little off the stops.
    expect(worstContrast(ink, { colors: panel })).toBeGreaterThan(5);
    expect(screen.getByRole('heading', { name: '我的冒险档案' })).toBeTruthy();
    expect(screen.getByText('把走过的路，收藏成自己的风景。')).toBeTruthy();
    expect(screen.queryByTestId('hero-fallback', { includeHiddenElements: true })).toBeNull();
  });

  test('a picture that fails to load gives way to the spa icon; the rest stays', async () => {
    renderWithProviders(<HeroPanel title="新的可能，等你开启" note="" />);
    fireEvent(await screen.findByTestId('hero-picture'), 'error', { error: 'missing' });
    // The icon font loads on first use; the icon carries its testID once it has.
    expect(
      await screen.findByTestId('hero-fallback', { includeHiddenElements: true }),
    ).toBeTruthy();
    expect(screen.queryByTestId('hero-picture')).toBeNull();
    expect(screen.getByText('新的可能，等你开启')).toBeTruthy();
    // An empty note keeps its translucent box.
    expect(screen.getByTestId('hero-note')).toBeTruthy();
  });
});

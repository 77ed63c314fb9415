import React from 'react';
import { render, screen } from '@testing-library/react-native';
import { WendloryApp } from './app';

test('renders the title', () => {
  render(<WendloryApp />);
  expect(screen.getByText('微旅途')).toBeTruthy();
});

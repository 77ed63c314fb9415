/*
 * Checks that a tile acts as a single check box or radio button: its role, name and state, and its
 * toggling by key and by press. The tile helper renders one and returns the toggle mock for
 * counting.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { ToggleTile } from './toggle_tile';

function tile(role: 'checkbox' | 'radio', checked: boolean, disabled = false) {
  const onToggle = jest.fn();
  render(
    <ToggleTile role={role} checked={checked} disabled={disabled} onToggle={onToggle} testID="tile">
      <Text>清晨散步</Text>
    </ToggleTile>,
  );
  return onToggle;
}

/**
 * Carries only what the tile's key handler reads, with a new preventDefault mock on each call so
 * that counts do not mix between rows.
 */
const key = (value: string) => ({ nativeEvent: { key: value }, preventDefault: jest.fn() });

test.each([
  ['checkbox', true],
  ['radio', false],
] as const)('a %s tile is one control named by its text, with its state', (role, checked) => {
  tile(role, checked);
  expect(screen.getByRole(role, { name: '清晨散步', checked })).toBe(screen.getByTestId('tile'));
});

// Each row is key, disabled, expected toggles; the last shows Space ignored on a disabled tile.
test.each([
  [' ', false, 1],
  ['Enter', false, 0], // Enter comes through the press, not twice
  ['a', false, 0],
  [' ', true, 0],
])('key %j (disabled %s) toggles %i times', (value, disabled, times) => {
  const onToggle = tile('checkbox', false, disabled);
  const event = key(value);
  fireEvent(screen.getByTestId('tile'), 'keyDown', event);
  expect(onToggle).toHaveBeenCalledTimes(times);
  // Space must not also scroll the page.
  expect(event.preventDefault).toHaveBeenCalledTimes(times);
});

test('a press toggles', () => {
  const onToggle = tile('radio', false);
  fireEvent.press(screen.getByTestId('tile'));
  expect(onToggle).toHaveBeenCalledTimes(1);
});

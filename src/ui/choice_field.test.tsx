/*
 * Drives ChoiceField through a small stateful parent: press the field, pick a row in the dialog,
 * then read back what the field shows. It also checks that a disabled field stays closed.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import React, { useState } from 'react';
import { renderWithProviders } from '../test-utils';
import { ChoiceField } from './choice_field';

const choices = [
  { value: '', label: '暂不选择' },
  { value: 'INFP', label: 'INFP' },
  { value: 'ENTJ', label: 'ENTJ' },
];

/**
 * The field is controlled, so this keeps the value; without it a choice would never appear in the
 * field.
 */
function Harness({ initial, disabled = false }: { initial: string; disabled?: boolean }) {
  const [value, setValue] = useState(initial);
  return (
    <ChoiceField
      label="MBTI 人格"
      value={value}
      choices={choices}
      disabled={disabled}
      onChange={setValue}
      testID="pick"
    />
  );
}

/**
 * Reads the read-only input inside the button. That is the label, not the stored value: an empty
 * value shows as 暂不选择.
 */
const shown = () => screen.getByTestId('pick').findByProps({ editable: false }).props.value;

describe('ChoiceField', () => {
  test.each([
    ['a type', '', 2, 'ENTJ'],
    ['"暂不选择" back to empty', 'INFP', 0, '暂不选择'],
  ])('choosing %s stores it and closes the list', async (_name, initial, index, expected) => {
    renderWithProviders(<Harness initial={initial} />);
    fireEvent.press(screen.getByTestId('pick'));
    // Rows are identified by their position in the choices, so pick-2 is ENTJ.
    fireEvent.press(await screen.findByTestId(`pick-${index}`));
    expect(shown()).toBe(expected);
    await waitFor(() => expect(screen.queryByTestId(`pick-${index}`)).toBeNull());
  });

  test('a disabled field does not open', () => {
    renderWithProviders(<Harness initial="" disabled />);
    fireEvent.press(screen.getByTestId('pick'));
    expect(screen.queryByTestId('pick-1')).toBeNull();
  });
});

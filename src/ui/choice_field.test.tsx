/*
 * Renders the picker inside a small stateful parent and drives it by test IDs, comparing what the
 * closed field shows with what the open list marks. A press on `pick` opens the dialog, whose
 * tiles are `pick-0`, `pick-1` and so on, in the order of the choices. The empty value needs the
 * most care: it is a real choice in the list, yet counts as no selection.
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
 * ChoiceField keeps no value of its own, so this holds it and feeds onChange back; without that a
 * choice would never show.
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

const shown = () => screen.getByTestId('pick').findByProps({ editable: false }).props.value;

describe('ChoiceField', () => {
  test.each([
    ['a type', '', 2, 'ENTJ'],
    ['"暂不选择" back to empty, shown as no selection', 'INFP', 0, ''],
  ])('choosing %s stores it and closes the list', async (_name, initial, index, expected) => {
    renderWithProviders(<Harness initial={initial} />);
    fireEvent.press(screen.getByTestId('pick'));
    fireEvent.press(await screen.findByTestId(`pick-${index}`));
    expect(shown()).toBe(expected);
    await waitFor(() => expect(screen.queryByTestId(`pick-${index}`)).toBeNull());
  });

  test.each([
    ['nothing stored: no selection, in the field or the list', '', null],
    ['a stored type: shown and checked', 'INFP', 1],
  ])('%s', async (_name, initial, checkedIndex) => {
    renderWithProviders(<Harness initial={initial} />);
    expect(shown()).toBe(initial);
    expect(screen.getByTestId('pick')).toHaveAccessibleName(
      initial === '' ? 'MBTI 人格' : `MBTI 人格：${initial}`,
    );
    fireEvent.press(screen.getByTestId('pick'));
    await screen.findByTestId('pick-0');
    const checked = choices
      .map((_choice, index) => screen.getByTestId(`pick-${index}`))
      .map((tile) => tile.props.accessibilityState?.checked ?? tile.props['aria-checked']);
    // With '' stored, the first choice's value equals it, yet checkedIndex is null, so no tile may
    // be checked; with INFP only index 1 is.
    expect(checked.map((state) => state === true)).toEqual(
      choices.map((_choice, index) => index === checkedIndex),
    );
  });

  test('a disabled field does not open', () => {
    renderWithProviders(<Harness initial="" disabled />);
    fireEvent.press(screen.getByTestId('pick'));
    expect(screen.queryByTestId('pick-1')).toBeNull();
  });
});

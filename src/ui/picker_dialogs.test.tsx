/*
 * Renders both dialogs under the app's providers and drives them as a user would, checking what
 * reaches the onConfirm and onDismiss mocks. The tests render, await settle, then query and press.
 * The visible prop stays true and the mocks close nothing, so one test can confirm and then still
 * press close or cancel on the same dialog.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Modal } from 'react-native';
import { registerTranslation, zh } from './date_library';
import { AppProviders } from '../test-utils';
import { DateDialog, TimeDialog } from './picker_dialogs';

registerTranslation('zh', zh);

// The icon font reports itself loaded a tick after the first render.
const settle = () => act(async () => {});
/**
 * Reads the prop straight off the Modal elements. Comparing the whole array also proves that just
 * one modal is mounted.
 */
const names = () => screen.UNSAFE_getAllByType(Modal).map((modal) => modal.props['aria-label']);

describe('date dialog', () => {
  function openOnMayDay() {
    const onConfirm = jest.fn();
    const onDismiss = jest.fn();
    render(
      <AppProviders>
        <DateDialog
          visible
          locale="zh"
          date={new Date(2026, 4, 1)}
          onDismiss={onDismiss}
          onConfirm={onConfirm}
        />
      </AppProviders>,
    );
    return { onConfirm, onDismiss };
  }

  test('is named, its typing field has a name, and saving hands back the shown date', async () => {
    const { onConfirm, onDismiss } = openOnMayDay();
    await settle();
    expect(names()).toEqual(['选择日期']);
    fireEvent.press(screen.getByTestId('react-native-paper-dates-save'));
    // Saving untouched returns the date prop as it came, at midnight. A day tapped in the calendar
    // would come back as 23:59:59.999, because MonthCalendar passes it through getEndOfDay.
    expect(onConfirm).toHaveBeenCalledWith(new Date(2026, 4, 1));
    fireEvent.press(screen.getByLabelText('关闭'));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  // A part that is only faded out is still a Tab stop in the browser: the hidden one is not there.
  test('shows the calendar or the typing field, never both; a typed date is the one saved', async () => {
    const { onConfirm } = openOnMayDay();
    await settle();
    // Queries skip elements hidden from accessibility by default. Including them makes a null
    // result mean the part is unmounted, not just faded out.
    const hidden = { includeHiddenElements: true };
    const field = () => screen.queryByPlaceholderText('输入日期', hidden);
    const calendar = () => screen.queryByTestId('date-dialog-calendar', hidden) !== null;
    const toggle = () => screen.getByTestId('react-native-paper-dates-toggle-edit');
    expect(calendar()).toBe(true);
    expect(field()).toBeNull();

    // The toggle's name and the field's placeholder are the same text here, so the field is looked
    // up by placeholder and the toggle by testID.
    expect(toggle()).toHaveAccessibleName('输入日期');
    fireEvent.press(toggle());
    expect(calendar()).toBe(false);
    expect(field()).toBeTruthy();
    fireEvent.changeText(field()!, '2026/05/20');
    fireEvent.press(toggle());
    expect(field()).toBeNull();
    expect(calendar()).toBe(true);
    // The typed day lives in DateContent's shown state, above both views, so it outlasts the
    // unmounting of the field: 1 May became 20 May before the switch back.
    fireEvent.press(screen.getByTestId('react-native-paper-dates-save'));
    expect(onConfirm).toHaveBeenCalledWith(new Date(2026, 4, 20));
  });
});

describe('a typed date that is not a valid day in range', () => {
  // As the field meets each keystroke: its raw change first, then the masked text.
  const typeInto = (field: ReturnType<typeof screen.getByPlaceholderText>, text: string) => {
    // Order matters: DateContent clears typedValid on a keystroke and sets it again when a whole
    // day arrives. Turned round, a good date could end up unsavable.
    fireEvent(field, 'change', { nativeEvent: { text } });
    fireEvent.changeText(field, text);
  };

  // The first is a whole day, but before the range's start of 1 January 2026. The second has a
  // year inside the range but no day yet.
  test.each([
    ['out of range', '2020/01/01'],
    ['unfinished', '2028/1'],
  ])('%s: 保存 is disabled and hands back nothing', async (_name, typed) => {
    const onConfirm = jest.fn();
    render(
      <AppProviders>
        <DateDialog
          visible
          locale="zh"
          date={new Date(2026, 4, 1)}
          validRange={{ startDate: new Date(2026, 0, 1), endDate: new Date(2030, 11, 31) }}
          onDismiss={() => {}}
          onConfirm={onConfirm}
        />
      </AppProviders>,
    );
    await settle();
    fireEvent.press(screen.getByTestId('react-native-paper-dates-toggle-edit'));
    const field = screen.getByPlaceholderText('输入日期');
    const save = () => screen.getByTestId('react-native-paper-dates-save');
    typeInto(field, typed);
    expect(save()).toBeDisabled();
    fireEvent.press(save());
    expect(onConfirm).not.toHaveBeenCalled();
    // Fixed, it saves what it shows.
    typeInto(field, '2026/05/20');
    expect(save()).toBeEnabled();
    fireEvent.press(save());
    expect(onConfirm).toHaveBeenCalledWith(new Date(2026, 4, 20));
  });
});

describe('time dialog', () => {
  async function open(hours: number, minutes: number) {
    const onConfirm = jest.fn();
    const onDismiss = jest.fn();
    const view = (h: number, m: number) => (
      <AppProviders>
        <TimeDialog
          visible
          locale="zh"
          title="选择时间"
          hours={h}
          minutes={m}
          cancelLabel="取消"
          confirmLabel="确定"
          onDismiss={onDismiss}
          onConfirm={onConfirm}
        />
      </AppProviders>
    );
    // Reopening rerenders the same tree, so TimeDialog keeps its state and the new time can only
    // arrive through its effects on hours and minutes.
    const result = render(view(hours, minutes));
    await settle();
    return { onConfirm, onDismiss, reopen: (h: number, m: number) => result.rerender(view(h, m)) };
  }

  test('is named by its title; confirm hands back the time it was opened on, cancel dismisses', async () => {
    const { onConfirm, onDismiss, reopen } = await open(9, 5);
    expect(names()).toEqual(['选择时间']);
    fireEvent.press(screen.getByTestId('time-dialog-confirm'));
    expect(onConfirm).toHaveBeenLastCalledWith(9, 5);
    // Opened again on another time, it shows that one.
    reopen(18, 40);
    // Without those effects, useState would keep its first values and this would confirm 9 and 5
    // again.
    fireEvent.press(screen.getByTestId('time-dialog-confirm'));
    expect(onConfirm).toHaveBeenLastCalledWith(18, 40);
    fireEvent.press(screen.getByTestId('time-dialog-cancel'));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  test('the switch between dial and typing is named, in Chinese, for where it goes', async () => {
    await open(9, 5);
    const toggle = () => screen.getByTestId('time-dialog-toggle');
    expect(toggle()).toHaveAccessibleName('用键盘输入');
    fireEvent.press(toggle());
    expect(toggle()).toHaveAccessibleName('用表盘选择');
    // The hour 9 is shown padded to two digits.
    expect(screen.getByDisplayValue('09')).toBeTruthy();
    fireEvent.press(toggle());
    expect(toggle()).toHaveAccessibleName('用键盘输入');
  });
});

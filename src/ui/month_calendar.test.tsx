import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { registerTranslation, zh } from './date_library';
import { AppProviders } from '../test-utils';
import { MonthCalendar } from './month_calendar';

registerTranslation('zh', zh);

const settle = () => act(async () => {});
// The phone build's month swiper draws nothing until it knows its size.
function layOut() {
  const layout = { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 600 } } };
  for (const view of screen.UNSAFE_root.findAll(
    (node: { props: { onLayout?: unknown } }) => typeof node.props.onLayout === 'function',
  )) {
    fireEvent(view, 'layout', layout);
  }
}
const hidden = { includeHiddenElements: true };
const dayIds = () =>
  screen
    .queryAllByTestId(/^react-native-paper-dates-day-/, hidden)
    .map((day) => day.props.testID as string);
const yearButtons = () => screen.queryAllByRole('button', { ...hidden, name: /^\d{4}$/ });

// A faded-out part is still a Tab stop in the browser: what is not shown must not be there.
const heading = `${new Intl.DateTimeFormat('zh', { month: 'long' }).format(new Date(2026, 4))} 2026`;

test('the year list is there only while choosing a year, and the days only while it is not', async () => {
  const onChange = jest.fn();
  render(
    <AppProviders>
      <MonthCalendar locale="zh" date={new Date(2026, 4, 1)} onChange={onChange} />
    </AppProviders>,
  );
  await settle();
  layOut();
  expect(yearButtons()).toEqual([]);
  expect(dayIds()).toContain('react-native-paper-dates-day-2026-4-31');

  fireEvent.press(screen.getByRole('button', { name: heading }));
  await settle();
  expect(yearButtons().length).toBeGreaterThan(0);
  expect(dayIds()).toEqual([]);
  // The heading that closes the list and the month arrows stay.
  expect(screen.getByRole('button', { name: heading })).toBeTruthy();
  expect(screen.getByTestId('react-native-paper-dates-next-month')).toBeTruthy();

  // The list draws its first rows only in a test; any year in it does.
  fireEvent.press(screen.getByRole('button', { name: '1820' }));
  await settle();
  expect(yearButtons()).toEqual([]);
  expect(dayIds()).toContain('react-native-paper-dates-day-1820-4-1');

  fireEvent.press(screen.getByTestId('react-native-paper-dates-day-1820-4-17'));
  expect(onChange).toHaveBeenCalledWith(new Date(1820, 4, 17, 23, 59, 59, 999));
});

test('the year list holds only the years a day can be picked in', async () => {
  render(
    <AppProviders>
      <MonthCalendar
        locale="zh"
        date={new Date(2026, 4, 1)}
        validRange={{ startDate: new Date(2026, 0, 1), endDate: new Date(2027, 11, 31) }}
        onChange={() => {}}
      />
    </AppProviders>,
  );
  await settle();
  layOut();
  fireEvent.press(screen.getByRole('button', { name: heading }));
  await settle();
  expect(yearButtons().map((button) => button.props.accessibilityLabel ?? '')).toEqual([
    '2026',
    '2027',
  ]);
});

/*
 * Renders library components and records which icon names reach the icon component, which is
 * replaced by a mock. Each case gives a label, an element and, for the pickers, a step that opens
 * further views; the shared test renders the element in `Frame`, runs the step and compares the
 * recorded names with the subset list.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Platform } from 'react-native';
import { Appbar, Checkbox, Chip, PaperProvider } from 'react-native-paper';
import { registerTranslation, zh } from '../ui/date_library';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { testSafeAreaMetrics } from '../test-utils';
import { DateDialog, TimeDialog } from '../ui/picker_dialogs';
import subsetGlyphs from './icon_glyphs.json';
import { appTheme } from './theme';

// Paper and the date pickers draw icons of their own; the subset font must carry those too. Every
// icon name they hand to the icon font while the app's uses of them are rendered is recorded here.
const mockShown = new Set<string>();
// Jest lifts this call above the imports, so the factory may refer to outer variables only if
// their names begin with `mock`. `mockShown` is read when an icon renders, by which time it has
// been set.
jest.mock('@expo/vector-icons/MaterialCommunityIcons', () => {
  const { Text } = jest.requireActual('react-native');
  function RecordingIcon({ name }: { name: string }) {
    mockShown.add(name);
    return <Text>{name}</Text>;
  }
  return { __esModule: true, default: RecordingIcon };
});

registerTranslation('zh', zh);
const noop = () => {};

// The elements in `cases` are created before this runs, but their components render only inside
// the tests and so see 'android'.
beforeAll(() => {
  // The web build takes Paper's non-iOS branches (the back arrow, the Material check box).
  Platform.OS = 'android';
});

function Frame({ children }: { children: React.ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={testSafeAreaMetrics}>
      <PaperProvider theme={appTheme}>{children}</PaperProvider>
    </SafeAreaProvider>
  );
}

const cases: [string, React.ReactElement, (() => void)?][] = [
  [
    'back action',
    <Appbar.Header key="a">
      <Appbar.BackAction onPress={noop} />
    </Appbar.Header>,
  ],
  [
    'check box item, ticked and not',
    <>
      <Checkbox.Item label="a" status="checked" onPress={noop} />
      <Checkbox.Item label="b" status="unchecked" onPress={noop} />
    </>,
  ],
  [
    'selected filter chip',
    <Chip selected onPress={noop} key="c">
      线下
    </Chip>,
  ],
  [
    'date picker, then its typing view and its year list',
    <DateDialog
      key="d"
      locale="zh"
      visible
      date={new Date(2026, 4, 1)}
      onDismiss={noop}
      onConfirm={noop}
    />,
    () => {
      // The first press opens the typing view, the second returns to the calendar, from which the
      // year list is reached.
      fireEvent.press(screen.getByTestId('react-native-paper-dates-toggle-edit'));
      fireEvent.press(screen.getByTestId('react-native-paper-dates-toggle-edit'));
      // The month pages only render once their frame has a size.
      const layout = { nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 700 } } };
      const sized = (node: { props: Record<string, unknown> }) =>
        typeof node.props.onLayout === 'function';
      for (const node of screen.UNSAFE_root.findAll(sized)) fireEvent(node, 'layout', layout);
      fireEvent.press(screen.getAllByLabelText(/2026/)[0]);
    },
  ],
  [
    'time picker, then its keyboard view',
    <TimeDialog
      key="t"
      locale="zh"
      visible
      title="选择时间"
      hours={9}
      minutes={30}
      cancelLabel="取消"
      confirmLabel="确定"
      onDismiss={noop}
      onConfirm={noop}
    />,
    () => fireEvent.press(screen.getByTestId('time-dialog-toggle')),
  ],
];

test.each(cases)('%s draws only glyphs of the subset font', (_name, element, interact) => {
  // The set is shared by all cases; without clearing, names from an earlier case would count for
  // this one.
  mockShown.clear();
  render(<Frame>{element}</Frame>);
  interact?.();
  // Read after the step, so names from the first view and from those it opened are all included.
  const drawn = [...mockShown];
  expect(drawn.length).toBeGreaterThan(0);
  expect(drawn.filter((name) => !subsetGlyphs.includes(name))).toEqual([]);
});

/*
 * Drives the browser version of the pull gesture with synthetic touch, pointer and scroll events.
 * Drags are sent to the frame around the list, found by the list's testID plus "-pull", while
 * scroll events go to the list itself. The checks count onRefresh calls and look for the spinner
 * in the middle of a drag and after it.
 */
import React from 'react';
import { Text } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PULL_THRESHOLD, PullRefreshFlatList, PullRefreshScrollView } from './pull_refresh.web';

const touch = (y: number) => ({ nativeEvent: { touches: [{ pageY: y }] } });
/**
 * The pointer type decides whether the gesture code listens at all, so it can be set for each
 * event.
 */
const pointer = (y: number, pointerType = 'mouse') => ({ nativeEvent: { pageY: y, pointerType } });
const scrolledTo = (y: number) => ({
  nativeEvent: {
    contentOffset: { x: 0, y },
    contentSize: { width: 300, height: 2000 },
    layoutMeasurement: { width: 300, height: 600 },
  },
});
// Raw pull distances: the gesture halves the finger's travel.
const far = PULL_THRESHOLD * 2 + 20;
/**
 * With a threshold of 56, far is 132 px and damps to 66, which reloads; short is 92 px and damps
 * to 46, which does not.
 */
const short = PULL_THRESHOLD * 2 - 20;

type Drag = (target: ReturnType<typeof screen.getByTestId>) => void;

/**
 * Builds a drag to be run later on a target. The move halfway shows that distance is measured from
 * the start and not summed over moves; the end event lists no touches, as when the last finger
 * lifts.
 */
const touchDrag =
  (distance: number): Drag =>
  (target) => {
    fireEvent(target, 'touchStart', touch(100));
    fireEvent(target, 'touchMove', touch(100 + distance / 2));
    fireEvent(target, 'touchMove', touch(100 + distance));
    fireEvent(target, 'touchEnd', { nativeEvent: { touches: [] } });
  };

const mouseDrag =
  (distance: number, pointerType = 'mouse'): Drag =>
  (target) => {
    fireEvent(target, 'pointerDown', pointer(100, pointerType));
    fireEvent(target, 'pointerMove', pointer(100 + distance, pointerType));
    fireEvent(target, 'pointerUp', pointer(100 + distance, pointerType));
  };

/**
 * Returns the outer frame, not the list, because the gesture handlers sit on the frame.
 */
function renderScroll(onRefresh: () => void, refreshing = false) {
  render(
    <PullRefreshScrollView testID="list" refreshing={refreshing} onRefresh={onRefresh}>
      <Text>item</Text>
    </PullRefreshScrollView>,
  );
  return screen.getByTestId('list-pull');
}

describe('web pull-down reload', () => {
  test.each<[string, Drag, number]>([
    ['a long touch pull', touchDrag(far), 1],
    ['a short touch pull', touchDrag(short), 0],
    ['a long mouse drag', mouseDrag(far), 1],
    ['a short mouse drag', mouseDrag(short), 0],
    ['an upward touch drag', touchDrag(-far), 0],
    // A finger also produces pointer events; they must not count as a second drag.
    ['pointer events of a touch', mouseDrag(far, 'touch'), 0],
  ])('%s reloads %i time(s)', (_name, drag, calls) => {
    const onRefresh = jest.fn();
    drag(renderScroll(onRefresh));
    expect(onRefresh).toHaveBeenCalledTimes(calls);
  });

  test('a pull does nothing while the list is scrolled down, and counts again at the top', () => {
    const onRefresh = jest.fn();
    const frame = renderScroll(onRefresh);
    // The gesture code learns the offset only from scroll events, so this one must come before the
    // drag for the pull to be ignored.
    fireEvent.scroll(screen.getByTestId('list'), scrolledTo(120));
    touchDrag(far)(frame);
    expect(onRefresh).not.toHaveBeenCalled();
    fireEvent.scroll(screen.getByTestId('list'), scrolledTo(0));
    touchDrag(far)(frame);
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  test('a drag that leaves the list or is cancelled does not reload', () => {
    const onRefresh = jest.fn();
    const frame = renderScroll(onRefresh);
    // Both drags pass the threshold before they are broken off. The pointerUp and touchEnd that
    // follow must find no drag left, or the release would still reload.
    fireEvent(frame, 'pointerDown', pointer(100));
    fireEvent(frame, 'pointerMove', pointer(100 + far));
    fireEvent(frame, 'pointerLeave', pointer(100 + far));
    fireEvent(frame, 'pointerUp', pointer(100 + far));
    fireEvent(frame, 'touchStart', touch(100));
    fireEvent(frame, 'touchMove', touch(100 + far));
    fireEvent(frame, 'touchCancel', { nativeEvent: { touches: [] } });
    fireEvent(frame, 'touchEnd', { nativeEvent: { touches: [] } });
    expect(onRefresh).not.toHaveBeenCalled();
  });

  test('while a reload runs the spinner shows and a new pull starts nothing', () => {
    const onRefresh = jest.fn();
    // Refreshing is true from the first render, so the spinner shows without a pull. The long pull
    // still ends past the threshold, and only the refreshing check on release holds the call back.
    const frame = renderScroll(onRefresh, true);
    expect(screen.getByTestId('pull-refresh-indicator')).toBeTruthy();
    touchDrag(far)(frame);
    expect(onRefresh).not.toHaveBeenCalled();
  });

  test('the spinner follows the pull and goes away on release', () => {
    const frame = renderScroll(jest.fn());
    expect(screen.queryByTestId('pull-refresh-indicator')).toBeNull();
    fireEvent(frame, 'touchStart', touch(100));
    fireEvent(frame, 'touchMove', touch(100 + far));
    expect(screen.getByTestId('pull-refresh-indicator')).toBeTruthy();
    // Refreshing stays false here because onRefresh is a bare mock, so after the release nothing
    // keeps the spinner up.
    fireEvent(frame, 'touchEnd', { nativeEvent: { touches: [] } });
    expect(screen.queryByTestId('pull-refresh-indicator')).toBeNull();
  });

  test('the list form reloads on a pull and still passes scroll events on', () => {
    const onRefresh = jest.fn();
    const onScroll = jest.fn();
    render(
      <PullRefreshFlatList
        testID="flat"
        data={['a', 'b']}
        renderItem={({ item }) => <Text>{item}</Text>}
        refreshing={false}
        onRefresh={onRefresh}
        onScroll={onScroll}
      />,
    );
    // The wrapper puts its own scroll handler on the list, so the caller's onScroll runs only if
    // that handler forwards the event. An offset of 0 keeps the list at its top for the pull
    // below.
    fireEvent.scroll(screen.getByTestId('flat'), scrolledTo(0));
    expect(onScroll).toHaveBeenCalledTimes(1);
    touchDrag(far)(screen.getByTestId('flat-pull'));
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });
});

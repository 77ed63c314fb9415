import { act, renderHook } from '@testing-library/react-native';
import { FOLLOW_SETTLE_MS, useFollowEnd, type ScrollsToEnd } from './follow_end';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function setup() {
  const scroller: ScrollsToEnd = { scrollToEnd: jest.fn() };
  const view = renderHook(() => useFollowEnd({ current: { getNativeScrollRef: () => scroller } }));
  const calls = () => (scroller.scrollToEnd as jest.Mock).mock.calls.length;
  return { view, follow: () => view.result.current, calls };
}

const frame = () => act(() => jest.advanceTimersByTime(20));

test('scrolls after the next frame, then again for each size change until the list settles', () => {
  const { follow, calls } = setup();
  follow().onContentSizeChange();
  expect(calls()).toBe(0); // nothing asked for yet

  act(() => follow().request());
  frame();
  expect(calls()).toBe(1);
  follow().onContentSizeChange();
  follow().onLayout();
  expect(calls()).toBe(3);

  // Each change restarts the wait: following lasts while the rows keep being measured.
  act(() => jest.advanceTimersByTime(FOLLOW_SETTLE_MS - 50));
  follow().onContentSizeChange();
  act(() => jest.advanceTimersByTime(FOLLOW_SETTLE_MS - 50));
  follow().onContentSizeChange();
  expect(calls()).toBe(5);

  act(() => jest.advanceTimersByTime(FOLLOW_SETTLE_MS));
  follow().onContentSizeChange();
  expect(calls()).toBe(5);
});

test.each<[string, (run: ReturnType<typeof setup>) => void]>([
  ['a drag', (run) => run.follow().onScrollBeginDrag()],
  ['leaving the page', (run) => run.view.unmount()],
])('%s ends the following', (_name, end) => {
  const run = setup();
  act(() => run.follow().request());
  frame();
  expect(run.calls()).toBe(1);
  end(run);
  run.follow().onContentSizeChange();
  frame();
  expect(run.calls()).toBe(1);
});

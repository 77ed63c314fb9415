/*
 * Exercises the three hooks through bare hook renders, including how each behaves after unmount.
 * The tests hold on to refs, flag objects and run checks from earlier renders and call them later,
 * as code resuming after an await would. What such a stale handle answers is the main thing being
 * checked.
 */
import { act, renderHook } from '@testing-library/react-native';
import { useBusyFlag, useLatestOnly, useMounted } from './guarded_async';

test('useMounted is true while mounted and false once unmounted', () => {
  const { result, unmount } = renderHook(() => useMounted());
  // Keeps the ref object, not its value, so the read after unmount sees what the cleanup wrote.
  const mounted = result.current;
  expect(mounted.current).toBe(true);
  unmount();
  expect(mounted.current).toBe(false);
});

describe('useBusyFlag', () => {
  // An undefined argument triggers the parameter's default, hence the expected false.
  test.each([undefined, false, true])('starts as given (%s)', (initial) => {
    const { result } = renderHook(() => useBusyFlag(initial));
    expect(result.current.active).toBe(initial ?? false);
    expect(result.current.isActive()).toBe(initial ?? false);
  });

  test('the ref side changes at once, the state side on the next render', () => {
    const seen: boolean[] = [];
    const { result } = renderHook(() => {
      const busy = useBusyFlag();
      seen.push(busy.active);
      return busy;
    });
    const first = result.current;
    act(() => {
      first.set(true);
      // A second guard in the same tick already sees it, before any redraw.
      expect(first.isActive()).toBe(true);
      // `active` was captured when this object was built, so it stays false here; the redraw comes
      // when act ends.
      expect(first.active).toBe(false);
    });
    expect(result.current.active).toBe(true);
    // A stale object from an older render still reads the current ref.
    expect(first.isActive()).toBe(true);
    expect(seen.at(-1)).toBe(true);
    act(() => result.current.set(false));
    expect(result.current.active).toBe(false);
    expect(first.isActive()).toBe(false);
  });

  test('after unmount a set is ignored and warns about nothing', () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    const { result, unmount } = renderHook(() => useBusyFlag());
    const busy = result.current;
    act(() => busy.set(true));
    unmount();
    busy.set(false);
    // Still true because the mounted check returns before either the ref or the state is written.
    expect(busy.isActive()).toBe(true);
    expect(error).not.toHaveBeenCalled();
    error.mockRestore();
  });
});

describe('useLatestOnly', () => {
  test('only the newest run begun is current', () => {
    const { result } = renderHook(() => useLatestOnly());
    const first = result.current.begin();
    expect(first()).toBe(true);
    // Raises the shared counter from 1 to 2, so the first check now compares 1 with 2 and fails.
    const second = result.current.begin();
    expect(first()).toBe(false);
    expect(second()).toBe(true);
  });

  test('a run stays current across redraws, and no run is current after unmount', () => {
    const { result, rerender, unmount } = renderHook(() => useLatestOnly());
    const run = result.current.begin();
    rerender({});
    expect(run()).toBe(true);
    unmount();
    expect(run()).toBe(false);
  });
});

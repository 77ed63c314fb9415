/*
 * Drives the native hook with a stubbed AccessibilityInfo: first the setting read at mount, then a
 * change event, then the release of the subscription on unmount.
 */
import { act, renderHook } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';
import { useReducedMotion } from './reduced_motion.native';

test('follows the system setting, also when it changes while shown', async () => {
  let changed: ((enabled: boolean) => void) | undefined;
  const remove = jest.fn();
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
  jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation((_event, handler) => {
    changed = handler as unknown as (enabled: boolean) => void;
    return { remove } as unknown as ReturnType<typeof AccessibilityInfo.addEventListener>;
  });
  const { result, unmount } = renderHook(() => useReducedMotion());
  // The mocked read resolves in a microtask, so an empty async act lets its state update land
  // before the first check.
  await act(async () => undefined);
  expect(result.current).toBe(true);
  act(() => changed?.(false));
  expect(result.current).toBe(false);
  unmount();
  expect(remove).toHaveBeenCalled();
});

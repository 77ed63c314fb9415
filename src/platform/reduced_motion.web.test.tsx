/*
 * Runs the browser hook against a fake media query list whose listeners sit in a set, so the test
 * can fire a change and see the hook unsubscribe.
 */
import { act, renderHook } from '@testing-library/react-native';
import { useReducedMotion } from './reduced_motion.web';

test('follows the browser setting, also when it changes while shown', () => {
  const listeners = new Set<() => void>();
  const list = {
    matches: true,
    addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
  };
  const matchMedia = jest.fn(() => list);
  Object.defineProperty(window, 'matchMedia', { value: matchMedia, configurable: true });
  try {
    const { result, unmount } = renderHook(() => useReducedMotion());
    expect(matchMedia).toHaveBeenCalledWith('(prefers-reduced-motion: reduce)');
    expect(result.current).toBe(true);
    list.matches = false;
    // The hook's listener takes no event and rereads list.matches, so the field has to change
    // before the call.
    act(() => listeners.forEach((listener) => listener()));
    expect(result.current).toBe(false);
    unmount();
    expect(listeners.size).toBe(0);
  } finally {
    // Runs after a failed check too, so the stub does not reach later tests.
    Object.defineProperty(window, 'matchMedia', { value: undefined, configurable: true });
  }
});

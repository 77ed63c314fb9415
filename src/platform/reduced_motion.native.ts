/*
 * Starts from false, then takes the value the system reports and follows its change events until
 * unmount.
 */
import { useEffect, useState } from 'react';
import { AccessibilityInfo } from 'react-native';

export function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(false);
  useEffect(() => {
    let live = true;
    AccessibilityInfo.isReduceMotionEnabled()
      .then((enabled) => {
        // The read may settle after unmount, when removing the subscription no longer helps; the
        // flag drops that late answer.
        if (live) setReduced(enabled);
      })
      // Unknown: keep the motion, as the system does by default.
      .catch(() => undefined);
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', setReduced);
    return () => {
      live = false;
      subscription.remove();
    };
  }, []);
  return reduced;
}

export const nativeMotionDriver = true;

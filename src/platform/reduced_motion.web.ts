/*
 * Reads the reduced-motion media query for the first render and rereads it on change events;
 * without matchMedia the answer stays false.
 */
import { useEffect, useState } from 'react';

const query = '(prefers-reduced-motion: reduce)';

function media(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(query)
    : null;
}

export function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(() => media()?.matches ?? false);
  useEffect(() => {
    const list = media();
    if (list === null) return;
    const update = () => setReduced(list.matches);
    // Picks up a change made between the first render and this effect, before any listener was
    // attached.
    update();
    list.addEventListener('change', update);
    return () => list.removeEventListener('change', update);
  }, []);
  return reduced;
}

export const nativeMotionDriver = false;

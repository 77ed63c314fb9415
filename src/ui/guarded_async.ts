import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

/** A ref that is true while the component is mounted. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    // Set again in the effect: a remount (strict mode, fast refresh) runs the cleanup first.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** A busy flag that is state (for rendering) and ref (for re-checks after awaits) at once. */
export interface BusyFlag {
  /** State value, use in render. */
  readonly active: boolean;
  /** Ref value, use in guards and after awaits. */
  isActive(): boolean;
  /** Sets both; ignored after unmount. */
  set(next: boolean): void;
}

export function useBusyFlag(initial = false): BusyFlag {
  const [active, setActive] = useState(initial);
  const ref = useRef(initial);
  const mounted = useMounted();
  const isActive = useCallback(() => ref.current, []);
  const set = useCallback(
    (next: boolean) => {
      if (!mounted.current) return;
      ref.current = next;
      setActive(next);
    },
    [mounted],
  );
  return useMemo(() => ({ active, isActive, set }), [active, isActive, set]);
}

/** "The newest request wins": begin() returns isCurrent(), true while this run is the newest begun and the screen is mounted. */
export interface LatestRunner {
  begin(): () => boolean;
}

export function useLatestOnly(): LatestRunner {
  const mounted = useMounted();
  const newest = useRef(0);
  return useMemo(
    () => ({
      begin() {
        const run = ++newest.current;
        return () => mounted.current && run === newest.current;
      },
    }),
    [mounted],
  );
}

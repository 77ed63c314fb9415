import React, {
  Suspense,
  createContext,
  useCallback,
  useContext,
  useEffect,
  useState,
} from 'react';

// Never settles: while it is thrown, React keeps the last drawn children (hidden) and skips them.
const never: PromiseLike<never> = { then: () => never };

function Suspender({ frozen, children }: { frozen: boolean; children: React.ReactNode }) {
  if (frozen) throw never;
  return <>{children}</>;
}

/** Holds the nearest freeze open; the returned function lets go (once). */
type Hold = () => () => void;
const HoldContext = createContext<Hold>(() => () => {});

export interface FreezeProps {
  frozen: boolean;
  children: React.ReactNode;
}

/**
 * While `frozen`, the children stay mounted with their state but are not drawn again: updates
 * they receive (their own state, context, new props) wait until the freeze ends. React hides
 * frozen host views, so freeze only what is off screen anyway. A child that holds the freeze
 * (`useFreezeHold`) is drawn as if it were not frozen until it lets go.
 */
export function Freeze({ frozen, children }: FreezeProps): React.ReactElement {
  const [holds, setHolds] = useState(0);
  const hold = useCallback<Hold>(() => {
    setHolds((n) => n + 1);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      setHolds((n) => n - 1);
    };
  }, []);
  return (
    <HoldContext.Provider value={hold}>
      <Suspense fallback={null}>
        <Suspender frozen={frozen && holds === 0}>{children}</Suspender>
      </Suspense>
    </HoldContext.Provider>
  );
}

/**
 * Keeps the nearest freeze open from the returned function's call until a draw in which `busy`
 * is false has been committed: work started off screen (a load) is drawn when it ends, not when
 * the screen is shown. `ends` grows each time the work ends, so that work which began and ended
 * within one draw lets go too.
 */
export function useFreezeHold(busy: boolean, ends = 0): () => void {
  const hold = useContext(HoldContext);
  const [release] = useState(() => ({ current: null as (() => void) | null }));
  useEffect(() => {
    if (!busy && release.current) {
      release.current();
      release.current = null;
    }
  }, [busy, ends, release]);
  useEffect(
    () => () => {
      release.current?.();
      release.current = null;
    },
    [release],
  );
  return useCallback(() => {
    release.current ??= hold();
  }, [hold, release]);
}

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { errorText } from './error_text';
import { useFreezeHold } from './freeze';
import { useBusyFlag, useLatestOnly, useMounted } from './guarded_async';

export interface LoaderOptions<T> {
  /**
   * A new value starts a load; the first value is the page's first load. The data shown stays
   * until the new reply arrives.
   */
  reloadKey?: unknown;
  /** A new load hides the previous failure at its start (default: the failure stays until a reply). */
  clearErrorOnStart?: boolean;
  /** Runs with the newest reply, in the same state change that shows it. */
  onLoaded?: (value: T) => void;
}

export interface Loader<T, A> {
  /** The newest reply; absent until the first one arrives, kept when a later load fails. */
  data: T | undefined;
  /** The text of the newest load's failure; cleared by a reply. */
  error: string | null;
  /** A load runs (the newest one begun). */
  loading: boolean;
  /** The same, read at once: for guards re-checked after awaits. */
  isLoading(): boolean;
  /** The pull-to-refresh spinner: from a pull until that pull's load ends. */
  pulling: boolean;
  /** Starts a load; ends when it has ended, never fails. Loads may overlap: the newest begun wins. */
  load(arg?: A): Promise<void>;
  /** `load` with the pull spinner shown while it runs. */
  refresh(arg?: A): Promise<void>;
}

/**
 * Every screen's data goes through here: load, retry, pull to refresh, reload on a key, and only
 * the newest load's outcome shown, only while the screen is mounted.
 */
export function useLoader<T, A = void>(
  fetch: (arg?: A) => Promise<T>,
  { reloadKey, clearErrorOnStart = false, onLoaded }: LoaderOptions<T> = {},
): Loader<T, A> {
  const [data, setData] = useState<T | undefined>(undefined);
  const [error, setError] = useState<string | null>(null);
  const [pulling, setPulling] = useState(false);
  const { active: loading, isActive: isLoading, set: setLoading } = useBusyFlag(true);
  const latest = useLatestOnly();
  const mounted = useMounted();
  // Off screen, the reply is drawn when it arrives, so showing the screen later costs nothing.
  const [ends, setEnds] = useState(0);
  const holdFreeze = useFreezeHold(loading, ends);
  // Read at call time: callers pass fresh closures on every render.
  const fetchRef = useRef(fetch);
  const onLoadedRef = useRef(onLoaded);
  fetchRef.current = fetch;
  onLoadedRef.current = onLoaded;

  const load = useCallback(
    async (arg?: A) => {
      const isCurrent = latest.begin();
      holdFreeze();
      setLoading(true);
      if (clearErrorOnStart) setError(null);
      try {
        const value = await fetchRef.current(arg);
        if (!isCurrent()) return;
        setData(() => value);
        setError(null);
        onLoadedRef.current?.(value);
      } catch (failure) {
        if (isCurrent()) setError(errorText(failure));
      } finally {
        if (isCurrent()) {
          setLoading(false);
          setEnds((n) => n + 1);
        }
      }
    },
    [latest, setLoading, clearErrorOnStart, holdFreeze],
  );

  const refresh = useCallback(
    async (arg?: A) => {
      setPulling(true);
      try {
        await load(arg);
      } finally {
        if (mounted.current) setPulling(false);
      }
    },
    [load, mounted],
  );

  useEffect(() => {
    void load();
  }, [reloadKey, load]);

  return useMemo(
    () => ({
      data,
      error,
      loading,
      isLoading,
      pulling,
      load,
      refresh,
    }),
    [data, error, loading, isLoading, pulling, load, refresh],
  );
}

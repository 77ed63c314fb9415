import { useCallback, useEffect, useMemo, useRef, type RefObject } from 'react';
import { useMounted } from './guarded_async';

/** The one call of a scroll view this needs. */
export interface ScrollsToEnd {
  scrollToEnd(options?: { animated?: boolean }): void;
}

/** A list that lends out its scroll view, as FlatList does. */
export interface ListWithScrollView {
  getNativeScrollRef(): unknown;
}

function scrollView(list: ListWithScrollView | null): ScrollsToEnd | null {
  const view = list?.getNativeScrollRef();
  return typeof view === 'object' && view !== null && 'scrollToEnd' in view
    ? (view as ScrollsToEnd)
    : null;
}

/** How long the end is kept in view after the content last changed size. */
export const FOLLOW_SETTLE_MS = 600;

export interface FollowEnd {
  /** Scrolls to the end after the next frame, and again whenever the content grows meanwhile. */
  request(): void;
  /** Hand these to the list. */
  onContentSizeChange(): void;
  onLayout(): void;
  /** The user took over: stop following. */
  onScrollBeginDrag(): void;
}

/**
 * Brings a list to its end and keeps it there while it settles. A virtualised list's own
 * scrollToEnd aims at an end estimated from the rows measured so far and stops short, so this
 * scrolls its scroll view to the content's real end instead, and again on each change of the
 * content's size (rows built and measured, the list's own height), until nothing has changed for
 * a moment or the user drags.
 */
export function useFollowEnd(list: RefObject<ListWithScrollView | null>): FollowEnd {
  const mounted = useMounted();
  const following = useRef(false);
  const settle = useRef<ReturnType<typeof setTimeout> | null>(null);

  const stop = useCallback(() => {
    following.current = false;
    if (settle.current !== null) clearTimeout(settle.current);
    settle.current = null;
  }, []);

  const scroll = useCallback(() => {
    if (!following.current || !mounted.current) return;
    scrollView(list.current)?.scrollToEnd({ animated: true });
    if (settle.current !== null) clearTimeout(settle.current);
    settle.current = setTimeout(stop, FOLLOW_SETTLE_MS);
  }, [list, mounted, stop]);

  useEffect(() => stop, [stop]);

  return useMemo(
    () => ({
      request() {
        following.current = true;
        requestAnimationFrame(scroll);
      },
      onContentSizeChange: scroll,
      onLayout: scroll,
      onScrollBeginDrag: stop,
    }),
    [scroll, stop],
  );
}

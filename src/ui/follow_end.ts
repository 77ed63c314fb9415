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

/** What the list's events report, as far as this reads them. */
export interface ScrollMetrics {
  contentOffset: { y: number };
  contentSize: { height: number };
  layoutMeasurement: { height: number };
}

export interface FollowEnd {
  /** Scrolls to the end after the next frame, and again whenever the content grows meanwhile. */
  request(): void;
  /** Hand these to the list. */
  onContentSizeChange(width: number, height: number): void;
  onLayout(event: { nativeEvent: { layout: { height: number } } }): void;
  onScroll(event: { nativeEvent: ScrollMetrics }): void;
  /** The user took over: stop following. */
  onScrollBeginDrag(): void;
}

/**
 * Brings a list to its end and keeps it there while it settles. A virtualised list's own
 * scrollToEnd aims at an end estimated from the rows measured so far and stops short, so this
 * scrolls its scroll view to the content's real end instead, and again on each change of the
 * content's size (rows built and measured, the list's own height), until nothing has changed for
 * a moment or the user drags. A list that sits at its end when it grows or shrinks is taken along
 * too, however late the change comes, and one that has not reached its end when things settle
 * (a smooth scroll cut short) is put there at once. Only an end within a screen is scrolled to
 * smoothly; one further away is jumped to.
 */
export function useFollowEnd(list: RefObject<ListWithScrollView | null>): FollowEnd {
  const mounted = useMounted();
  const following = useRef(false);
  const settle = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Heights as last reported; the content's is unknown (0) until the list reports it.
  const metrics = useRef({ offset: 0, viewport: 0, content: 0 });

  const atEnd = useCallback(() => {
    const { offset, viewport, content } = metrics.current;
    // A list shorter than its box has no end to keep: opening one does not scroll it.
    return content > viewport && offset + viewport >= content - 1;
  }, []);

  const stop = useCallback(() => {
    following.current = false;
    if (settle.current !== null) clearTimeout(settle.current);
    settle.current = null;
  }, []);

  const scroll = useCallback(() => {
    if (!following.current || !mounted.current) return;
    // A smooth scroll toward an end more than a screen away chases it while the rows on the way
    // are built and push it further: jump there, and animate only a short last stretch.
    const { offset, viewport, content } = metrics.current;
    const far = content - viewport - offset > viewport;
    scrollView(list.current)?.scrollToEnd({ animated: !far });
    if (settle.current !== null) clearTimeout(settle.current);
    settle.current = setTimeout(() => {
      const short = !atEnd() && metrics.current.content > metrics.current.viewport;
      stop();
      if (short && mounted.current) scrollView(list.current)?.scrollToEnd({ animated: false });
    }, FOLLOW_SETTLE_MS);
  }, [atEnd, list, mounted, stop]);

  // Size changes of a list at its end keep it there, following or not.
  const resized = useCallback(
    (wasAtEnd: boolean) => {
      if (wasAtEnd) following.current = true;
      scroll();
    },
    [scroll],
  );

  useEffect(() => stop, [stop]);

  return useMemo(
    () => ({
      request() {
        following.current = true;
        requestAnimationFrame(scroll);
      },
      onContentSizeChange(_width, height) {
        const wasAtEnd = atEnd();
        metrics.current.content = height;
        resized(wasAtEnd);
      },
      onLayout(event) {
        const wasAtEnd = atEnd();
        metrics.current.viewport = event.nativeEvent.layout.height;
        resized(wasAtEnd);
      },
      onScroll(event) {
        const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
        metrics.current = {
          offset: contentOffset.y,
          viewport: layoutMeasurement.height,
          content: contentSize.height,
        };
      },
      onScrollBeginDrag: stop,
    }),
    [atEnd, resized, scroll, stop],
  );
}

/*
 * Builds pull-down reload for a browser around ScrollView and FlatList. A frame around the list
 * receives touch and pointer events, and a hook turns them into calls on a PullTracker and copies
 * the damped distance into state. That state shifts the list down and places the spinner, while
 * the list's scroll events supply the offset that decides whether a pull counts. A release past
 * the threshold calls onRefresh unless a reload is already running.
 */
import React, { useRef, useState } from 'react';
import { ActivityIndicator, FlatList, ScrollView, StyleSheet, View } from 'react-native';
import type {
  GestureResponderEvent,
  NativeScrollEvent,
  NativeSyntheticEvent,
  PointerEvent,
} from 'react-native';

// RefreshControl does nothing in a browser, so the pull-down gesture is tracked here by hand.

import type {
  PullRefreshFlatListProps,
  PullRefreshProps,
  PullRefreshScrollViewProps,
} from './pull_refresh_props';

export type { PullRefreshFlatListProps, PullRefreshProps, PullRefreshScrollViewProps };

/** Pull distance (after damping) at which a release starts a reload. */
export const PULL_THRESHOLD = 56;
/**
 * Applies after damping, so the list stops following once the finger has moved 192 px.
 */
const PULL_MAX = 96;
const DAMPING = 0.5;
const SPINNER_OFFSET = 44;

/** Follows one drag: it counts only while the list is scrolled to its top. */
export class PullTracker {
  /**
   * Null means that no drag counts: before a press, after a release, or when the drag began with
   * the list scrolled down.
   */
  private _startY: number | null = null;
  distance = 0;

  /**
   * A drag begun below the top stays ignored until its end, even if the list reaches the top on
   * the way.
   */
  start(y: number, atTop: boolean): void {
    this._startY = atTop ? y : null;
    this.distance = 0;
  }

  move(y: number, atTop: boolean): number {
    if (this._startY === null) return 0;
    if (!atTop) {
      // The list scrolled under the finger: measure again from here.
      this._startY = y;
      this.distance = 0;
      return 0;
    }
    // From a start at 100, a finger at 232 gives 132 * 0.5 = 66; one at 400 would give 150 and is
    // held at 96; one above the start gives 0.
    this.distance = Math.min(PULL_MAX, Math.max(0, (y - this._startY) * DAMPING));
    return this.distance;
  }

  /** Ends the drag; true when it was pulled far enough to reload. */
  end(): boolean {
    // Must be worked out before cancel, which clears both fields it reads.
    const fire = this._startY !== null && this.distance >= PULL_THRESHOLD;
    this.cancel();
    return fire;
  }

  cancel(): void {
    this._startY = null;
    this.distance = 0;
  }
}

function clearSelection(): void {
  if (typeof window !== 'undefined' && typeof window.getSelection === 'function') {
    window.getSelection()?.removeAllRanges();
  }
}

type ScrollHandler = ((event: NativeSyntheticEvent<NativeScrollEvent>) => void) | undefined;

/**
 * The offset lives in a ref, so scrolling causes no render of its own and the handlers read the
 * latest value. The distance is state because it moves the list and the spinner.
 */
function usePullGesture(refreshing: boolean, onRefresh: () => void, onScroll: ScrollHandler) {
  const tracker = useRef(new PullTracker());
  const offset = useRef(0);
  const [distance, setDistance] = useState(0);

  const begin = (y: number) => {
    // Elastic overscroll can report a negative offset, which also counts as the top.
    tracker.current.start(y, offset.current <= 0);
    setDistance(0);
  };
  const follow = (y: number) => {
    const pulled = tracker.current.move(y, offset.current <= 0);
    // A mouse drag would otherwise select the text it passes over.
    if (pulled > 0) clearSelection();
    setDistance(pulled);
  };
  const finish = () => {
    const fire = tracker.current.end();
    setDistance(0);
    // The drag has already been cleared here, so a pull made during a reload is dropped and not
    // kept for later.
    if (fire && !refreshing) onRefresh();
  };
  const cancel = () => {
    tracker.current.cancel();
    setDistance(0);
  };

  // Follows the first finger only. Null means the event lists no touches, and the caller then
  // skips it.
  const touchY = (event: GestureResponderEvent): number | null => {
    const touch = event.nativeEvent.touches?.[0];
    return touch ? touch.pageY : null;
  };
  // Touch arrives as touch events; pointer events serve the mouse (and pen) only, so one drag
  // is never counted twice.
  const byMouse = (event: PointerEvent): boolean => event.nativeEvent.pointerType !== 'touch';

  const handlers = {
    onTouchStart: (event: GestureResponderEvent) => {
      const y = touchY(event);
      if (y !== null) begin(y);
    },
    onTouchMove: (event: GestureResponderEvent) => {
      const y = touchY(event);
      if (y !== null) follow(y);
    },
    onTouchEnd: finish,
    onTouchCancel: cancel,
    onPointerDown: (event: PointerEvent) => {
      if (byMouse(event)) begin(event.nativeEvent.pageY);
    },
    // Mouse moves with no button pressed arrive here too; the tracker has no start then and
    // answers 0.
    onPointerMove: (event: PointerEvent) => {
      if (byMouse(event)) follow(event.nativeEvent.pageY);
    },
    onPointerUp: (event: PointerEvent) => {
      if (byMouse(event)) finish();
    },
    onPointerCancel: (event: PointerEvent) => {
      if (byMouse(event)) cancel();
    },
    // The button may be released outside the frame, where no pointerUp would reach it, so leaving
    // drops the drag.
    onPointerLeave: (event: PointerEvent) => {
      if (byMouse(event)) cancel();
    },
  };

  // Takes the place of the caller's onScroll on the list, so it has to pass the event on after
  // noting the offset.
  const scrolled = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = event.nativeEvent.contentOffset.y;
    onScroll?.(event);
  };

  return { handlers, distance, scrolled };
}

function PullIndicator({
  distance,
  refreshing,
  color,
}: {
  distance: number;
  refreshing: boolean;
  color?: string;
}): React.JSX.Element | null {
  if (!refreshing && distance <= 0) return null;
  // At distance 0 the top would be -36, the spinner's own height, so it slides in from just above
  // the frame, which clips it. At the threshold of 56 it stands at 20; during a reload it rests at
  // 8.
  const top = refreshing ? 8 : distance - SPINNER_OFFSET + 8;
  const ready = distance >= PULL_THRESHOLD;
  return (
    <View
      testID="pull-refresh-indicator"
      pointerEvents="none"
      style={[styles.indicator, { top, opacity: refreshing || ready ? 1 : 0.5 }]}
    >
      <ActivityIndicator size="small" color={color} animating={refreshing || ready} />
    </View>
  );
}

export function PullRefreshScrollView({
  refreshing,
  onRefresh,
  color,
  onScroll,
  style,
  testID,
  ...rest
}: PullRefreshScrollViewProps): React.JSX.Element {
  // The transform comes last in the list's style, so it overrides a transform given by the caller.
  const pull = usePullGesture(refreshing, onRefresh, onScroll);
  return (
    <View style={styles.frame} testID={testID ? `${testID}-pull` : undefined} {...pull.handlers}>
      <ScrollView
        {...rest}
        testID={testID}
        style={[styles.fill, style, { transform: [{ translateY: pull.distance }] }]}
        onScroll={pull.scrolled}
        scrollEventThrottle={rest.scrollEventThrottle ?? 16}
      />
      <PullIndicator distance={pull.distance} refreshing={refreshing} color={color} />
    </View>
  );
}

export function PullRefreshFlatList<T>({
  refreshing,
  onRefresh,
  color,
  onScroll,
  style,
  testID,
  ...rest
}: PullRefreshFlatListProps<T>): React.JSX.Element {
  const pull = usePullGesture(refreshing, onRefresh, onScroll);
  return (
    <View style={styles.frame} testID={testID ? `${testID}-pull` : undefined} {...pull.handlers}>
      <FlatList
        {...rest}
        testID={testID}
        style={[styles.fill, style, { transform: [{ translateY: pull.distance }] }]}
        onScroll={pull.scrolled}
        scrollEventThrottle={rest.scrollEventThrottle ?? 16}
      />
      <PullIndicator distance={pull.distance} refreshing={refreshing} color={color} />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, overflow: 'hidden' },
  fill: { flex: 1 },
  indicator: {
    position: 'absolute',
    alignSelf: 'center',
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 3,
    shadowColor: '#000000',
    shadowOpacity: 0.15,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
  },
});

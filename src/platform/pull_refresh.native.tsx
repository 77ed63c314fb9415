/*
 * Wraps ScrollView and FlatList so that a pull runs the caller's load through the system
 * RefreshControl. The shared pull props are taken out, and the rest go to the wrapped component.
 */
import React from 'react';
import { FlatList, RefreshControl, ScrollView } from 'react-native';
import type {
  PullRefreshFlatListProps,
  PullRefreshProps,
  PullRefreshScrollViewProps,
} from './pull_refresh_props';

export type { PullRefreshFlatListProps, PullRefreshProps, PullRefreshScrollViewProps };

export function PullRefreshScrollView({
  refreshing,
  onRefresh,
  color,
  ...rest
}: PullRefreshScrollViewProps): React.JSX.Element {
  // The control follows the spread, so it replaces any refreshControl in rest. Android reads the
  // colors list and iOS reads tintColor; without a color both stay undefined.
  return (
    <ScrollView
      {...rest}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={onRefresh}
          colors={color ? [color] : undefined}
          tintColor={color}
        />
      }
    />
  );
}

export function PullRefreshFlatList<T>({
  refreshing,
  onRefresh,
  color,
  ...rest
}: PullRefreshFlatListProps<T>): React.JSX.Element {
  return (
    <FlatList
      {...rest}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={onRefresh}
          colors={color ? [color] : undefined}
          tintColor={color}
        />
      }
    />
  );
}

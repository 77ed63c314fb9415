import React from 'react';
import { FlatList, RefreshControl, ScrollView } from 'react-native';
import type { FlatListProps, ScrollViewProps } from 'react-native';

export interface PullRefreshProps {
  refreshing: boolean;
  onRefresh: () => void;
  /** Colour of the spinner. */
  color?: string;
}

export type PullRefreshScrollViewProps = ScrollViewProps &
  PullRefreshProps & { ref?: React.Ref<ScrollView> };

export type PullRefreshFlatListProps<T> = FlatListProps<T> &
  PullRefreshProps & { ref?: React.Ref<FlatList<T>> };

export function PullRefreshScrollView({
  refreshing,
  onRefresh,
  color,
  ...rest
}: PullRefreshScrollViewProps): React.JSX.Element {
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
